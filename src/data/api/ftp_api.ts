import { type Clock, systemClock } from '../../platform/clock';
import { agentFolderName } from '../../common/agent_folder';
import type { ExportDocument } from '../../common/export_document';
import { FtpHostValidator } from '../../common/ftp_host_validator';
import { type JsonObject, decodeJsonObject, isJsonObject, textForm } from '../../domain/models/json';
import { decodeUtf8 } from '../../common/utf8';
import { type FtpCredentials } from './ftp_credentials';
import { joinPath, type FileSystem } from '../../platform/file_system';
import type { FtpClient, FtpClientFactory } from '../../platform/ftp_client';
import type { Log } from '../../platform/log';
import { type Api, type UploadOptions, archiveCopyFailedText } from './api';
import { walkUserArchive } from './ftp_archive_walk';
import { DEFAULT_FTP_LIMITS, type FtpLimits } from './ftp_limits';
import { isRelativeFilePath, lastPathSegment, uploadNamesRefusal, archiveAgentRefusal } from './ftp_names';
import { connectQuietly, connectReady } from './ftp_session';
import { ensureArchivePath, remoteFileExists, uploadAndVerify } from './ftp_staged_upload';
import { withTimeLimit } from '../../platform/time_limit';

export interface FtpApiOptions {
  readonly clientFactory: FtpClientFactory;
  /** Read before every call. */
  readonly credentials: () => Promise<FtpCredentials>;
  /** Holds the temporary files. */
  readonly fileSystem: FileSystem;
  readonly port?: number;
  readonly limits?: Partial<FtpLimits>;
  /**
   * Asked before an upload takes the place of a live file of its name, with that file's bytes:
   * a refusal text ends the upload with it as the result, and nothing is written.
   */
  readonly replaceCheck?: (existing: Uint8Array) => string | undefined;
  /** Today, for the archive's week; the system's when absent. */
  readonly clock?: Clock;
  readonly log: Log;
}

/**
 * The FTP exchange. Keeps no state between calls: every operation opens its own connections
 * and closes them, and removes its temporary files, before it returns.
 */
export class FtpApi implements Api {
  private readonly clientFactory: FtpClientFactory;
  private readonly credentialsProvider: () => Promise<FtpCredentials>;
  private readonly fileSystem: FileSystem;
  private readonly port: number;
  private readonly limits: FtpLimits;
  private readonly replaceCheck: FtpApiOptions['replaceCheck'];
  private readonly clock: Clock;
  private readonly log: Log;

  constructor(options: FtpApiOptions) {
    this.clientFactory = options.clientFactory;
    this.credentialsProvider = options.credentials;
    this.fileSystem = options.fileSystem;
    this.port = options.port ?? 21;
    this.limits = { ...DEFAULT_FTP_LIMITS, ...options.limits };
    this.replaceCheck = options.replaceCheck;
    this.clock = options.clock ?? systemClock;
    this.log = options.log;
  }

  async uploadSessionExport(
    document: ExportDocument,
    dateFolder: string,
    fileName: string,
    agentId: string,
    options: UploadOptions = {},
  ): Promise<string> {
    if (!hasCode(document.json)) return 'Отказ: пустой DataMatrix, файл не отправлен';
    if (document.text.trim() === '') return 'Отказ: пустой JSON payload';
    const refusal = uploadNamesRefusal(fileName, dateFolder, agentId);
    if (refusal !== undefined) return refusal;
    let credentials: FtpCredentials;
    try {
      credentials = await this._credentials();
    } catch (e) {
      return String(e);
    }
    if (options.archiveOnly === true) {
      return this._archiveCopyAlone(credentials, document, dateFolder, fileName, agentId);
    }
    const client = this._client(credentials);
    const fs = this.fileSystem;
    const temp: TempFile = {};
    const transfer = this._mainTransfer(client, document, fileName, temp);
    let result: string;
    try {
      result = await withTimeLimit(transfer, this.limits.mainTransferMs, 'FTP upload');
    } catch (e) {
      this.log.error(`uploadSessionExport: ${String(e)}`);
      await client.disconnect();
      // The closed connection ends the abandoned transfer; then its file can go for good.
      await settled(transfer);
      await removeTemp(fs, temp);
      return `Ошибка подключения к серверу: ${String(e)}`;
    }
    if (result === '' && temp.path !== undefined) {
      const failure = await this._archiveCopyWithin(credentials, dateFolder, fileName, temp.path, agentId);
      if (failure !== undefined) options.onArchiveCopyFailed?.(archiveCopyFailedText(failure));
    }
    await removeTemp(fs, temp);
    return result;
  }

  /**
   * Whether the agent's server archive holds exactly these bytes under the document's name. False
   * when it holds none, other bytes, or cannot be asked within the archive copy's limit. Never throws.
   */
  async archiveHolds(
    document: ExportDocument,
    dateFolder: string,
    fileName: string,
    agentId: string,
  ): Promise<boolean> {
    if (!hasCode(document.json) || uploadNamesRefusal(fileName, dateFolder, agentId) !== undefined)
      return false;
    let client: FtpClient | undefined;
    let check: Promise<boolean> | undefined;
    try {
      client = this._client(await this._credentials());
      check = this._archivedEquals(client, agentFolderName(agentId), dateFolder, fileName, document.bytes());
      return await withTimeLimit(check, this.limits.archiveCopyMs, 'FTP archive check');
    } catch (e) {
      this.log.warn(`Архив FTP: проверка ${fileName}: ${String(e)}`);
      await client?.disconnect();
      await settled(check);
      return false;
    }
  }

  private async _archivedEquals(
    client: FtpClient,
    agentFolder: string,
    dateFolder: string,
    fileName: string,
    bytes: Uint8Array,
  ): Promise<boolean> {
    try {
      if (!(await connectQuietly(client, this.limits))) return false;
      for (const dir of ['archive', agentFolder, dateFolder]) {
        if (!(await client.changeDirectory(dir))) return false;
      }
      // A size that differs needs no download.
      if ((await client.size(fileName)) !== bytes.length) return false;
      const archived = await client.download(fileName);
      return archived.length === bytes.length && archived.every((b, i) => b === bytes[i]);
    } finally {
      await client.disconnect();
    }
  }

  /** The archive copy of a document whose live file the server already had; "" or why not. */
  private async _archiveCopyAlone(
    credentials: FtpCredentials,
    document: ExportDocument,
    dateFolder: string,
    fileName: string,
    agentId: string,
  ): Promise<string> {
    const fs = this.fileSystem;
    const temp: TempFile = {};
    try {
      const tempPath = joinPath(await fs.temporaryDir(), fileName);
      temp.path = tempPath;
      await fs.writeBytes(tempPath, document.bytes());
      const failure = await this._archiveCopyWithin(credentials, dateFolder, fileName, tempPath, agentId);
      return failure === undefined ? '' : archiveCopyFailedText(failure);
    } catch (e) {
      return archiveCopyFailedText(String(e));
    } finally {
      await removeTemp(fs, temp);
    }
  }

  async testFtpConnection(host: string, login: string, password: string): Promise<boolean> {
    this.log.info(`testFtpConnection host=${host} login=${login}`);
    if (!FtpHostValidator.isValid(host)) {
      this.log.error(`testFtpConnection: ${FtpHostValidator.errorMessage(host)}`);
      return false;
    }
    const client = this.clientFactory({
      host: host.trim(),
      port: this.port,
      user: login.trim(),
      password,
      replyTimeoutMs: this.limits.replyMs,
    });
    const seconds = this.limits.testMs / 1000;
    try {
      // The test's limit starts before the client's own, so at equal limits its text is the one given.
      const connected = await withTimeLimit(
        Promise.resolve().then(() => client.connect()),
        this.limits.testMs,
        'FTP test',
        () => new Error(`FTP подключение превысило таймаут ${seconds} секунд`),
      );
      if (!connected) throw new Error('FTP connect вернул false');
      await client.disconnect();
      return true;
    } catch (e) {
      this.log.error(`testFtpConnection: ${String(e)}`);
      await client.disconnect();
      return false;
    }
  }

  async downloadJsonFile(fileName: string): Promise<JsonObject> {
    let client: FtpClient | undefined;
    let download: Promise<JsonObject> | undefined;
    try {
      if (!isRelativeFilePath(fileName))
        throw new Error(`недопустимое имя файла ${JSON.stringify(fileName)}`);
      client = this._client(await this._credentials());
      download = this._downloadJson(client, fileName);
      return await withTimeLimit(download, this.limits.routeDownloadMs, 'FTP download');
    } catch (e) {
      this.log.error(`Ошибка при скачивании JSON файла: ${String(e)}`);
      await client?.disconnect();
      await settled(download);
      return { error: `Ошибка при скачивании JSON файла ${fileName}: ${String(e)}` };
    }
  }

  async downloadUserArchive(
    agentId: string,
    onFailure?: (reason: string) => void,
    onDay?: (records: readonly JsonObject[]) => void,
  ): Promise<JsonObject[]> {
    const records: JsonObject[] = [];
    let client: FtpClient | undefined;
    const helpers: FtpClient[] = [];
    let walk: Promise<void> | undefined;
    try {
      const refusal = archiveAgentRefusal(agentId);
      if (refusal !== undefined) throw new Error(refusal);
      const credentials = await this._credentials();
      client = this._client(credentials);
      walk = walkUserArchive(client, agentFolderName(agentId), records, {
        clock: this.clock,
        log: this.log,
        limits: this.limits,
        onDay,
        openHelper: () => {
          const helper = this._client(credentials);
          helpers.push(helper);
          return helper;
        },
      });
      await withTimeLimit(walk, this.limits.archiveDownloadMs, 'FTP archive download');
      return records;
    } catch (e) {
      this.log.error(`downloadUserArchive: ${String(e)}`);
      onFailure?.(String(e));
      // What was collected so far; nothing the abandoned walk might still bring is added.
      const collected = [...records];
      await client?.disconnect();
      await Promise.all(helpers.map((helper) => helper.disconnect()));
      await settled(walk);
      return collected;
    }
  }

  private async _credentials(): Promise<FtpCredentials> {
    const credentials = await this.credentialsProvider();
    this.log.info(`FTP creds host=${credentials.host} login=${credentials.login}`);
    return credentials;
  }

  /**
   * Host and login lose surrounding spaces; the password is passed on exactly as given, since a
   * space may be part of it.
   */
  private _client(credentials: FtpCredentials): FtpClient {
    return this.clientFactory({
      host: credentials.host.trim(),
      port: this.port,
      user: credentials.login.trim(),
      password: credentials.password,
      replyTimeoutMs: this.limits.replyMs,
    });
  }

  /** Steps a to d of the upload; the connection is closed before the result is taken. */
  private async _mainTransfer(
    client: FtpClient,
    document: ExportDocument,
    fileName: string,
    temp: TempFile,
  ): Promise<string> {
    try {
      if (!(await connectReady(client, this.limits, this.log))) return 'Ошибка: FTP connect вернул false';
      if (this.replaceCheck !== undefined && (await remoteFileExists(client, fileName))) {
        const refusal = this.replaceCheck(await client.download(fileName));
        if (refusal !== undefined) return refusal;
      }
      const fs = this.fileSystem;
      const tempPath = joinPath(await fs.temporaryDir(), fileName);
      temp.path = tempPath;
      await fs.writeBytes(tempPath, document.bytes());
      const localSize = await fs.size(tempPath);
      if (localSize < 1) return 'Отказ: локальный temp-файл пустой (0 байт)';
      const bytes = await fs.readBytes(tempPath);
      return (await uploadAndVerify(client, bytes, fileName, localSize, this.limits, this.log)) ?? '';
    } finally {
      await client.disconnect();
    }
  }

  private async _archiveCopyWithin(
    credentials: FtpCredentials,
    dateFolder: string,
    fileName: string,
    tempPath: string,
    agentId: string,
  ): Promise<string | undefined> {
    const client = this._client(credentials);
    const copy = this._uploadArchiveCopy(client, dateFolder, fileName, tempPath, agentId);
    try {
      return await withTimeLimit(copy, this.limits.archiveCopyMs, 'FTP archive copy');
    } catch (e) {
      this.log.warn(`Архив FTP (не критично): ${String(e)}`);
      await client.disconnect();
      await settled(copy);
      return String(e);
    }
  }

  private async _uploadArchiveCopy(
    client: FtpClient,
    dateFolder: string,
    fileName: string,
    tempPath: string,
    agentId: string,
  ): Promise<string | undefined> {
    try {
      if (!(await connectReady(client, this.limits, this.log))) return 'Ошибка: FTP connect вернул false';
      const message = await ensureArchivePath(client, agentFolderName(agentId), dateFolder);
      if (message !== undefined) {
        this.log.warn(`Архив FTP: ${message}`);
        return message;
      }
      const fs = this.fileSystem;
      const localSize = await fs.size(tempPath);
      const copied = await uploadAndVerify(
        client,
        await fs.readBytes(tempPath),
        fileName,
        localSize,
        this.limits,
        this.log,
      );
      if (copied !== undefined) this.log.warn(`Копия в archive не удалась: ${copied}`);
      return copied;
    } finally {
      await client.disconnect();
    }
  }

  private async _downloadJson(client: FtpClient, fileName: string): Promise<JsonObject> {
    if (!(await connectReady(client, this.limits, this.log))) throw new Error('FTP connect вернул false');
    // Without "routes" the file is looked for in the live upload directory.
    await client.changeDirectory('routes');
    const fs = this.fileSystem;
    const tempPath = joinPath(await fs.temporaryDir(), lastPathSegment(fileName));
    let text: string;
    try {
      await fs.writeText(tempPath, '');
      await fs.writeBytes(tempPath, await client.download(fileName));
      text = decodeUtf8(await fs.readBytes(tempPath));
    } finally {
      await removeQuietly(fs, tempPath);
    }
    await client.disconnect();
    return decodeJsonObject(text);
  }
}

/** "TT_INFO" holds a "DataMatrix" list with at least one code that is not blank. */
function hasCode(document: JsonObject): boolean {
  const info = document['TT_INFO'];
  if (!isJsonObject(info)) return false;
  const codes = info['DataMatrix'];
  // Codes are compared through their text form, so a number counts as a code, while a list such as
  // ["", " "] does not pass.
  return Array.isArray(codes) && codes.some((c) => textForm(c).trim() !== '');
}

/** Waits until the work has ended, whichever way. */
async function settled(work: Promise<unknown> | undefined): Promise<void> {
  // Both outcomes map to undefined, so a late failure is not thrown a second time. With no work at
  // all it returns without waiting for anything.
  await work?.then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Shared between an upload and its transfer; the path stays absent until the transfer is about to
 * write the file.
 */
interface TempFile {
  path?: string;
}

function removeTemp(fs: FileSystem, temp: TempFile): Promise<void> {
  // Without a path no file was begun, so there is nothing to delete.
  return temp.path === undefined ? Promise.resolve() : removeQuietly(fs, temp.path);
}

/**
 * A failed delete is swallowed, so cleaning up cannot replace the result or the error of the
 * operation it follows.
 */
export async function removeQuietly(fs: FileSystem, path: string): Promise<void> {
  try {
    await fs.delete(path);
  } catch {
    // A leftover temporary file is harmless.
  }
}
