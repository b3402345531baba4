import { zipSync } from 'fflate';
import { LocalDateTime } from '../domain/models/local_date_time';
import { joinPath, lastSegment, type FileSystem } from '../platform/file_system';
import { type Clock, systemClock } from '../platform/clock';
import type { Log } from '../platform/log';
import { agentFolderName } from './agent_folder';
import { dateFolderOf } from '../domain/models/export_format';
import { type JsonObject, isJsonObject, textForm } from '../domain/models/json';

export enum ExportFtpStatus {
  pending = 'pending',
  success = 'success',
  failed = 'failed',
}

const statusValues: readonly ExportFtpStatus[] = [
  ExportFtpStatus.pending,
  ExportFtpStatus.success,
  ExportFtpStatus.failed,
];

/** The side file record of one archived document. */
export class ExportFtpMeta {
  constructor(
    readonly ftpStatus: ExportFtpStatus,
    readonly ftpError: string | undefined,
    readonly ftpAt: LocalDateTime,
    readonly targetPath: string,
    /**
     * The live folder has this document, only its server archive copy failed: the next send
     * makes the copy alone, since the office may already have taken the live file away.
     */
    readonly liveDelivered = false,
  ) {}

  toJson(): JsonObject {
    const json: JsonObject = {
      ftpStatus: this.ftpStatus,
      ftpError: this.ftpError ?? null,
      ftpAt: this.ftpAt.toIsoString(),
      targetPath: this.targetPath,
    };
    if (this.liveDelivered) json['liveDelivered'] = true;
    return json;
  }

  /** Tolerant: unknown or missing values fall back instead of failing; `clock` stamps a missing time. */
  static fromJson(map: JsonObject, clock: Clock = systemClock): ExportFtpMeta {
    const status = statusValues.find((s) => s === map['ftpStatus']) ?? ExportFtpStatus.pending;
    const rawError = map['ftpError'];
    const ftpError = rawError === undefined || rawError === null ? undefined : textForm(rawError);
    const rawAt = map['ftpAt'];
    const ftpAt = (typeof rawAt === 'string' && LocalDateTime.tryParse(rawAt)) || LocalDateTime.now(clock);
    const rawTarget = map['targetPath'];
    const targetPath = rawTarget === undefined || rawTarget === null ? 'user_app' : textForm(rawTarget);
    return new ExportFtpMeta(status, ftpError, ftpAt, targetPath, map['liveDelivered'] === true);
  }
}

/** One archived export document as listed. */
export interface LocalExportFile {
  readonly fileName: string;
  readonly dayFolder: string;
  readonly path: string;
  readonly modified: LocalDateTime;
  readonly ftpStatus: ExportFtpStatus;
  readonly ftpError?: string;
  readonly ftpAt?: LocalDateTime;
}

const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

function errorText(e: unknown): string {
  return String(e);
}

/** The phone's copy of every export document, by agent and date, with upload side files. */
export class ExportArchiveStore {
  /**
   * The documents folder, asked once: asking makes the folder, a question to the storage each
   * time, and every caller here makes or only reads the folders below it anyway.
   */
  private documentsDir: Promise<string> | null = null;

  constructor(
    private readonly fs: FileSystem,
    private readonly clock: Clock,
    private readonly log: Log,
  ) {}

  static dateFolder(time: LocalDateTime): string {
    return dateFolderOf(time);
  }

  /** `status`: pending before an upload; success for a document the server gave back. */
  async save(
    time: LocalDateTime,
    fileName: string,
    body: string,
    agentId: string,
    status = ExportFtpStatus.pending,
  ): Promise<string> {
    const [saved] = await this.saveAll(time, [{ fileName, body }], agentId, status);
    if (saved.status === 'rejected') throw saved.reason;
    return saved.value;
  }

  /**
   * Saves several documents of one day as `save` saves each, written at once: the folders are
   * made and the old day folders pruned once for all of them. One outcome per document, its path
   * or its failure.
   */
  async saveAll(
    time: LocalDateTime,
    documents: readonly { readonly fileName: string; readonly body: string }[],
    agentId: string,
    status = ExportFtpStatus.pending,
  ): Promise<PromiseSettledResult<string>[]> {
    let dayDir: string;
    let root: string;
    try {
      // Creating the date folder creates the agent folder on the way: one walk down, not three.
      root = await this._rootPathForUser(agentId);
      dayDir = joinPath(root, ExportArchiveStore.dateFolder(time));
      await this.fs.mkdirs(dayDir);
    } catch (e) {
      return documents.map(() => ({ status: 'rejected', reason: e }));
    }
    const saved = await Promise.allSettled(
      documents.map(async ({ fileName, body }) => {
        const path = joinPath(dayDir, fileName);
        await this.fs.writeText(path, body);
        await this._writeMeta(
          path,
          new ExportFtpMeta(status, undefined, LocalDateTime.now(this.clock), `user_app/${fileName}`),
        );
        return path;
      }),
    );
    await this._pruneIn(root);
    return saved;
  }

  async updateFtpStatus(
    time: LocalDateTime,
    error: string | undefined,
    fileName: string,
    status: ExportFtpStatus,
    agentId: string,
    liveDelivered = false,
  ): Promise<void> {
    try {
      // Only a document already saved gets a side file: no folder is made to find that out.
      const root = await this._rootPathForUser(agentId);
      const path = joinPath(root, ExportArchiveStore.dateFolder(time), fileName);
      if (!(await this.fs.exists(path))) {
        this.log.warn(`updateFtpStatus: нет файла ${path}`);
        return;
      }
      await this._writeMeta(
        path,
        new ExportFtpMeta(
          status,
          error,
          LocalDateTime.now(this.clock),
          `user_app/${fileName}`,
          liveDelivered,
        ),
      );
    } catch (e) {
      this.log.warn(`ExportArchiveStore.updateFtpStatus: ${errorText(e)}`);
    }
  }

  /**
   * The kept document of a visit with its side file record (undefined when that is missing or
   * unreadable); undefined when the document is not kept or cannot be read. Never fails.
   */
  async readKept(
    time: LocalDateTime,
    fileName: string,
    agentId: string,
  ): Promise<{ readonly body: string; readonly meta: ExportFtpMeta | undefined } | undefined> {
    try {
      const root = await this._rootPathForUser(agentId);
      const path = joinPath(root, ExportArchiveStore.dateFolder(time), fileName);
      const body = await this.readBody(path);
      if (body === undefined) return undefined;
      return { body, meta: await this._readMeta(path) };
    } catch {
      return undefined;
    }
  }

  async listLocal(agentId: string): Promise<LocalExportFile[]> {
    const found: LocalExportFile[] = [];
    try {
      const fs = this.fs;
      // Made if missing, so a folder from here on: making it fails on anything else.
      const root = await this._rootForUser(agentId);
      const days = (await fs.list(root)).filter((d) => d.kind === 'directory');
      // The days are listed at once: each waits on the storage, and a week holds hundreds of
      // files. They are taken in listing order, so a failure ends the walk where a walk in turn would.
      const walks = days.map((day) => this._listedDay(day.path));
      // Those after a failed day are never looked at.
      for (const walk of walks) walk.catch(() => undefined);
      for (const walk of walks) {
        for (const listed of await walk) {
          if ('failure' in listed) throw listed.failure;
          found.push(listed);
        }
      }
    } catch (e) {
      this.log.warn(`ExportArchiveStore.listLocal: ${errorText(e)}`);
      return found;
    }
    return found.sort((a, b) => b.modified.epochMicros - a.modified.epochMicros);
  }

  /**
   * The documents of one day folder in listing order, each with its side file when the listing
   * holds one; a document whose time cannot be told stands as its failure.
   */
  private async _listedDay(dayPath: string): Promise<(LocalExportFile | { failure: unknown })[]> {
    const dayFolder = lastSegment(dayPath);
    const listing = await this.fs.listDetailed(
      dayPath,
      (e) => e.kind === 'file' && e.name.endsWith('.ftp.json'),
    );
    const metas = new Map(listing.filter((e) => e.text !== undefined).map((e) => [e.path, e.text]));
    const listed: (LocalExportFile | { failure: unknown })[] = [];
    for (const entry of listing) {
      if (entry.kind !== 'file' || !entry.name.endsWith('.json') || entry.name.endsWith('.ftp.json'))
        continue;
      if (entry.modifiedMs === undefined) {
        listed.push({ failure: entry.failure });
        continue;
      }
      const meta = this._metaOf(metas.get(ExportArchiveStore._metaPathForJson(entry.path)));
      listed.push({
        fileName: entry.name,
        dayFolder,
        path: entry.path,
        modified: LocalDateTime.fromEpochMicros(Math.floor(entry.modifiedMs * 1000)),
        ftpStatus: meta?.ftpStatus ?? ExportFtpStatus.pending,
        ftpError: meta?.ftpError,
        ftpAt: meta?.ftpAt,
      });
    }
    return listed;
  }

  async readBody(path: string): Promise<string | undefined> {
    try {
      const fs = this.fs;
      if (!(await fs.exists(path))) return undefined;
      return await fs.readText(path);
    } catch {
      return undefined;
    }
  }

  async prune(agentId: string): Promise<void> {
    let root: string;
    try {
      root = await this._rootForUser(agentId);
    } catch (e) {
      this.log.warn(`ExportArchiveStore.prune: ${errorText(e)}`);
      return;
    }
    await this._pruneIn(root);
  }

  /** Prunes the agent's archive folder, just made by the caller. */
  private async _pruneIn(root: string): Promise<void> {
    try {
      const fs = this.fs;
      const cutOff = LocalDateTime.now(this.clock).addMillis(-WEEK_MS).startOfDay();
      for (const entry of await fs.list(root)) {
        if (entry.kind !== 'directory') continue;
        const name = lastSegment(entry.path);
        const date = LocalDateTime.tryParse(name);
        if (date === undefined || !date.isBefore(cutOff)) continue;
        await fs.delete(entry.path);
        this.log.info(`ExportArchiveStore: удалена папка ${name}`);
      }
    } catch (e) {
      this.log.warn(`ExportArchiveStore.prune: ${errorText(e)}`);
    }
  }

  async buildZipForShare(agentId: string): Promise<string | undefined> {
    const files = await this.listLocal(agentId);
    if (files.length === 0) return undefined;
    const fs = this.fs;
    const entries: Record<string, Uint8Array> = {};
    let added = 0;
    for (const file of files) {
      try {
        const bytes = await fs.readBytes(file.path);
        if (bytes.length === 0) continue;
        const name = `${file.dayFolder}/${file.fileName}`;
        entries[name] = bytes;
        added++;
        const metaPath = ExportArchiveStore._metaPathForJson(file.path);
        if (await fs.exists(metaPath)) {
          entries[`${name}.ftp.json`] = await fs.readBytes(metaPath);
          added++;
        }
      } catch (e) {
        this.log.warn(`buildZipForShare skip ${file.fileName}: ${errorText(e)}`);
      }
    }
    if (added === 0) return undefined;
    try {
      const zip = zipSync(entries);
      if (zip.length === 0) return undefined;
      const name = `kovrel_export_${ExportArchiveStore._safeId(agentId)}_${LocalDateTime.now(this.clock).epochMillis}.zip`;
      const path = joinPath(await fs.temporaryDir(), name);
      await fs.writeBytes(path, zip);
      this.log.info(`buildZipForShare: ${path} (${files.length} json)`);
      return path;
    } catch (e) {
      this.log.warn(`buildZipForShare: ${errorText(e)}`);
      return undefined;
    }
  }

  static _safeId(agentId: string): string {
    return agentFolderName(agentId);
  }

  static _metaPathForJson(jsonPath: string): string {
    return `${jsonPath}.ftp.json`;
  }

  async _rootForUser(agentId: string): Promise<string> {
    const root = await this._rootPathForUser(agentId);
    await this.fs.mkdirs(root);
    return root;
  }

  /** The agent's archive folder, which may not exist yet. */
  async _rootPathForUser(agentId: string): Promise<string> {
    if (this.documentsDir === null) {
      const asking = this.fs.documentsDir();
      this.documentsDir = asking;
      // A failed question is asked again next time.
      asking.catch(() => {
        if (this.documentsDir === asking) this.documentsDir = null;
      });
    }
    return joinPath(await this.documentsDir, 'export_archive', ExportArchiveStore._safeId(agentId));
  }

  async _readMeta(jsonPath: string): Promise<ExportFtpMeta | undefined> {
    try {
      const fs = this.fs;
      const metaPath = ExportArchiveStore._metaPathForJson(jsonPath);
      if (!(await fs.exists(metaPath))) return undefined;
      return this._metaOf(await fs.readText(metaPath));
    } catch {
      return undefined;
    }
  }

  /** A side file's record from its text: nothing when there is none or it is no JSON object. */
  private _metaOf(text: string | undefined): ExportFtpMeta | undefined {
    if (text === undefined) return undefined;
    try {
      const decoded: unknown = JSON.parse(text);
      return isJsonObject(decoded) ? ExportFtpMeta.fromJson(decoded, this.clock) : undefined;
    } catch {
      return undefined;
    }
  }

  async _writeMeta(jsonPath: string, meta: ExportFtpMeta): Promise<void> {
    await this.fs.writeText(ExportArchiveStore._metaPathForJson(jsonPath), JSON.stringify(meta.toJson()));
  }
}
