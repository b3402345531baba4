import { mkdtemp, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh folder under the system temp directory, for tests. */
export function makeTempDir(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

export function removeDir(dir: string): Promise<void> {
  return rm(dir, { recursive: true, force: true });
}

/** Sets a file's modification time, for tests that depend on listing order. */
export function setModifiedMs(path: string, ms: number): Promise<void> {
  return utimes(path, ms / 1000, ms / 1000);
}
