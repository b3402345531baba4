import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { IconAction } from '../../widgets/buttons';
import { SvgIcon } from '../../widgets/svg_icon';
import { markedFullCode } from '../../../common/gs1_code';
import {
  DELETE_CODE_TITLE,
  EDIT_CODE_LABEL,
  EMPTY_SESSION_NOTICE,
  NOT_MARKING_NOTE,
  codeMainLine,
  codesSavedText,
  markingParts,
} from './session_texts';
import styles from './session_page.module.css';

/** Row pitch of the code list in CSS pixels: the rows are fixed, so nothing is measured. */
export const CODE_ROW_PX = 52;
/** The gap of 70 above the count, the count and a gap under it. */
const LIST_HEAD_PX = 130;
/** Room under the last row, so that it can be scrolled above the buttons. */
const LIST_TAIL_PX = 320;
/** Rows drawn beyond the visible ones on each side, for a smooth fling. */
const OVERSCAN_ROWS = 8;

export interface ScannedPositionsListProps {
  readonly codes: readonly string[];
  readonly onEdit: (code: string) => void;
  readonly onDelete: (code: string) => void;
}

/**
 * The visit's codes, newest first, under their count. Only the rows on screen are in the page:
 * a full visit has thousands of codes, and drawing them all costs seconds per frame.
 */
export function ScannedPositionsList({ codes, onEdit, onDelete }: ScannedPositionsListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const count = codes.length;
  // eslint-disable-next-line react-hooks/incompatible-library -- no compiler memoises here; the virtualiser redraws on scroll
  const rows = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => CODE_ROW_PX,
    overscan: OVERSCAN_ROWS,
    paddingStart: LIST_HEAD_PX,
    paddingEnd: LIST_TAIL_PX,
    getItemKey: (index) => `${count - 1 - index}-${codes[count - 1 - index]}`,
  });
  return (
    <div ref={scroller} className={styles.list} data-testid="scanned-codes">
      <ul className={styles.rows} style={{ height: rows.getTotalSize() }}>
        <li className={styles.listHead} style={{ height: LIST_HEAD_PX }}>
          <div className={styles.counter}>{codesSavedText(count)}</div>
        </li>
        {rows.getVirtualItems().map((item) => {
          const code = codes[count - 1 - item.index];
          return (
            <li
              key={item.key}
              className={styles.rowSlot}
              style={{ transform: `translateY(${item.start}px)`, height: CODE_ROW_PX }}
            >
              <ScannedCodeTile code={code} onEdit={onEdit} onDelete={onDelete} />
            </li>
          );
        })}
      </ul>
    </div>
  );
}

export interface ScannedCodeTileProps {
  readonly code: string;
  readonly onEdit: (code: string) => void;
  readonly onDelete: (code: string) => void;
}

/** GTIN and serial as the main line; a code without them is kept, with a note to check it. */
export function ScannedCodeTile({ code, onEdit, onDelete }: ScannedCodeTileProps) {
  const parts = markingParts(code);
  const marking = parts !== null;
  return (
    <div
      className={styles.tile}
      data-testid="scanned-code"
      data-code={code}
      data-marking={marking}
      title={markedFullCode(code)}
    >
      <SvgIcon path="assets/svg/reader.svg" size={22} />
      <div className={styles.lines}>
        {parts !== null ? (
          // GTIN and serial each whole: on a narrow phone the serial goes to a second line.
          <span className={`${styles.code} ${styles.marking}`} data-testid="code-line">
            <span>{parts[0]}</span> <span>{parts[1]}</span>
          </span>
        ) : (
          <span className={styles.code} data-testid="code-line">
            {codeMainLine(code)}
          </span>
        )}
        {marking ? null : <small className={styles.note}>{NOT_MARKING_NOTE}</small>}
      </div>
      <IconAction icon="assets/svg/edit.svg" label={EDIT_CODE_LABEL} onTap={() => onEdit(code)} />
      <IconAction icon="assets/svg/trash.svg" label={DELETE_CODE_TITLE} onTap={() => onDelete(code)} />
    </div>
  );
}

export function EmptySession() {
  return (
    <div className={styles.empty} data-testid="empty-session">
      <p className={styles.notice}>{EMPTY_SESSION_NOTICE}</p>
      <img className={styles.picture} src="/assets/svg/scan_icon.svg" alt="" aria-hidden="true" />
    </div>
  );
}
