import type { DetailedEntry, DirEntry, FileSystem } from '../file_system';
import { HandleCache } from './handle_cache';

/**
 * One resolution of a path: `fresh` walks from the root; `cached` records that a cached handle
 * below the root was used, so a "not found" may come from a handle gone stale under it.
 */
interface Walk {
  readonly fresh: boolean;
  cached: boolean;
}

/** A file as the browser last told of it, with its bytes when it is small. */
interface Known {
  readonly lastModified: number;
  readonly size: number;
  readonly bytes?: ArrayBuffer;
}

/**
 * Reading a file's bytes costs the browser far more than telling its size and time, and the
 * archive reads hundreds of side files of a hundred bytes or so each time it is listed.
 */
const KEPT_CONTENT_MAX_BYTES = 4096;

/**
 * What the page has learnt of its files, shared by every adapter in it: the app's storage changes
 * only through the one tab that holds the app, so a file stays as last seen until the page itself
 * writes or removes it. Plain reads still ask the browser; only a fresh listing answers from here.
 */
const seenFiles = new HandleCache<Known>();
// Moves on every write and removal: a read that began before one does not keep what it read.
let changes = 0;

function forget(names: readonly string[]): void {
  changes++;
  seenFiles.drop(names);
}

/** Keeps what a read that began at `since` saw, unless the page changed a file meanwhile. */
function learn(names: readonly string[], file: File, bytes: ArrayBuffer | undefined, since: number): void {
  if (since !== changes) return;
  const kept = seenFiles.get(names);
  if (bytes === undefined && kept !== undefined && sameFile(kept, file)) return;
  const small = bytes !== undefined && bytes.byteLength <= KEPT_CONTENT_MAX_BYTES;
  seenFiles.put(names, {
    lastModified: file.lastModified,
    size: file.size,
    bytes: small ? bytes.slice(0) : undefined,
  });
}

function sameFile(kept: Known, file: File): boolean {
  return kept.lastModified === file.lastModified && kept.size === file.size;
}

/** The file system on the origin private file system: "/documents" and "/tmp" at its root. */
export class OpfsFileSystem implements FileSystem {
  // Every path is resolved one segment at a time, each a round trip to the browser process.
  private readonly handles = new HandleCache<FileSystemHandle>();

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  async documentsDir(): Promise<string> {
    await this.mkdirs('/documents');
    return '/documents';
  }
  async temporaryDir(): Promise<string> {
    await this.mkdirs('/tmp');
    return '/tmp';
  }
  async exists(path: string): Promise<boolean> {
    return (await this.entry(path)) !== null;
  }
  async isDirectory(path: string): Promise<boolean> {
    return (await this.entry(path))?.kind === 'directory';
  }
  async mkdirs(path: string): Promise<void> {
    const names = segments(path);
    await this.resolving((walk) => this.directory(names, walk, true));
  }
  async list(path: string): Promise<DirEntry[]> {
    const names = segments(path);
    const base = `/${names.join('/')}`.replace(/^\/$/, '');
    try {
      return await this.resolving(async (walk) => {
        const dir = await this.directory(names, walk);
        const entries: DirEntry[] = [];
        for await (const [name, handle] of dir.entries()) {
          // The walks that list a folder go on to its entries.
          this.handles.put([...names, name], handle);
          entries.push({ name, path: `${base}/${name}`, kind: handle.kind });
        }
        return entries;
      });
    } catch (e) {
      throw notFoundAs(e, `no such directory: ${path}`);
    }
  }
  async listDetailed(path: string, withText: (entry: DirEntry) => boolean): Promise<DetailedEntry[]> {
    const entries = await this.list(path);
    return Promise.all(
      entries.map(async (entry): Promise<DetailedEntry> => {
        if (entry.kind !== 'file') return entry;
        const wanted = withText(entry);
        // Just listed, so it is there; as the page last saw it unless the page changed it since.
        const kept = seenFiles.get(filePath(entry.path));
        if (kept !== undefined && (!wanted || kept.bytes !== undefined))
          return { ...entry, modifiedMs: kept.lastModified, text: wanted ? decode(kept.bytes) : undefined };
        try {
          if (!wanted) return { ...entry, modifiedMs: await this.modifiedMs(entry.path) };
          const { lastModified, bytes } = await this.fileBytes(entry.path, true);
          return { ...entry, modifiedMs: lastModified, text: decode(bytes) };
        } catch (failure) {
          return { ...entry, failure };
        }
      }),
    );
  }
  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8').decode(await this.readBytes(path));
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const { bytes } = await this.fileBytes(path, false);
    if (bytes === undefined) throw new Error(`unreadable file: ${path}`);
    return new Uint8Array(bytes);
  }
  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const names = filePath(path);
    forget(names);
    let written: FileSystemFileHandle | undefined;
    try {
      await this.resolving(async (walk) => {
        const handle = await this.fileHandle(names, walk, true);
        written = handle;
        // The writable stream replaces the file atomically when it is closed.
        const writable = await handle.createWritable();
        try {
          await writable.write(new Uint8Array(bytes));
        } catch (e) {
          await writable.abort();
          throw e;
        }
        await writable.close();
      });
    } catch (e) {
      throw notFoundAs(e, `no such directory: /${names.slice(0, -1).join('/')}`);
    } finally {
      forget(names);
    }
    // Learnt after the write has returned: the writer does not wait for it.
    if (written !== undefined) void this.learnWritten(names, written);
  }
  size(path: string): Promise<number> {
    return this.read(path, async (file) => file.size);
  }
  modifiedMs(path: string): Promise<number> {
    const names = filePath(path);
    const since = changes;
    return this.read(path, async (file) => {
      learn(names, file, undefined, since);
      return file.lastModified;
    });
  }
  async delete(path: string): Promise<void> {
    const names = segments(path);
    if (names.length === 0) throw new Error('the root cannot be deleted');
    forget(names);
    this.handles.drop(names);
    try {
      await this.resolving(async (walk) => {
        const parent = await this.directory(names.slice(0, -1), walk);
        await parent.removeEntry(names[names.length - 1], { recursive: true });
      });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    } finally {
      // A walk that ran alongside may have cached something under it meanwhile.
      forget(names);
      this.handles.drop(names);
    }
  }

  /**
   * The file's time and bytes (a copy: callers may change them); `tolerant` gives no bytes when
   * they cannot be read, where the time was told.
   */
  private fileBytes(path: string, tolerant: boolean): Promise<{ lastModified: number; bytes?: ArrayBuffer }> {
    const names = filePath(path);
    const since = changes;
    return this.read(path, async (file) => {
      const kept = seenFiles.get(names);
      if (kept?.bytes !== undefined && sameFile(kept, file))
        return { lastModified: file.lastModified, bytes: kept.bytes.slice(0) };
      let bytes: ArrayBuffer;
      try {
        bytes = await file.arrayBuffer();
      } catch (e) {
        if (!tolerant) throw e;
        return { lastModified: file.lastModified };
      }
      learn(names, file, bytes, since);
      return { lastModified: file.lastModified, bytes };
    });
  }

  /**
   * Learns the file as it is now, so that the next listing needs not ask for it: the restore at
   * start-up files the week's archive again, and its first listing is then as quick as the next.
   */
  private async learnWritten(names: readonly string[], handle: FileSystemFileHandle): Promise<void> {
    const since = changes;
    try {
      const file = await handle.getFile();
      learn(names, file, file.size <= KEPT_CONTENT_MAX_BYTES ? await file.arrayBuffer() : undefined, since);
    } catch {
      // Written all the same; the next listing asks the browser.
    }
  }

  /** Runs an operation on the cached handles, and once more from the root when one was stale. */
  private async resolving<T>(operation: (walk: Walk) => Promise<T>): Promise<T> {
    const walk: Walk = { fresh: false, cached: false };
    try {
      return await operation(walk);
    } catch (e) {
      if (!walk.cached || !(isNotFound(e) || isTypeMismatch(e))) throw e;
    }
    return operation({ fresh: true, cached: false });
  }

  private read<T>(path: string, take: (file: File) => Promise<T>): Promise<T> {
    const names = filePath(path);
    const fail = (e: unknown): never => {
      throw notFoundAs(e, `no such file: ${path}`);
    };
    const walked = () =>
      this.resolving(async (walk) => take(await (await this.fileHandle(names, walk)).getFile())).catch(fail);
    // A cached handle straight away: the archive reads hundreds of files a listing, and every
    // step of the walk costs each of them a turn of the event loop. A stale one walks again.
    const known = this.handles.get(names);
    if (known === undefined || !isFile(known)) return walked();
    return known
      .getFile()
      .then(take)
      .catch((e: unknown) => (isNotFound(e) || isTypeMismatch(e) ? walked() : fail(e)));
  }

  private async rootHandle(): Promise<FileSystemDirectoryHandle> {
    const root = await this.root();
    this.handles.put([], root);
    return root;
  }

  /** `create` makes the missing folders, and asks for the last one even when it is cached. */
  private async directory(
    names: readonly string[],
    walk: Walk,
    create = false,
  ): Promise<FileSystemDirectoryHandle> {
    const known = walk.fresh
      ? undefined
      : this.handles.nearest(create ? names.slice(0, -1) : names, isFolder);
    if (known !== undefined && known.depth > 0) walk.cached = true;
    let dir = known?.handle ?? (await this.rootHandle());
    for (let depth = known?.depth ?? 0; depth < names.length; depth++) {
      dir = await dir.getDirectoryHandle(names[depth], { create });
      this.handles.put(names.slice(0, depth + 1), dir);
    }
    return dir;
  }

  private async fileHandle(
    names: readonly string[],
    walk: Walk,
    create = false,
  ): Promise<FileSystemFileHandle> {
    const known = walk.fresh ? undefined : this.handles.get(names);
    if (known !== undefined && isFile(known)) {
      walk.cached = true;
      return known;
    }
    const parent = await this.directory(names.slice(0, -1), walk);
    const handle = await parent.getFileHandle(names[names.length - 1], { create });
    this.handles.put(names, handle);
    return handle;
  }

  private async entry(path: string): Promise<FileSystemHandle | null> {
    const names = segments(path);
    if (names.length === 0) return this.rootHandle();
    const name = names[names.length - 1];
    try {
      return await this.resolving(async (walk) => {
        const parent = await this.directory(names.slice(0, -1), walk);
        // The kind it had last time is asked first: a folder then costs one question, not two.
        const opens = [() => parent.getFileHandle(name), () => parent.getDirectoryHandle(name)];
        if (this.handles.get(names)?.kind === 'directory') opens.reverse();
        for (const open of opens) {
          try {
            const handle = await open();
            this.handles.put(names, handle);
            return handle;
          } catch (e) {
            if (!isNotFound(e) && !isTypeMismatch(e)) throw e;
          }
        }
        // Missing below a cached folder: the folder itself may be gone, so once more from the root.
        if (walk.cached) throw new DOMException(`no entry: ${path}`, 'NotFoundError');
        return null;
      });
    } catch (e) {
      if (isNotFound(e) || isTypeMismatch(e)) return null;
      throw e;
    }
  }
}

/** The names of an absolute path; "." and ".." are refused so no path leaves the app's storage. */
function segments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  const names = path.split('/').filter((n) => n !== '');
  if (names.some((n) => n === '.' || n === '..'))
    throw new Error(`path must not contain "." or "..": ${path}`);
  return names;
}

function filePath(path: string): string[] {
  const names = segments(path);
  if (names.length === 0) throw new Error(`not a file path: ${path}`);
  return names;
}

function decode(bytes: ArrayBuffer | undefined): string | undefined {
  return bytes === undefined ? undefined : new TextDecoder('utf-8').decode(bytes);
}

function isFolder(handle: FileSystemHandle): handle is FileSystemDirectoryHandle {
  return handle.kind === 'directory';
}

function isFile(handle: FileSystemHandle): handle is FileSystemFileHandle {
  return handle.kind === 'file';
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotFoundError';
}

function isTypeMismatch(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'TypeMismatchError';
}

function notFoundAs(e: unknown, message: string): unknown {
  return isNotFound(e) || isTypeMismatch(e) ? new Error(message) : e;
}
