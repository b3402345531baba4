import { zipSync } from 'fflate';
import { LocalDateTime } from '../domain/models/local_date_time';
import { joinPath, lastSegment, FileSystem } from '../platform/file_system';
import { log } from '../platform/log';
import { registry } from '../platform/service_registry';
import { agentFolderName } from './agent_folder';
import { dateFolderOf } from './export_format';
import { type JsonObject, isJsonObject, textForm } from './json';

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
  ) {}

  toJson(): JsonObject {
    return {
      ftpStatus: this.ftpStatus,
      ftpError: this.ftpError ?? null,
      ftpAt: this.ftpAt.toIsoString(),
      targetPath: this.targetPath,
    };
  }

  /** Tolerant: unknown or missing values fall back instead of failing. */
  static fromJson(map: JsonObject): ExportFtpMeta {
    const status = statusValues.find((s) => s === map['ftpStatus']) ?? ExportFtpStatus.pending;
    const rawError = map['ftpError'];
    const ftpError = rawError === undefined || rawError === null ? undefined : textForm(rawError);
    const rawAt = map['ftpAt'];
    const ftpAt = (typeof rawAt === 'string' && LocalDateTime.tryParse(rawAt)) || LocalDateTime.now();
    const rawTarget = map['targetPath'];
    const targetPath = rawTarget === undefined || rawTarget === null ? 'user_app' : textForm(rawTarget);
    return new ExportFtpMeta(status, ftpError, ftpAt, targetPath);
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

/**
 * The documents folder of each adapter, asked once: asking makes the folder, a question to the
 * storage each time, and every caller here makes or only reads the folders below it anyway.
 */
const documentsDirs = new WeakMap<FileSystem, string>();

function errorText(e: unknown): string {
  return String(e);
}

/** The phone's copy of every export document, by agent and date, with upload side files. */
export class ExportArchiveStore {
  private constructor() {}

  static dateFolder(time: LocalDateTime): string {
    return dateFolderOf(time);
  }

  static async save(time: LocalDateTime, fileName: string, body: string, agentId: string): Promise<string> {
    const [saved] = await ExportArchiveStore.saveAll(time, [{ fileName, body }], agentId);
    if (saved.status === 'rejected') throw saved.reason;
    return saved.value;
  }

  /**
   * Saves several documents of one day as `save` saves each, written at once: the folders are
   * made and the old day folders pruned once for all of them. One outcome per document, its path
   * or its failure.
   */
  static async saveAll(
    time: LocalDateTime,
    documents: readonly { readonly fileName: string; readonly body: string }[],
    agentId: string,
  ): Promise<PromiseSettledResult<string>[]> {
    let dayDir: string;
    let root: string;
    try {
      // Creating the date folder creates the agent folder on the way: one walk down, not three.
      root = await ExportArchiveStore._rootPathForUser(agentId);
      dayDir = joinPath(root, ExportArchiveStore.dateFolder(time));
      await registry.find(FileSystem).mkdirs(dayDir);
    } catch (e) {
      return documents.map(() => ({ status: 'rejected', reason: e }));
    }
    const saved = await Promise.allSettled(
      documents.map(async ({ fileName, body }) => {
        const path = joinPath(dayDir, fileName);
        await registry.find(FileSystem).writeText(path, body);
        await ExportArchiveStore._writeMeta(
          path,
          new ExportFtpMeta(ExportFtpStatus.pending, undefined, LocalDateTime.now(), `user_app/${fileName}`),
        );
        return path;
      }),
    );
    await ExportArchiveStore._pruneIn(root);
    return saved;
  }

  static async updateFtpStatus(
    time: LocalDateTime,
    error: string | undefined,
    fileName: string,
    status: ExportFtpStatus,
    agentId: string,
  ): Promise<void> {
    try {
      // Only a document already saved gets a side file: no folder is made to find that out.
      const root = await ExportArchiveStore._rootPathForUser(agentId);
      const path = joinPath(root, ExportArchiveStore.dateFolder(time), fileName);
      if (!(await registry.find(FileSystem).exists(path))) {
        log.warn(`updateFtpStatus: нет файла ${path}`);
        return;
      }
      await ExportArchiveStore._writeMeta(
        path,
        new ExportFtpMeta(status, error, LocalDateTime.now(), `user_app/${fileName}`),
      );
    } catch (e) {
      log.warn(`ExportArchiveStore.updateFtpStatus: ${errorText(e)}`);
    }
  }

  static async listLocal(agentId: string): Promise<LocalExportFile[]> {
    const found: LocalExportFile[] = [];
    try {
      const fs = registry.find(FileSystem);
      const root = await ExportArchiveStore._rootForUser(agentId);
      if (!(await fs.isDirectory(root))) return [];
      const days = (await fs.list(root)).filter((d) => d.kind === 'directory');
      // A day's reads go out as soon as its listing is in: each waits on the storage, and a week
      // holds hundreds of files. They are taken in listing order, so a failure ends the walk where
      // a walk in turn would end.
      const walks = days.map(async (day) => {
        const listing = await fs.list(day.path);
        const names = new Set(listing.map((e) => e.name));
        const reads: Promise<LocalExportFile>[] = [];
        for (const entry of listing) {
          if (entry.kind !== 'file' || !entry.name.endsWith('.json') || entry.name.endsWith('.ftp.json'))
            continue;
          const hasMeta = names.has(lastSegment(ExportArchiveStore._metaPathForJson(entry.path)));
          const read = ExportArchiveStore._listed(entry.path, entry.name, lastSegment(day.path), hasMeta);
          // Those of days after a failed listing are never looked at.
          read.catch(() => undefined);
          reads.push(read);
        }
        return reads;
      });
      const listings = await Promise.allSettled(walks);
      const reads: Promise<LocalExportFile>[] = [];
      let failure: { reason: unknown } | undefined;
      for (const listing of listings) {
        if (listing.status === 'rejected') {
          failure = listing;
          break;
        }
        reads.push(...listing.value);
      }
      for (const read of await Promise.allSettled(reads)) {
        if (read.status === 'rejected') throw read.reason;
        found.push(read.value);
      }
      if (failure !== undefined) throw failure.reason;
    } catch (e) {
      log.warn(`ExportArchiveStore.listLocal: ${errorText(e)}`);
      return found;
    }
    return found.sort((a, b) => b.modified.epochMicros - a.modified.epochMicros);
  }

  /** One listed document; its side file is read only when the folder's listing holds it. */
  private static async _listed(
    path: string,
    fileName: string,
    dayFolder: string,
    hasMeta: boolean,
  ): Promise<LocalExportFile> {
    const fs = registry.find(FileSystem);
    const [meta, modifiedMs] = await Promise.all([
      hasMeta ? ExportArchiveStore._readMeta(path, true) : undefined,
      fs.modifiedMs(path),
    ]);
    return {
      fileName,
      dayFolder,
      path,
      modified: LocalDateTime.fromEpochMicros(Math.floor(modifiedMs * 1000)),
      ftpStatus: meta?.ftpStatus ?? ExportFtpStatus.pending,
      ftpError: meta?.ftpError,
      ftpAt: meta?.ftpAt,
    };
  }

  static async readBody(path: string): Promise<string | undefined> {
    try {
      const fs = registry.find(FileSystem);
      if (!(await fs.exists(path))) return undefined;
      return await fs.readText(path);
    } catch {
      return undefined;
    }
  }

  static async prune(agentId: string): Promise<void> {
    let root: string;
    try {
      root = await ExportArchiveStore._rootForUser(agentId);
    } catch (e) {
      log.warn(`ExportArchiveStore.prune: ${errorText(e)}`);
      return;
    }
    await ExportArchiveStore._pruneIn(root);
  }

  /** Prunes the agent's archive folder, just made by the caller. */
  private static async _pruneIn(root: string): Promise<void> {
    try {
      const fs = registry.find(FileSystem);
      const cutOff = LocalDateTime.now().addMillis(-WEEK_MS).startOfDay();
      for (const entry of await fs.list(root)) {
        if (entry.kind !== 'directory') continue;
        const name = lastSegment(entry.path);
        const date = LocalDateTime.tryParse(name);
        if (date === undefined || !date.isBefore(cutOff)) continue;
        await fs.delete(entry.path);
        log.info(`ExportArchiveStore: удалена папка ${name}`);
      }
    } catch (e) {
      log.warn(`ExportArchiveStore.prune: ${errorText(e)}`);
    }
  }

  static async buildZipForShare(agentId: string): Promise<string | undefined> {
    const files = await ExportArchiveStore.listLocal(agentId);
    if (files.length === 0) return undefined;
    const fs = registry.find(FileSystem);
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
        log.warn(`buildZipForShare skip ${file.fileName}: ${errorText(e)}`);
      }
    }
    if (added === 0) return undefined;
    try {
      const zip = zipSync(entries);
      if (zip.length === 0) return undefined;
      const name = `kovrel_export_${ExportArchiveStore._safeId(agentId)}_${LocalDateTime.now().epochMillis}.zip`;
      const path = joinPath(await fs.temporaryDir(), name);
      await fs.writeBytes(path, zip);
      log.info(`buildZipForShare: ${path} (${files.length} json)`);
      return path;
    } catch (e) {
      log.warn(`buildZipForShare: ${errorText(e)}`);
      return undefined;
    }
  }

  static _safeId(agentId: string): string {
    return agentFolderName(agentId);
  }

  static _metaPathForJson(jsonPath: string): string {
    return `${jsonPath}.ftp.json`;
  }

  static async _rootForUser(agentId: string): Promise<string> {
    const root = await ExportArchiveStore._rootPathForUser(agentId);
    await registry.find(FileSystem).mkdirs(root);
    return root;
  }

  /** The agent's archive folder, which may not exist yet. */
  static async _rootPathForUser(agentId: string): Promise<string> {
    const fs = registry.find(FileSystem);
    let documents = documentsDirs.get(fs);
    if (documents === undefined) {
      documents = await fs.documentsDir();
      documentsDirs.set(fs, documents);
    }
    return joinPath(documents, 'export_archive', ExportArchiveStore._safeId(agentId));
  }

  /** `listed`: the folder's listing holds the side file, so it is read without asking first. */
  static async _readMeta(jsonPath: string, listed = false): Promise<ExportFtpMeta | undefined> {
    try {
      const fs = registry.find(FileSystem);
      const metaPath = ExportArchiveStore._metaPathForJson(jsonPath);
      if (!listed && !(await fs.exists(metaPath))) return undefined;
      const decoded: unknown = JSON.parse(await fs.readText(metaPath));
      return isJsonObject(decoded) ? ExportFtpMeta.fromJson(decoded) : undefined;
    } catch {
      return undefined;
    }
  }

  static async _writeMeta(jsonPath: string, meta: ExportFtpMeta): Promise<void> {
    await registry
      .find(FileSystem)
      .writeText(ExportArchiveStore._metaPathForJson(jsonPath), JSON.stringify(meta.toJson()));
  }
}
