/*
 * Hands each call, with its arguments and the returned promise unchanged, to the `Api` held in
 * `current` at that moment, so code that keeps this object follows a switch without being rebuilt.
 */
import type { JsonObject } from '../domain/models/json';
import type { Api, UploadOptions } from '../data/api/api';
import type { ExportDocument } from '../common/export_document';

/** The registered exchange of a test: a real `Api` that the test can point at another server. */
export class SwitchableApi implements Api {
  /**
   * Read afresh on every call: a new value counts from the next call on, while a call already
   * under way stays with the exchange it started on.
   */
  current: Api | undefined;

  private get api(): Api {
    // The forwarding methods are not async, so this error is thrown at the call itself instead of
    // arriving as a rejected promise.
    if (this.current === undefined) throw new Error('no FTP exchange');
    return this.current;
  }

  uploadSessionExport(
    document: ExportDocument,
    dateFolder: string,
    fileName: string,
    agentId: string,
    options?: UploadOptions,
  ): Promise<string> {
    return this.api.uploadSessionExport(document, dateFolder, fileName, agentId, options);
  }

  testFtpConnection(
    host: string,
    login: string,
    password: string,
    onRefusal?: (reason: string) => void,
  ): Promise<boolean> {
    return this.api.testFtpConnection(host, login, password, onRefusal);
  }

  downloadJsonFile(fileName: string): Promise<JsonObject> {
    return this.api.downloadJsonFile(fileName);
  }

  downloadUserArchive(
    agentId: string,
    onFailure?: (reason: string) => void,
    onDay?: (records: readonly JsonObject[]) => void,
  ): Promise<JsonObject[]> {
    return this.api.downloadUserArchive(agentId, onFailure, onDay);
  }
}
