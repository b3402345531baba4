import type { DirEntry, FileSystem } from '../file_system';

/** The file system on the origin private file system: "/documents" and "/tmp" at its root. */
export class OpfsFileSystem implements FileSystem {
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
    let dir = await this.root();
    for (const name of segments(path)) dir = await dir.getDirectoryHandle(name, { create: true });
  }
  async list(path: string): Promise<DirEntry[]> {
    const dir = await this.directory(path);
    const base = `/${segments(path).join('/')}`.replace(/^\/$/, '');
    const entries: DirEntry[] = [];
    for await (const [name, handle] of dir.entries())
      entries.push({ name, path: `${base}/${name}`, kind: handle.kind });
    return entries;
  }
  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8').decode(await this.readBytes(path));
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }
  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const { parent, name } = await this.parentOf(path);
    const handle = await parent.getFileHandle(name, { create: true });
    // The writable stream replaces the file atomically when it is closed.
    const writable = await handle.createWritable();
    try {
      await writable.write(new Uint8Array(bytes));
    } catch (e) {
      await writable.abort();
      throw e;
    }
    await writable.close();
  }
  async size(path: string): Promise<number> {
    return (await this.file(path)).size;
  }
  async modifiedMs(path: string): Promise<number> {
    return (await this.file(path)).lastModified;
  }
  async delete(path: string): Promise<void> {
    const names = segments(path);
    if (names.length === 0) throw new Error('the root cannot be deleted');
    try {
      const { parent, name } = await this.parentOf(path);
      await parent.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  private async file(path: string): Promise<File> {
    const { parent, name } = await this.parentOf(path);
    try {
      return await (await parent.getFileHandle(name)).getFile();
    } catch (e) {
      throw notFoundAs(e, `no such file: ${path}`);
    }
  }

  private async directory(path: string): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    try {
      for (const name of segments(path)) dir = await dir.getDirectoryHandle(name);
    } catch (e) {
      throw notFoundAs(e, `no such directory: ${path}`);
    }
    return dir;
  }

  private async parentOf(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const names = segments(path);
    const name = names.pop();
    if (name === undefined) throw new Error(`not a file path: ${path}`);
    return { parent: await this.directory(`/${names.join('/')}`), name };
  }

  private async entry(path: string): Promise<FileSystemHandle | null> {
    const names = segments(path);
    const name = names.pop();
    if (name === undefined) return this.root();
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.directory(`/${names.join('/')}`);
    } catch {
      return null;
    }
    for (const open of [() => parent.getFileHandle(name), () => parent.getDirectoryHandle(name)]) {
      try {
        return await open();
      } catch (e) {
        if (!isNotFound(e) && !isTypeMismatch(e)) throw e;
      }
    }
    return null;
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

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotFoundError';
}

function isTypeMismatch(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'TypeMismatchError';
}

function notFoundAs(e: unknown, message: string): unknown {
  return isNotFound(e) || isTypeMismatch(e) ? new Error(message) : e;
}
