import styles from './spinner.module.css';

/** The name of a busy indicator that waits for a load. */
export const LOADING_LABEL = 'Загрузка';

/** The white circular busy indicator of every screen; with a label it is announced as progress. */
export function Spinner({ label }: { label?: string }) {
  return label === undefined ? (
    <div className={styles.spinner} />
  ) : (
    <div className={styles.spinner} role="progressbar" aria-label={label} />
  );
}
