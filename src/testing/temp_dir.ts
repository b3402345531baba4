import { mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh, empty folder under the system's temporary directory; the caller removes it. */
export function createTempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `${prefix}-`));
}

export function removeTempDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Sets a file's modification time, for tests that depend on listing order. */
export function setModifiedMs(path: string, ms: number): void {
  utimesSync(path, ms / 1000, ms / 1000);
}
