import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useRef } from 'react';
import type { SessionScan } from '../../../domain/models/session';
import { StateSession } from '../../../domain/models/state_session';
import { MeasuredRows } from '../../widgets/measured_rows';
import { SvgIcon } from '../../widgets/svg_icon';
import styles from './history_page.module.css';

export const TT_NUMBER_TEXT = 'Торговая точка №';
export const ON_SERVER_TEXT = ' · на сервере';
export const WAITING_TEXT = ' · ожидает отправки';
export const RESEND_LABEL = 'Повторная выгрузка';
export const EDIT_ID_LABEL = 'Изменить ID торговой точки';
export const VISIT_CODES_LABEL = 'Коды посещения';
export const VISIT_CODES_CLOSE = 'Закрыть';

/** The visit's time of day, as the card shows it. */
export function visitTimeText(visit: SessionScan): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(visit.time.hour)}:${two(visit.time.minute)}`;
}

/** One card's height with its gap; rows are measured, this only seeds the scroll size. */
const ROW_ESTIMATE_PX = 80;
const OVERSCAN_ROWS = 6;

export function codesText(count: number): string {
  return `Кодов: ${count}`;
}

function nonBlankCodes(visit: SessionScan): number {
  return visit.dataMatrix.filter((c) => c.trim() !== '').length;
}

export interface ItemSessionProps {
  readonly session: SessionScan;
  /** Given only for a closed visit with codes. */
  readonly onReUpload?: () => void;
  readonly onEdit: () => void;
  /** The outlet's name from the directory; "" when it is not there. */
  readonly outletName: string;
  readonly onOpenCodes: () => void;
}

/** One visit of the day: the outlet, the time, its codes and upload status, and what may be done with it. */
export function ItemSession({ session, onReUpload, onEdit, outletName, onOpenCodes }: ItemSessionProps) {
  const closed = session.state === StateSession.close;
  const tone = closed ? (session.isUploaded ? styles.uploaded : styles.pending) : '';
  const icon = closed
    ? session.isUploaded
      ? 'assets/svg/cloud_done.svg'
      : 'assets/svg/cloud_pending.svg'
    : 'assets/svg/reader.svg';
  return (
    <div
      className={`${styles.card} ${tone}`}
      data-testid="item-session"
      data-status={closed ? (session.isUploaded ? 'uploaded' : 'pending') : 'open'}
    >
      <span className={styles.status}>
        <SvgIcon path={icon} size={28} />
      </span>
      <button
        type="button"
        className={styles.lines}
        title={VISIT_CODES_LABEL}
        data-testid="visit-codes-button"
        onClick={onOpenCodes}
      >
        {outletName !== '' ? <span className={styles.outlet}>{outletName}</span> : null}
        <span className={styles.name} data-testid="visit-title">
          {TT_NUMBER_TEXT}
          {session.id}
        </span>{' '}
        <span className={styles.count}>
          <span className={styles.time}>{visitTimeText(session)} — </span>
          <span data-testid="visit-count">
            {codesText(nonBlankCodes(session))}
            {closed ? (
              <span className={session.isUploaded ? styles.onServer : styles.waiting}>
                {session.isUploaded ? ON_SERVER_TEXT : WAITING_TEXT}
              </span>
            ) : null}
          </span>
        </span>
      </button>
      {closed && onReUpload !== undefined ? (
        <button
          type="button"
          className={styles.square}
          aria-label={RESEND_LABEL}
          title={RESEND_LABEL}
          onClick={onReUpload}
        >
          <SvgIcon path="assets/svg/cloud_upload.svg" size={24} />
        </button>
      ) : null}
      <button
        type="button"
        className={styles.square}
        aria-label={EDIT_ID_LABEL}
        title={EDIT_ID_LABEL}
        onClick={onEdit}
      >
        <SvgIcon path="assets/svg/edit.svg" size={24} />
      </button>
    </div>
  );
}

export interface SessionsListProps {
  readonly sessions: readonly SessionScan[];
  readonly renderItem: (session: SessionScan) => ReactNode;
}

/** The day's visits; only the rows on screen are in the page, so a long day scrolls as a short one. */
export function SessionsList({ sessions, renderItem }: SessionsListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // The virtualiser's functions change as it scrolls; this list is not memoised anyway.
  // eslint-disable-next-line react-hooks/incompatible-library
  const rows = useVirtualizer({
    count: sessions.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    overscan: OVERSCAN_ROWS,
    getItemKey: (i) => sessions[i].sessionRowId ?? `i${i}`,
  });
  return (
    <div ref={scroller} className={styles.list} data-testid="sessions-list">
      <MeasuredRows rows={rows} rowClassName={styles.row} renderRow={(i) => renderItem(sessions[i])} />
    </div>
  );
}
