import type { ReactNode } from 'react';
import { AppInfoToken } from '../../domain/injects/app_info_token';
import { useFirstScreenMark } from '../toolkit/first_screen';
import { useService } from '../toolkit/services';
import { AppBars } from '../widgets/app_bar';
import { PortMatrixReaderCard } from '../widgets/port_matrix_reader_card';
import styles from './placeholders.module.css';

// Screens of the next versions stand here meanwhile; none of them pretends to work.
export const COMING_TEXT = 'Этот экран появится в следующей версии приложения.';

function Placeholder({ bar, children }: { bar: ReactNode; children?: ReactNode }) {
  return (
    <div className={styles.page} data-testid="placeholder">
      {bar}
      <div className={styles.body}>
        <p className={styles.muted}>{COMING_TEXT}</p>
        {children}
      </div>
    </div>
  );
}

export function versionText(info: { versionName: string; buildNumber: string }): string {
  return `Версия ${info.versionName} (${info.buildNumber})`;
}

export function SplashPlaceholder() {
  const info = useService(AppInfoToken);
  useFirstScreenMark();
  return (
    <div className={styles.page} data-testid="splash">
      <div className={styles.body}>
        <div className={styles.name}>lumafold</div>
        <p className={styles.muted}>{COMING_TEXT}</p>
        <p className={styles.muted}>{versionText(info)}</p>
      </div>
    </div>
  );
}

export function AuthPlaceholder() {
  return <Placeholder bar={<AppBars title="Авторизация" />} />;
}

export function ScanHomePlaceholder() {
  return <Placeholder bar={<AppBars title="Сканирование" titleAtStart scanLog />} />;
}

export function SettingsPlaceholder() {
  return (
    <Placeholder bar={<AppBars title="Настройки" titleAtStart />}>
      <PortMatrixReaderCard />
    </Placeholder>
  );
}

export function VisitPlaceholder() {
  return <Placeholder bar={<AppBars title="ТТ" titleAtStart scanLog />} />;
}

export function HistoryPlaceholder() {
  return <Placeholder bar={<AppBars title="ТТ которые уже посетили" back titleAtStart />} />;
}

export function QrScanPlaceholder() {
  return <Placeholder bar={<AppBars title="Сканирование кода" back />} />;
}

export function ScanLogPlaceholder() {
  return <Placeholder bar={<AppBars title="Лог сканирования" back />} />;
}
