import type { DirEntry, FileSystem } from '../file_system';
import { HandleCache } from './handle_cache';

/**
 * One resolution of a path: `fresh` walks from the root; `cached` records that a cached handle
 * below the root was used, so a "not found" may come from a handle gone stale under it.
 */
interface Walk {
  readonly fresh: boolean;
  cached: boolean;
}

/** A small file as it was last read, with what the browser said of it then. */
interface Content {
  readonly lastModified: number;
  readonly size: number;
  readonly bytes: ArrayBuffer;
}

/**
 * Reading a file's bytes costs the browser far more than telling its size and time, and the
 * archive reads hundreds of side files of a hundred bytes or so each time it is listed.
 */
const KEPT_CONTENT_MAX_BYTES = 4096;

/** The file system on the origin private file system: "/documents" and "/tmp" at its root. */
export class OpfsFileSystem implements FileSystem {
  // Every path is resolved one segment at a time, each a round trip to the browser process.
  private readonly handles = new HandleCache<FileSystemHandle>();
  private readonly contents = new HandleCache<Content>();
  // Moves on every write and removal: a read that began before one does not keep what it read.
  private changes = 0;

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
  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8').decode(await this.readBytes(path));
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const names = filePath(path);
    const changes = this.changes;
    const bytes = await this.read(path, async (file) => {
      const kept = this.contents.get(names);
      if (kept !== undefined && kept.lastModified === file.lastModified && kept.size === file.size)
        return kept.bytes.slice(0);
      const read = await file.arrayBuffer();
      if (read.byteLength <= KEPT_CONTENT_MAX_BYTES && changes === this.changes)
        this.contents.put(names, { lastModified: file.lastModified, size: file.size, bytes: read.slice(0) });
      return read;
    });
    return new Uint8Array(bytes);
  }
  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const names = filePath(path);
    this.forget(names);
    try {
      await this.resolving(async (walk) => {
        const handle = await this.fileHandle(names, walk, true);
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
      this.forget(names);
    }
  }
  size(path: string): Promise<number> {
    return this.read(path, async (file) => file.size);
  }
  modifiedMs(path: string): Promise<number> {
    return this.read(path, async (file) => file.lastModified);
  }
  async delete(path: string): Promise<void> {
    const names = segments(path);
    if (names.length === 0) throw new Error('the root cannot be deleted');
    this.forget(names);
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
      this.forget(names);
      this.handles.drop(names);
    }
  }

  private forget(names: readonly string[]): void {
    this.changes++;
    this.contents.drop(names);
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
