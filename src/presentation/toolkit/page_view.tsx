import { type ReactNode, useState } from 'react';
import styles from './page_view.module.css';

/**
 * Shows only the current page, which slides in (200 ms, ease-in-out); the page that left the
 * screen is dropped with its state. Pages change only through `index`, never by swiping.
 */
export function PageView({
  index,
  pages,
  animate = true,
}: {
  index: number;
  pages: readonly (() => ReactNode)[];
  /** False: the page is shown at once, without sliding. */
  animate?: boolean;
}) {
  const [shown, setShown] = useState({ index, direction: '' });
  if (shown.index !== index) {
    setShown({ index, direction: !animate ? '' : index > shown.index ? styles.fromRight : styles.fromLeft });
  }
  const direction = shown.direction;
  const page = pages[index];
  return (
    <div className={styles.view}>
      <div key={index} className={`${styles.page} ${direction}`}>
        {page === undefined ? null : page()}
      </div>
    </div>
  );
}
