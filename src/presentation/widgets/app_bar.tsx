/*
 * Lays out a header row with a title, an optional back button on the left and an optional scan log
 * button on the right. Both buttons go through the screen context: back pops the route unless the
 * caller passes its own handler, and the log button pushes a new page. MainBloc must be among the
 * services, since the bar subscribes to it.
 */
import { MainBloc } from '../screens/main/main_bloc';
import { ScanLogPage } from '../screens/scan/scan_log_page';
import { useScreen } from '../toolkit/host';
import { useService } from '../toolkit/services';
import { useBlocState } from './bloc_builder';
import { SvgIcon } from './svg_icon';
import styles from './app_bar.module.css';

export const SCAN_LOG_TOOLTIP = 'Лог сканирования';
export const BACK_LABEL = 'Назад';

export interface AppBarsProps {
  readonly title: string;
  readonly back?: boolean;
  readonly titleAtStart?: boolean;
  /** Without it the back button closes the current route with the result false. */
  readonly onBack?: () => void;
  readonly scanLog?: boolean;
}

/** The common app bar: 56 high, main dark, no shadow. */
export function AppBars({
  title,
  back = false,
  titleAtStart = false,
  onBack,
  scanLog = false,
}: AppBarsProps) {
  const context = useScreen();
  // Rebuilt on every published state, though it reads nothing from it.
  useBlocState(useService(MainBloc));
  // A centred title with just one button gets a spacer on the opposite side, so that the button
  // does not push it off centre. With back alone the spacer stands right, with scanLog alone left.
  const centred = !titleAtStart;
  return (
    <header className={styles.bar}>
      {back ? (
        <button
          type="button"
          className={styles.iconButton}
          aria-label={BACK_LABEL}
          onClick={onBack ?? (() => context.pop(false))}
        >
          <SvgIcon path="assets/svg/back.svg" size={32} />
        </button>
      ) : centred && scanLog ? (
        <span className={styles.spacer} />
      ) : null}
      <h1 className={`${styles.title} ${centred ? styles.centered : styles.start}`}>{title}</h1>
      {scanLog ? (
        <button
          type="button"
          className={styles.iconButton}
          aria-label={SCAN_LOG_TOOLTIP}
          title={SCAN_LOG_TOOLTIP}
          onClick={() => void context.push(() => <ScanLogPage />)}
        >
          <SvgIcon path="assets/svg/article.svg" size={24} />
        </button>
      ) : centred && back ? (
        <span className={styles.spacer} />
      ) : null}
    </header>
  );
}
