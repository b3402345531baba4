import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** Free request folders kept for reuse; more than this many are removed. */
export const SPARE_FOLDERS = 16;

/**
 * The folders the requests keep their temporary files in, one request at a time each. Making and
 * removing a folder took longer here than the FTP exchange of a request, so a folder that comes
 * back holding no file is kept for the next request.
 */
export class RequestFolders {
  private readonly spare: string[] = [];

  constructor(private readonly root: string) {}

  async take(): Promise<string> {
    return this.spare.pop() ?? (await mkdtemp(join(this.root, 'req-')));
  }

  async give(dir: string): Promise<void> {
    if (this.spare.length < SPARE_FOLDERS && holdsNoFile(dir)) this.spare.push(dir);
    else await rm(dir, { recursive: true, force: true });
  }
}

/** True when only empty folders are left in it; a folder that cannot be read counts as holding one. */
function holdsNoFile(dir: string): boolean {
  try {
    return readdirSync(dir, { withFileTypes: true }).every(
      (entry) => entry.isDirectory() && holdsNoFile(join(dir, entry.name)),
    );
  } catch {
    return false;
  }
}
