import { type ReactNode, createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import { useScreen } from '../toolkit/host';
import { SvgIcon } from './svg_icon';
import styles from './app_bar.module.css';

export const SCAN_LOG_TOOLTIP = 'Лог сканирования';
export const BACK_LABEL = 'Назад';

/** What the bar refers to above the widgets; the app's root provides it. */
export interface AppBarLinks {
  /** The controller whose every published state rebuilds the bar (the main controller). */
  readonly rebuildOn: PublishedStates;
  /** The page the scan log action pushes. */
  readonly scanLogPage: () => ReactNode;
}

export interface PublishedStates {
  readonly state: unknown;
  subscribe(listener: () => void): () => void;
}

export const AppBarLinksContext = createContext<AppBarLinks | null>(null);

// Without the app's root (a control drawn alone) nothing rebuilds the bar.
const NO_STATES: PublishedStates = { state: null, subscribe: () => () => undefined };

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
  const links = useContext(AppBarLinksContext);
  // Rebuilt on every published state, though it reads nothing from it.
  const states = links?.rebuildOn ?? NO_STATES;
  useSyncExternalStore(
    useCallback((onChange: () => void) => states.subscribe(onChange), [states]),
    () => states.state,
  );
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
          onClick={() => {
            if (links !== null) void context.push(links.scanLogPage);
          }}
        >
          <SvgIcon path="assets/svg/article.svg" size={24} />
        </button>
      ) : centred && back ? (
        <span className={styles.spacer} />
      ) : null}
    </header>
  );
}
