/*
 * Shows the agent's archived export documents and lets them be opened, shared together as a ZIP,
 * or fetched again from the FTP server. The list comes from the local store: it is read once on
 * opening, again after each restore, and on a refresh of the list. Loading, restoring and zipping
 * are separate flags, so each button can show its own progress. Every action is asynchronous and
 * checks that the screen is still mounted before it touches state, shows a snack bar or pushes a
 * page.
 */
import { useEffect, useState } from 'react';
import type { LocalExportFile } from '../../../common/export_archive_store';
import { UserRepository } from '../../../domain/repository/user_repository';
import { ShareService } from '../../../platform/share';
import { useScreen } from '../../toolkit/host';
import { useService } from '../../toolkit/services';
import { useTimings } from '../../toolkit/timings';
import { AppBars } from '../../widgets/app_bar';
import { ButtonWide } from '../../widgets/buttons';
import { LOADING_LABEL, Spinner } from '../../widgets/spinner';
import { connectionReason, isAgentReadable } from '../main/send_messages';
import { archiveZipText, detailSubtitle } from './archive_texts';
import { listArchive, shareArchiveZip } from './export_archive_page_actions';
import { ArchiveFileCard } from './export_archive_page_parts';
import { ExportFileDetailPage } from './export_file_detail_page';
import { RefreshList } from './refresh_list';
import styles from './export_archive_page.module.css';

export const ARCHIVE_TITLE = 'Архив выгрузок';
export const ARCHIVE_NOTE = 'Локальные JSON за 7 дней. Копии также лежат на FTP в archive/.';
export const RESTORE_TEXT = 'Обновить с FTP';
export const RESTORING_TEXT = 'Загрузка с FTP...';
export const ARCHIVE_EMPTY_TEXT = 'Архив пуст.\nЗакройте ТТ с кодами или нажмите «Обновить с FTP».';
export const SHARE_ALL_TEXT = 'Поделиться всем архивом (ZIP)';
export const ZIPPING_TEXT = 'Сборка ZIP...';
export const UNREADABLE_TEXT = 'Не удалось прочитать файл';
export const RESTORED_TEXT = 'Архив с FTP обновлён';
export const RESTORE_BROKE_REASON = 'архив пришёл не весь';
export const ARCHIVE_SHARE_SUBJECT = 'Коврель — архив выгрузок';
export const ARCHIVE_LIST_LABEL = 'Файлы архива';

/** A restore that did not come whole, in the agent's words; what came is in the list all the same. */
export function restoreFailedText(error: unknown): string {
  const text = String(error);
  // The order matters: a recognised connection failure gets its plain wording first, then a text
  // the agent can read passes unchanged, and anything else becomes the general reason. For
  // example, ECONNREFUSED turns into «нет связи с сервером» and not into the raw code.
  const reason = connectionReason(text) ?? (isAgentReadable(text) ? text : RESTORE_BROKE_REASON);
  return `Ошибка восстановления: ${reason}. Что успело загрузиться, сохранено на телефоне.`;
}

/** One card with its gap; cards are measured, this only seeds the scroll size. */
const CARD_ESTIMATE_PX = 96;

/** The export documents kept on the phone: read one, share them all, bring them back from the server. */
export function ExportArchivePage() {
  const context = useScreen();
  const users = useService(UserRepository);
  const share = useService(ShareService);
  const timings = useTimings();
  const [files, setFiles] = useState<LocalExportFile[]>([]);
  const [loading, setLoading] = useState(true);
  const [restoring, setRestoring] = useState(false);
  const [zipping, setZipping] = useState(false);
  // Undefined means no failure. The render compares with undefined, so even an empty error text
  // would count as one.
  const [loadError, setLoadError] = useState<string | undefined>(undefined);
  const agentId = users.user.id;

  // Opening starts with the spinner already shown; a refresh shows it again.
  const fetchFiles = () =>
    listArchive(users.archive, users.user.id).then(
      (listed) => {
        // The listing may finish after the agent has gone back; the result is then dropped.
        if (!context.mounted()) return;
        setFiles(listed);
        setLoading(false);
      },
      (e: unknown) => {
        // Both outcomes are handled within this one then call, so a failed listing does not reject
        // the promise. Callers can await it or ignore it without a catch of their own.
        if (!context.mounted()) return;
        setLoading(false);
        setLoadError(String(e));
      },
    );

  // Clears the old error as well, because the render prefers an error to the list and a stale one
  // would hide the new result.
  const load = () => {
    setLoading(true);
    setLoadError(undefined);
    return fetchFiles();
  };

  useEffect(() => {
    void fetchFiles();
    // Loaded once on opening; later uploads do not reload it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const restoreFromFtp = async () => {
    setRestoring(true);
    try {
      // Failure arrives in two ways: as a returned text, empty on success, or as an exception that
      // the catch below turns into the same kind of sentence.
      const failure = await users.restoreExportArchiveFromFtp();
      // Reloads before looking at the outcome, since a restore that broke off may still have saved
      // some documents. A listing error does not reach the catch; it is shown in place of the
      // list.
      await load();
      if (!context.mounted()) return;
      if (failure === '') context.showSnackBar(RESTORED_TEXT, timings.archiveRestoredMs);
      else context.showSnackBar(restoreFailedText(failure), timings.archiveSnackMs);
    } catch (e) {
      if (context.mounted()) context.showSnackBar(restoreFailedText(e));
    } finally {
      // Runs after success and failure alike, so the button cannot stay stuck on its progress text
      // while the page is open.
      if (context.mounted()) setRestoring(false);
    }
  };

  const shareAllZip = async () => {
    // Repeats the conditions under which the button is hidden or disabled, so a tap that still
    // gets through starts no second ZIP.
    if (zipping || files.length === 0) return;
    setZipping(true);
    // This call catches its own errors and shows them itself, so the flag below is reset without a
    // finally. The count in the text comes from the list on screen, while the ZIP is built from
    // the store.
    await shareArchiveZip(context, share, users.archive, users.user.id, {
      subject: ARCHIVE_SHARE_SUBJECT,
      text: archiveZipText(files.length),
      snackMs: timings.archiveSnackMs,
    });
    if (context.mounted()) setZipping(false);
  };

  const openFile = async (file: LocalExportFile) => {
    // The body is read before the push, so the detail page receives finished text and needs no
    // loading state. Undefined and an empty body are treated alike: a snack bar, and no page.
    const text = await users.archive.readBody(file.path);
    if (!context.mounted()) return;
    if (text === undefined || text === '') {
      context.showSnackBar(UNREADABLE_TEXT, timings.archiveSnackMs);
      return;
    }
    // The detail page gets a snapshot of the entry; its status and error do not follow a later
    // upload.
    void context.push(() => (
      <ExportFileDetailPage
        fileName={file.fileName}
        subtitle={detailSubtitle(file)}
        text={text}
        path={file.path}
        status={file.ftpStatus}
        error={file.ftpError}
      />
    ));
  };

  // The middle of the page shows one thing at a time: the spinner first, then an error, then the
  // empty text, then the list. Restoring needs an agent id, and sharing waits until a running
  // restore has ended, because the set of documents may still be changing.
  return (
    <div className={styles.page} data-testid="export-archive-page">
      <AppBars title={ARCHIVE_TITLE} back />
      <div className={styles.head}>
        <p className={styles.note}>{ARCHIVE_NOTE}</p>
        <ButtonWide
          text={restoring ? RESTORING_TEXT : RESTORE_TEXT}
          enabled={!restoring && agentId !== ''}
          onTap={() => void restoreFromFtp()}
        />
      </div>
      {loading ? (
        <div className={styles.centre}>
          <Spinner label={LOADING_LABEL} />
        </div>
      ) : loadError !== undefined ? (
        <div className={styles.centre}>{loadError}</div>
      ) : files.length === 0 ? (
        <div className={styles.centre}>{ARCHIVE_EMPTY_TEXT}</div>
      ) : (
        <RefreshList
          items={files}
          itemKey={(f) => f.path}
          estimatePx={CARD_ESTIMATE_PX}
          renderItem={(file) => <ArchiveFileCard file={file} onTap={() => void openFile(file)} />}
          onRefresh={() => void load()}
          label={ARCHIVE_LIST_LABEL}
          testId="archive-list"
        />
      )}
      {!loading && files.length > 0 ? (
        <div className={styles.foot}>
          <ButtonWide
            text={zipping ? ZIPPING_TEXT : SHARE_ALL_TEXT}
            enabled={!zipping && !restoring}
            onTap={() => void shareAllZip()}
          />
        </div>
      ) : null}
    </div>
  );
}
