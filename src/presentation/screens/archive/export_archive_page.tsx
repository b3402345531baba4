import { AppBars } from '../../widgets/app_bar';

export function ExportArchivePage() {
  return <AppBars title="Архив выгрузок" back />;
}
