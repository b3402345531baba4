/*
 * Draws the host's current snack bars and toasts in list order inside one polite live region, or
 * nothing when there are none.
 */
import type { SnackEntry } from './overlays';
import styles from './host.module.css';

export function SnackBars({ entries }: { entries: readonly SnackEntry[] }) {
  if (entries.length === 0) return null;
  return (
    <div className={styles.snacks} role="status" aria-live="polite">
      {entries.map((e) => (
        <div key={e.id} className={e.kind === 'toast' ? styles.toast : styles.snack} data-testid={e.kind}>
          {e.text}
        </div>
      ))}
    </div>
  );
}
