import { AppBars } from '../../widgets/app_bar';

export function FtpUploadHistoryPage() {
  return <AppBars title="История выгрузок" back />;
}
