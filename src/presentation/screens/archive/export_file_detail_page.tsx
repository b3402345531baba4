/*
 * Shows one archived document as plain text, with buttons to copy the text and to share the file.
 * Everything it displays arrives through props, so it reads nothing from the archive itself.
 * Copying uses the text it was given, while sharing passes on the stored file's path.
 */
import { ExportFtpStatus } from '../../../common/export_archive_store';
import { Clipboard } from '../../../platform/clipboard';
import { Log } from '../../../platform/log';
import { ShareService } from '../../../platform/share';
import { useScreen } from '../../toolkit/host';
import { useService } from '../../toolkit/services';
import { useTimings } from '../../toolkit/timings';
import { AppBars } from '../../widgets/app_bar';
import { ButtonWide } from '../../widgets/buttons';
import { detailTitle, fileShareSubject, fileShareText } from './archive_texts';
import { JSON_MIME, shareFailedText } from './export_archive_page_actions';
import styles from './export_file_detail_page.module.css';

export const COPY_TEXT = 'Копировать';
export const SHARE_FILE_TEXT = 'Поделиться файлом';
export const COPIED_TEXT = 'JSON скопирован';

/**
 * The caller supplies text that has already been read and is not empty, plus the path of the same
 * document, so what is copied and what is shared agree.
 */
export interface ExportFileDetailPageProps {
  readonly fileName: string;
  readonly subtitle: string;
  readonly text: string;
  readonly path: string;
  readonly status: ExportFtpStatus;
  readonly error?: string;
}

/** One archived document, to read, copy or share. */
export function ExportFileDetailPage({
  fileName,
  subtitle,
  text,
  path,
  status,
  error,
}: ExportFileDetailPageProps) {
  const context = useScreen();
  const clipboard = useService(Clipboard);
  const share = useService(ShareService);
  const log = useService(Log);
  const timings = useTimings();
  // An error is shown only next to a failed status and only when it has text. A missing error and
  // an empty one both end as '', the value the render tests for.
  const failure = status === ExportFtpStatus.failed && (error ?? '') !== '' ? error : '';

  const copy = async () => {
    try {
      await clipboard.writeText(text);
      // Confirms only after the write has succeeded, and only if the page is still open to show
      // it.
      if (context.mounted()) context.showSnackBar(COPIED_TEXT, timings.archiveSnackMs);
    } catch (e) {
      // A refused write is logged and produces no snack bar, so the absence of the confirmation is
      // what the agent sees.
      log.error(`ExportFileDetailPage copy: ${String(e)}`);
    }
  };

  const shareFile = async () => {
    try {
      await share.shareFiles(
        [{ path, mimeType: JSON_MIME }],
        fileShareText(subtitle),
        fileShareSubject(fileName),
      );
    } catch (e) {
      // Failures from the share sheet are worded by the same function the ZIP sharing uses, so
      // both read alike.
      if (context.mounted()) context.showSnackBar(shareFailedText(e));
    }
  };

  // The pre element keeps the document's own line breaks and spaces. Its tabIndex lets it take
  // focus, so long text can be scrolled from the keyboard.
  return (
    <div className={styles.page} data-testid="export-file-detail">
      <AppBars title={detailTitle(fileName)} back />
      <div className={styles.head}>
        <div className={styles.subtitle}>{subtitle}</div>
        {failure !== '' ? <div className={styles.error}>{failure}</div> : null}
      </div>
      <pre className={styles.text} data-testid="export-file-text" tabIndex={0}>
        {text}
      </pre>
      <div className={styles.buttons}>
        <ButtonWide text={COPY_TEXT} onTap={() => void copy()} />
        <ButtonWide text={SHARE_FILE_TEXT} onTap={() => void shareFile()} />
      </div>
    </div>
  );
}
