import type { ExportDocument } from '../src/common/export_document';
import type { FtpApi } from '../src/data/api/ftp_api';
import type { Log } from '../src/platform/log';

/** One upload request as the gateway accepted it. */
export interface OnceUpload {
  readonly document: ExportDocument;
  readonly dateFolder: string;
  readonly fileName: string;
  readonly agentId: string;
  /** An earlier send of the phone may have reached the server. */
  readonly resend: boolean;
  /** The phone knows the live folder had this document: only the archive copy is owed. */
  readonly archiveOnly: boolean;
}

/** The answer to the phone: the upload's result, and why the archive copy failed when it did. */
export interface OnceAnswer {
  readonly result: string;
  readonly archiveCopyFailure?: string;
}

/**
 * An upload that the phone may repeat as often as it likes (a lost answer, a restart): when the
 * agent's server archive already holds this document byte for byte, the server has it, and the
 * live file is not written again, since the office may already have taken it away. A first send
 * cannot be there yet and goes straight to the upload.
 */
export async function uploadOnce(api: FtpApi, upload: OnceUpload, log: Log): Promise<OnceAnswer> {
  const { document, dateFolder, fileName, agentId } = upload;
  const mayBeThere = upload.resend || upload.archiveOnly;
  if (mayBeThere && (await api.archiveHolds(document, dateFolder, fileName, agentId))) {
    log.info(`Архив FTP уже хранит ${fileName}: повторно не выгружается`);
    return { result: '' };
  }
  let archiveCopyFailure: string | undefined;
  const result = await api.uploadSessionExport(document, dateFolder, fileName, agentId, {
    archiveOnly: upload.archiveOnly,
    onArchiveCopyFailed: (failure) => (archiveCopyFailure = failure),
  });
  return archiveCopyFailure === undefined ? { result } : { result, archiveCopyFailure };
}
