import { token } from './service_registry';
/**
 * File system over absolute "/"-separated paths inside the app's own storage.
 * Documents and temporary directories are given by the adapter.
 */
export interface DirEntry {
  readonly name: string;
  readonly path: string;
  readonly kind: 'file' | 'directory';
}

/** An entry of `listDetailed`: a file comes with its modification time, and its text when asked for. */
export interface DetailedEntry extends DirEntry {
  /** Milliseconds since the Unix epoch; files only, absent with `failure`. */
  readonly modifiedMs?: number;
  /** The UTF-8 text of a file asked for; absent when it could not be read. */
  readonly text?: string;
  /** Why the file could not be told about (it went away after the listing). */
  readonly failure?: unknown;
}

export interface FileSystem {
  documentsDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Creates the directory and its parents; no-op when it exists. */
  mkdirs(path: string): Promise<void>;
  list(path: string): Promise<DirEntry[]>;
  /**
   * Lists the folder as `list` does, each file with its modification time, and the text of the
   * files `withText` picks. An adapter may answer for a listed file from what it last read or
   * wrote of it in this page: the app's storage changes only through the page that owns it.
   */
  listDetailed(path: string, withText: (entry: DirEntry) => boolean): Promise<DetailedEntry[]>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Writes the whole file (UTF-8), replacing it, and flushes before resolving; a file below
   * `temporaryDir()` may be left unflushed: nothing needs it after a crash.
   */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  size(path: string): Promise<number>;
  /** Last modification time, milliseconds since the Unix epoch. */
  modifiedMs(path: string): Promise<number>;
  /** Removes a file, or a directory with everything in it. Missing paths are ignored. */
  delete(path: string): Promise<void>;
}

export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p !== '').join('/');
  return joined.replace(/\/{2,}/g, '/');
}

export function lastSegment(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const i = trimmed.lastIndexOf('/');
  return i < 0 ? trimmed : trimmed.slice(i + 1);
}

/** The installed adapter of this port. */
export const FileSystem = token<FileSystem>('FileSystem', 'fileSystem');
