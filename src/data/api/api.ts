import type { ExportDocument } from '../../common/export_document';
import type { JsonObject } from '../../common/json';
import { token } from '../../platform/service_registry';

/** The FTP exchange: every server operation the app performs, one whole operation per call. */
export interface Api {
  /** "" on success, otherwise the failure message. Never throws. */
  uploadSessionExport(
    document: ExportDocument,
    dateFolder: string,
    fileName: string,
    agentId: string,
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
  /** Archive records of the agent's last week, possibly empty. Never throws. */
  downloadUserArchive(agentId: string): Promise<JsonObject[]>;
}

export const ApiToken = token<Api>('Api');
