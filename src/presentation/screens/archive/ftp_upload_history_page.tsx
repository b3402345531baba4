/*
 * Shows the last upload outcome of archived documents as a list that can be refreshed, opened for
 * the full error and shared as a ZIP. The archive is read on opening and again when the list asks
 * for a refresh; listArchive and attemptRows turn it into the rows state, which decides between
 * the list, the empty text and the share button. A tap on a failed line goes from FtpAttemptLine
 * to showFullError and its dialog. The loading and zipping flags cover the two slow jobs, and
 * after each of them state is set only if the screen is still mounted.
 */
import { useEffect, useState } from 'react';
import { ExportFtpStatus } from '../../../common/export_archive_store';
import { UserRepository } from '../../../domain/repository/user_repository';
import { Log } from '../../../platform/log';
import { ShareService } from '../../../platform/share';
import { type ScreenContext, useScreen } from '../../toolkit/host';
import { useService } from '../../toolkit/services';
import { useTimings } from '../../toolkit/timings';
import { AppAlertDialog } from '../../widgets/alerts';
import { AppBars } from '../../widgets/app_bar';
import { ButtonDialogAction, ButtonWide } from '../../widgets/buttons';
import { LOADING_LABEL, Spinner } from '../../widgets/spinner';
import {
  FULL_ERROR_OK,
  type FtpAttemptRow,
  STATUS_LOOKS,
  archiveZipText,
  attemptRows,
  fullErrorText,
  historyTime,
} from './archive_texts';
import { listArchive, shareArchiveZip } from './export_archive_page_actions';
import { RefreshList } from './refresh_list';
import styles from './ftp_upload_history_page.module.css';

export const UPLOAD_HISTORY_TITLE = 'История выгрузок';
export const UPLOAD_HISTORY_NOTE = 'Попытки отправки в user_app за 7 дней. Нажми на ERROR — полный текст.';
export const NO_ATTEMPTS_TEXT = 'Пока нет попыток выгрузки';
export const HISTORY_SHARE_TEXT = 'Поделиться';
export const HISTORY_ZIPPING_TEXT = 'Готовим ZIP…';
export const HISTORY_SHARE_SUBJECT = 'Коврель — история выгрузок';
export const FULL_ERROR_TITLE = 'Ошибка выгрузки';
export { FULL_ERROR_OK };
/**
 * Not visible on the page: RefreshList puts it in aria-label, so it is the name a screen reader
 * gives the list region.
 */
export const HISTORY_LIST_LABEL = 'Попытки выгрузки';

/**
 * A first guess at the row height. RefreshList measures the real rows, so a wrong value only makes
 * the initial scroll size less exact.
 */
const LINE_ESTIMATE_PX = 48;

/** One compact line per archived document with the outcome of its last upload. */
export function FtpUploadHistoryPage() {
  const context = useScreen();
  const users = useService(UserRepository);
  const share = useService(ShareService);
  const log = useService(Log);
  const timings = useTimings();
  // Empty both for an archive without attempts and for a failed read; the page shows the two
  // alike.
  const [rows, setRows] = useState<FtpAttemptRow[]>([]);
  // True from the first render, otherwise NO_ATTEMPTS_TEXT would flash up before the first read
  // has finished.
  const [loading, setLoading] = useState(true);
  const [zipping, setZipping] = useState(false);

  // Opening starts with the spinner already shown; a refresh shows it again.
  const fetchRows = () =>
    listArchive(users.archive, users.user.id)
      .then(attemptRows, (e: unknown): FtpAttemptRow[] => {
        // A failed read is logged and turned into an empty list, so the chain goes on to clear the
        // loading flag instead of leaving the spinner up.
        log.warn(`FtpUploadHistoryPage: ${String(e)}`);
        return [];
      })
      .then((loaded) => {
        // The read can finish after the user has left the page; its result is then dropped without
        // touching state.
        if (!context.mounted()) return;
        setRows(loaded);
        setLoading(false);
      });

  const load = () => {
    // Puts the spinner in place of RefreshList, which unmounts it. The list that comes back after
    // the read is a new one and starts at its top.
    setLoading(true);
    void fetchRows();
  };

  useEffect(() => {
    void fetchRows();
    // Loaded once on opening; later uploads do not reload it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const shareZip = async () => {
    // Stops a second tap from starting another ZIP while one is being made, and an empty list from
    // being shared.
    if (zipping || rows.length === 0) return;
    setZipping(true);
    // The count in the shared text is the number of rows loaded on screen, while the archive
    // itself is handed over for zipping. A document archived after the last load is therefore not
    // in that count.
    await shareArchiveZip(context, share, users.archive, users.user.id, {
      subject: HISTORY_SHARE_SUBJECT,
      text: archiveZipText(rows.length),
      snackMs: timings.archiveSnackMs,
    });
    // Sharing may outlast the page, so the button is enabled again only if it is still there.
    if (context.mounted()) setZipping(false);
  };

  return (
    <div className={styles.page} data-testid="ftp-upload-history-page">
      <AppBars title={UPLOAD_HISTORY_TITLE} back />
      <p className={styles.note}>{UPLOAD_HISTORY_NOTE}</p>
      {loading ? (
        <div className={styles.centre}>
          <Spinner label={LOADING_LABEL} />
        </div>
      ) : rows.length === 0 ? (
        <div className={styles.centre}>{NO_ATTEMPTS_TEXT}</div>
      ) : (
        <RefreshList
          items={rows}
          itemKey={(r) => `${r.fileName}|${r.time.epochMicros}`}
          estimatePx={LINE_ESTIMATE_PX}
          renderItem={(row) => (
            <FtpAttemptLine
              row={row}
              onTap={
                row.status === ExportFtpStatus.failed ? () => void showFullError(context, row) : undefined
              }
            />
          )}
          onRefresh={load}
          label={HISTORY_LIST_LABEL}
          testId="attempt-list"
        />
      )}
      {!loading && rows.length > 0 ? (
        <div className={styles.foot}>
          <ButtonWide
            text={zipping ? HISTORY_ZIPPING_TEXT : HISTORY_SHARE_TEXT}
            icon="assets/svg/reader.svg"
            enabled={!zipping}
            onTap={() => void shareZip()}
          />
        </div>
      ) : null}
    </div>
  );
}

/** One attempt on one line; only a failed one answers a tap. */
export function FtpAttemptLine({ row, onTap }: { row: FtpAttemptRow; onTap?: () => void }) {
  // The status picks both the word and its colour, so the two cannot disagree. The short error is
  // added for failed rows only, and only when there is one.
  const look = STATUS_LOOKS[row.status];
  const content = (
    <>
      <span className={styles.name}>{row.fileName}</span>
      <b className={styles.word} style={{ color: look.colour }}>
        {look.word}
      </b>
      {row.status === ExportFtpStatus.failed && row.shortError !== undefined ? (
        <span className={styles.short}>{row.shortError}</span>
      ) : null}
      <span className={styles.time}>{historyTime(row.time)}</span>
    </>
  );
  // A line with nothing to open is a plain div, outside the tab order. A tappable one is a real
  // button, so it also takes focus and answers Enter and Space. Both carry the same test id and
  // data-status, so a lookup by these finds either kind.
  return onTap === undefined ? (
    <div className={styles.line} data-testid="attempt-line" data-status={row.status}>
      {content}
    </div>
  ) : (
    <button
      type="button"
      className={`${styles.line} ${styles.tappable}`}
      data-testid="attempt-line"
      data-status={row.status}
      onClick={onTap}
    >
      {content}
    </button>
  );
}

/** The whole failure text of a row; a row with none opens nothing. */
export async function showFullError(context: ScreenContext, row: FtpAttemptRow): Promise<void> {
  // The page makes lines tappable by status alone, so a failed row without any text can still be
  // tapped; the check below keeps that tap from opening an empty dialog.
  const error = fullErrorText(row);
  if (error === '') return;
  // The file name and a blank line go before the error, and the pre element keeps these breaks as
  // well as those inside the error text.
  await context.showModal<void>((close) => (
    <AppAlertDialog
      title={FULL_ERROR_TITLE}
      content={<pre className={styles.fullError}>{`${row.fileName}\n\n${error}`}</pre>}
      actions={[<ButtonDialogAction key="ok" text={FULL_ERROR_OK} onTap={() => close()} compact />]}
    />
  ));
}
