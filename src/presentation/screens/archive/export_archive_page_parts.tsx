/*
 * Draws one row of the archive list as a single button, taking its texts, colour and icon from the
 * shared status table, so that the card and the other archive texts agree. It holds no state; a
 * tap is passed to the page.
 */
import { ExportFtpStatus, type LocalExportFile } from '../../../common/export_archive_store';
import { SvgIcon } from '../../widgets/svg_icon';
import { STATUS_LOOKS, fileLine } from './archive_texts';
import styles from './export_archive_page.module.css';

/** One archived document: its name, day and time, upload status and, when it failed, why. */
export function ArchiveFileCard({ file, onTap }: { file: LocalExportFile; onTap: () => void }) {
  const look = STATUS_LOOKS[file.ftpStatus];
  // The reason is shown for a failed upload with a non-empty error. A text left on a success or
  // pending document is not drawn, and a failure without one gives '', so no blank line appears.
  const error =
    file.ftpStatus === ExportFtpStatus.failed && (file.ftpError ?? '') !== '' ? file.ftpError : '';
  return (
    <button
      type="button"
      className={styles.card}
      data-testid="archive-file"
      data-status={file.ftpStatus}
      onClick={onTap}
    >
      <SvgIcon path="assets/svg/document.svg" size={28} />
      <span className={styles.lines}>
        <span className={styles.name}>{file.fileName}</span>
        <span className={styles.meta}>{fileLine(file)}</span>
        <span className={styles.status} style={{ color: look.colour }}>
          {look.text}
        </span>
        {error !== '' ? <span className={styles.error}>{error}</span> : null}
      </span>
      <SvgIcon path={look.icon} size={28} />
    </button>
  );
}
