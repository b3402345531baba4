import type { ExportDocument } from '../../common/export_document';
import type { JsonObject } from '../../domain/models/json';
import { token } from '../../platform/service_registry';

/** What an upload does beyond the verified live upload and its archive copy. */
export interface UploadOptions {
  /**
   * An earlier send of this document may have reached the server: a gateway first looks for it
   * in the server archive and, when it lies there byte for byte, writes nothing again.
   */
  readonly resend?: boolean;
  /** The live folder already had this document: only the server archive copy is made. */
  readonly archiveOnly?: boolean;
  /** Hears why the archive copy failed after a verified live upload, which still returns "". */
  readonly onArchiveCopyFailed?: (failure: string) => void;
}

/** The server archive lacks a document that reached the live folder. */
export function archiveCopyFailedText(reason: string): string {
  return `Копия в архив FTP не сохранена: ${reason}`;
}

/** The FTP exchange: every server operation the app performs, one whole operation per call. */
export interface Api {
  /** "" on success, otherwise the failure message. Never throws. */
  uploadSessionExport(
    document: ExportDocument,
    dateFolder: string,
    fileName: string,
    agentId: string,
    options?: UploadOptions,
  ): Promise<string>;
  /**
   * True when a connection with login succeeds within the limit. Never throws. Where a gateway
   * refuses to try (a host it may not reach), `onRefusal` hears its reason before false returns.
   */
  testFtpConnection(
    host: string,
    login: string,
    password: string,
    onRefusal?: (reason: string) => void,
  ): Promise<boolean>;
  /** The decoded object, or an object with the single key "error". Never throws. */
  downloadJsonFile(fileName: string): Promise<JsonObject>;
  /**
   * Archive records of the agent's last week, possibly empty. Never throws: a download that
   * failed gives what it collected, and `onFailure` hears why. `onDay` may hear the records of
   * each day as soon as they are down, in order: they are the first of the list the call
   * resolves with, which may hold more (a day cut short, or an exchange that answers at once).
   */
  downloadUserArchive(
    agentId: string,
    onFailure?: (reason: string) => void,
    onDay?: (records: readonly JsonObject[]) => void,
  ): Promise<JsonObject[]>;
}

export const ApiToken = token<Api>('Api');
