/*
 * Draws the pieces of the scan home: a progress card for free mode and one for route mode, the
 * button and message for closing the day, and the dialog for naming an outlet. The cards and the
 * closing pieces are driven by props alone and report taps through callbacks, so the numbers and
 * the decision to show a piece belong to the parent. Both cards share the same header and codes
 * line, which keeps their wording alike. The dialog is the one piece with state of its own: it
 * holds two text editors and hands its outcome to the parent through close.
 */
import { useId, useState } from 'react';
import { SvgIcon } from '../../widgets/svg_icon';
import { ButtonWide } from '../../widgets/buttons';
import { BestFormField, TextEditor } from '../../widgets/best_form_field';
import { AppAlertButtonRow, AppAlertDialog, CANCEL_TEXT, OK_TEXT } from '../../widgets/alerts';
import {
  CLOSE_DAY_TEXT,
  CLOSE_DAY_UNSENT_NOTE,
  DAY_CLOSED_TEXT,
  DAY_DONE_TEXT,
  DAY_PROGRESS_TEXT,
  SCAN_QR_TEXT,
  SEND_ALL_TEXT,
  TT_CODE_HINT,
  TT_NAME_HINT,
  TT_SEARCH_TEXT,
  TT_SEARCH_TITLE,
  VIEW_VISITS_TEXT,
  freeDoneText,
  routeDoneLineText,
} from './main_scan_page_actions';
import styles from './main_scan_page.module.css';

const QR_ICON = 'assets/svg/qr_code.svg';
const READER_ICON = 'assets/svg/reader.svg';
const START_ICON = 'assets/svg/start.svg';

/**
 * One flag picks the colour, icon and text together, so they cannot disagree. Free mode passes
 * dayClosed for it, route mode passes isTotalDay.
 */
function Header({ done }: { done: boolean }) {
  return (
    <h3 className={`${styles.header} ${done ? styles.green : ''}`}>
      <SvgIcon path={done ? 'assets/svg/check_circle.svg' : 'assets/svg/schedule.svg'} size={24} />
      {done ? DAY_DONE_TEXT : DAY_PROGRESS_TEXT}
    </h3>
  );
}

/**
 * The total is printed even at zero, while the unsent part appears from one code up: 5 and 2 give
 * "Кодов сохранено: 5 (неотпр.: 2)".
 */
function CodesLine({ codesTotal, codesPending }: { codesTotal: number; codesPending: number }) {
  return (
    <p className={styles.line}>
      Кодов сохранено: {codesTotal}
      {codesPending >= 1 ? ` (неотпр.: ${codesPending})` : ''}
    </p>
  );
}

export interface FreeModeProgressWidgetProps {
  readonly completedTT: number;
  readonly unsentTT: number;
  readonly codesTotal: number;
  readonly codesPending: number;
  readonly onViewVisits: () => void;
  /**
   * Optional: without a handler the card leaves the send button out, even while the red line still
   * reports unsent outlets.
   */
  readonly onSendAll?: () => void;
  /**
   * Turns the header to its finished look and adds the closed style to the card. The buttons do
   * not depend on it.
   */
  readonly dayClosed: boolean;
}

/** The progress card of free mode. */
export function FreeModeProgressWidget({
  completedTT,
  unsentTT,
  codesTotal,
  codesPending,
  onViewVisits,
  onSendAll,
  dayClosed,
}: FreeModeProgressWidgetProps) {
  return (
    <section className={`${styles.card} ${dayClosed ? styles.closedCard : ''}`} data-testid="progress-card">
      <Header done={dayClosed} />
      <p className={styles.line}>{freeDoneText(completedTT)}</p>
      <CodesLine codesTotal={codesTotal} codesPending={codesPending} />
      {unsentTT > 0 ? <p className={`${styles.line} ${styles.red}`}>Неотправлено ТТ: {unsentTT}</p> : null}
      <ButtonWide text={VIEW_VISITS_TEXT} icon={READER_ICON} onTap={onViewVisits} />
      {unsentTT > 0 && onSendAll !== undefined ? (
        <ButtonWide text={SEND_ALL_TEXT} icon={START_ICON} onTap={onSendAll} />
      ) : null}
    </section>
  );
}

export interface RouteProgressCardProps {
  readonly completedTT: number;
  readonly totalTT: number;
  /**
   * Controls just the red line. The send button of this card follows pending instead, so the two
   * can appear independently of each other.
   */
  readonly unsentTT: number;
  /**
   * Taken as given and not worked out from the two counts. It sets the header, the bar's finished
   * style and the data-done attribute.
   */
  readonly isTotalDay: boolean;
  readonly codesTotal: number;
  readonly codesPending: number;
  /** "pending" of today's upload status: the send button shows only while some wait. */
  readonly pending: number;
  readonly onViewVisits: () => void;
  readonly onSendAll: () => void;
}

/** The progress card of route mode. */
export function RouteProgressCard(p: RouteProgressCardProps) {
  // A route without outlets counts as 0, which avoids dividing by zero. With 1 of 4 done the share
  // is 0.25 and the fill is 25% wide; the width is clamped so that it stays between 0 and 100%.
  const share = p.totalTT < 1 ? 0 : p.completedTT / p.totalTT;
  // Ties the progress bar to the visible "Обработано" line, which gives it an accessible name.
  // useId keeps the id distinct if more than one card is on the page.
  const doneLine = useId();
  return (
    <section className={styles.card} data-testid="progress-card">
      <Header done={p.isTotalDay} />
      <p className={styles.line} id={doneLine}>
        {routeDoneLineText(p.completedTT, p.totalTT)}
      </p>
      <CodesLine codesTotal={p.codesTotal} codesPending={p.codesPending} />
      {p.completedTT < p.totalTT ? (
        <p className={`${styles.line} ${styles.orange}`}>Осталось: {p.totalTT - p.completedTT}</p>
      ) : null}
      {p.unsentTT > 0 ? (
        <p className={`${styles.line} ${styles.red}`}>Неотправлено ТТ: {p.unsentTT}</p>
      ) : null}
      <div
        className={styles.bar}
        role="progressbar"
        aria-labelledby={doneLine}
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={share}
        data-done={p.isTotalDay}
      >
        <div
          className={`${styles.barFill} ${p.isTotalDay ? styles.barDone : ''}`}
          style={{ width: `${Math.min(1, Math.max(0, share)) * 100}%` }}
        />
      </div>
      <ButtonWide text={VIEW_VISITS_TEXT} icon={READER_ICON} onTap={p.onViewVisits} />
      {p.pending > 0 ? <ButtonWide text={SEND_ALL_TEXT} icon={START_ICON} onTap={p.onSendAll} /> : null}
    </section>
  );
}

/**
 * The note explains that closing still works with unsent visits. It does not disable the button,
 * so onTap has to handle both cases.
 */
export function CloseDayButton({ onTap, hasUnsent }: { onTap: () => void; hasUnsent: boolean }) {
  return (
    <>
      <ButtonWide text={CLOSE_DAY_TEXT} icon={READER_ICON} onTap={onTap} />
      {hasUnsent ? <p className={styles.note}>{CLOSE_DAY_UNSENT_NOTE}</p> : null}
    </>
  );
}

/**
 * The status role makes this a polite live region, so assistive technology can announce the
 * closing without moving the focus.
 */
export function DayClosedMessage() {
  return (
    <div className={styles.closedBox} role="status">
      <SvgIcon path="assets/svg/check_circle.svg" size={24} />
      {DAY_CLOSED_TEXT}
    </div>
  );
}

/**
 * Tells a request to scan from a typed text. Cancelling is neither of them: close is then called
 * with no result.
 */
export type TtSearchResult = { readonly kind: 'scan' } | { readonly kind: 'text'; readonly text: string };

/** The dark dialog for naming an outlet; empty fields at each opening. */
export function TtSearchDialog({ close }: { close: (result?: TtSearchResult) => void }) {
  // The initialiser function runs once per mount, so the same editor survives re-renders. The
  // fields start empty again only when the dialog is mounted anew, so a parent that keeps it
  // mounted would keep the text.
  const [name] = useState(() => new TextEditor());
  const [code] = useState(() => new TextEditor());
  const accept = () => {
    // The code wins when both fields are filled: code " 123 " with name "Ларёк" gives "123". A
    // code of blanks falls back to the name.
    const text = code.text.trim() !== '' ? code.text.trim() : name.text.trim();
    // With both fields blank, close is not called and the dialog stays open for another try.
    if (text !== '') close({ kind: 'text', text });
  };
  return (
    <AppAlertDialog
      dark
      title={TT_SEARCH_TITLE}
      content={
        <div className={styles.searchBody}>
          <p className={styles.searchText}>{TT_SEARCH_TEXT}</p>
          <BestFormField
            icon="assets/svg/account.svg"
            hint={TT_NAME_HINT}
            editor={name}
            validator={() => null}
            capitalize
          />
          <BestFormField icon={QR_ICON} hint={TT_CODE_HINT} editor={code} validator={() => null} capitalize />
          <ButtonWide text={SCAN_QR_TEXT} icon={QR_ICON} onTap={() => close({ kind: 'scan' })} />
        </div>
      }
      actions={[
        <AppAlertButtonRow
          key="row"
          grey
          cancelText={CANCEL_TEXT}
          confirmText={OK_TEXT}
          onCancel={() => close()}
          onConfirm={accept}
        />,
      ]}
    />
  );
}

export { QR_ICON, READER_ICON };
