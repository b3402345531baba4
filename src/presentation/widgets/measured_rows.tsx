import type { Virtualizer } from '@tanstack/react-virtual';
import type { ReactNode } from 'react';
import styles from './measured_rows.module.css';

export interface MeasuredRowsProps {
  readonly rows: Virtualizer<HTMLDivElement, Element>;
  /** Added to each row's own class, which places it. */
  readonly rowClassName?: string;
  readonly renderRow: (index: number) => ReactNode;
}

/** The rows a virtualiser keeps in the page, each measured as it is drawn, in a list of the full height. */
export function MeasuredRows({ rows, rowClassName, renderRow }: MeasuredRowsProps) {
  const rowClass = rowClassName === undefined ? styles.row : `${styles.row} ${rowClassName}`;
  return (
    <div className={styles.rows} style={{ height: rows.getTotalSize() }} role="list">
      {rows.getVirtualItems().map((row) => (
        <div
          key={row.key}
          ref={rows.measureElement}
          data-index={row.index}
          className={rowClass}
          style={{ transform: `translateY(${row.start}px)` }}
          role="listitem"
        >
          {renderRow(row.index)}
        </div>
      ))}
    </div>
  );
}
