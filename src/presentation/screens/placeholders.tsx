/*
 * Lays out a page that has an app bar, a notice that the screen is still to come, and optional
 * content below it; the settings variant adds the reader card there.
 */
import type { ReactNode } from 'react';
import { AppBars } from '../widgets/app_bar';
import { PortMatrixReaderCard } from '../widgets/port_matrix_reader_card';
import styles from './placeholders.module.css';

// Screens of the next versions stand here meanwhile; none of them pretends to work.
export const COMING_TEXT = 'Этот экран появится в следующей версии приложения.';

/**
 * The bar comes in as a ready node, so each screen sets its own title and alignment.
 */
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

export function SettingsPlaceholder() {
  return (
    <Placeholder bar={<AppBars title="Настройки" titleAtStart />}>
      <PortMatrixReaderCard />
    </Placeholder>
  );
}
