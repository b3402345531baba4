/*
 * Draws the current state of a ScanRow over the camera picture and redraws when the row notifies
 * its listeners. It keeps no state of its own; leaving the row is left to onDone.
 */
import { useSyncExternalStore } from 'react';
import { ROW_DONE_TEXT, ROW_WAITING_TEXT, type ScanRow, rowCountText } from './scan_row';
import styles from './qr_code_scan.module.css';

/** Over the picture of a row: how many codes went in, the last one, a refusal; and "Готово". */
export function RowPanel({ row, onDone }: { row: ScanRow; onDone: () => void }) {
  // React compares snapshots by identity: the row hands out the same object until a code replaces
  // it, so unrelated renders cause no loop.
  const moment = useSyncExternalStore(
    (listener) => row.subscribe(listener),
    () => row.current,
  );
  // A code without marking data is styled as refused although it was counted.
  const refused = moment.verdict !== null && moment.verdict !== 'added';
  return (
    <>
      <div className={styles.rowPanel} data-testid="scan-row" data-verdict={moment.verdict ?? ''}>
        <div className={styles.rowCount} data-testid="scan-row-count">
          {rowCountText(moment.added)}
        </div>
        <div className={styles.rowLast} data-testid="scan-row-last">
          {moment.lastLine === '' ? ROW_WAITING_TEXT : moment.lastLine}
        </div>
        {moment.message !== '' ? (
          <div
            className={`${styles.rowMessage} ${refused ? styles.rowRefused : ''}`}
            role="status"
            data-testid="scan-row-message"
          >
            {moment.message}
          </div>
        ) : null}
      </div>
      <button type="button" className={styles.rowDone} onClick={onDone}>
        {ROW_DONE_TEXT}
      </button>
    </>
  );
}
