import {
  closeSync,
  constants,
  fstatSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeFile,
  writeFileSync,
} from 'node:fs';
import { mkdir, readFile, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { DetailedEntry, DirEntry, FileSystem } from '../file_system';

/** The file system under a data folder: documents/ and tmp/. */
export class NodeFileSystem implements FileSystem {
  private readonly tmp: string;

  constructor(private readonly root: string) {
    this.tmp = join(root, 'tmp');
  }

  async documentsDir(): Promise<string> {
    const dir = join(this.root, 'documents');
    await mkdir(dir, { recursive: true });
    return dir;
  }
  async temporaryDir(): Promise<string> {
    // Asked for before every temporary file; made at once, like the files in it.
    mkdirSync(this.tmp, { recursive: true });
    return this.tmp;
  }
  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  }
  async isDirectory(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isDirectory();
    } catch {
      return false;
    }
  }
  async mkdirs(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }
  async list(path: string): Promise<DirEntry[]> {
    const entries = await readdir(path, { withFileTypes: true });
    return entries
      .filter((e) => e.isFile() || e.isDirectory())
      .map((e) => ({ name: e.name, path: join(path, e.name), kind: e.isDirectory() ? 'directory' : 'file' }));
  }
  async listDetailed(path: string, withText: (entry: DirEntry) => boolean): Promise<DetailedEntry[]> {
    return Promise.all(
      (await this.list(path)).map(async (entry): Promise<DetailedEntry> => {
        if (entry.kind !== 'file') return entry;
        try {
          const modifiedMs = await this.modifiedMs(entry.path);
          if (!withText(entry)) return { ...entry, modifiedMs };
          const text = await this.readText(entry.path).catch(() => undefined);
          return { ...entry, modifiedMs, text };
        } catch (failure) {
          return { ...entry, failure };
        }
      }),
    );
  }
  readText(path: string): Promise<string> {
    return readFile(path, 'utf8');
  }
  async readBytes(path: string): Promise<Uint8Array> {
    if (this.isTemporary(path)) return new Uint8Array(readFileSync(path));
    return new Uint8Array(await readFile(path));
  }
  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (this.isTemporary(path)) {
      // Nothing needs a temporary file after a crash, so it is not flushed.
      writeTemporary(path, bytes);
      return;
    }
    // One call for open, write, flush and close: a file handle costs the event loop a round of
    // promises for each of them, and uploads wait on that loop meanwhile.
    await new Promise<void>((resolve, reject) => {
      writeFile(path, bytes, { flush: true }, (error) => (error === null ? resolve() : reject(error)));
    });
  }

  /**
   * Temporary files are small, written, read back and removed by one operation: done at once
   * they cost microseconds, where each call through the thread pool waits its turn there.
   */
  private isTemporary(path: string): boolean {
    return path.startsWith(`${this.tmp}/`);
  }
  async size(path: string): Promise<number> {
    if (this.isTemporary(path)) return statSync(path).size;
    return (await stat(path)).size;
  }
  async modifiedMs(path: string): Promise<number> {
    return (await stat(path)).mtimeMs;
  }
  async delete(path: string): Promise<void> {
    if (this.isTemporary(path) && unlinkedFile(path)) return;
    await rm(path, { recursive: true, force: true });
  }
}

/** Removes a file at once; false when the path is something else to remove (a directory). */
function unlinkedFile(path: string): boolean {
  try {
    unlinkSync(path);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/**
 * Replaces the file's content without opening it truncated: ext4 takes a truncation to zero for a
 * file about to be replaced and writes its blocks out on close, which made every temporary file
 * cost a block allocation, and its removal the freeing of those blocks (ten times the rest).
 */
function writeTemporary(path: string, bytes: Uint8Array): void {
  const fd = openSync(path, constants.O_WRONLY | constants.O_CREAT, 0o666);
  try {
    const oldSize = fstatSync(fd).size;
    writeFileSync(fd, bytes);
    if (oldSize > bytes.length) ftruncateSync(fd, bytes.length);
  } finally {
    closeSync(fd);
  }
}
