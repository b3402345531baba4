import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeDemoData } from '../../server/demo_ftp/demo_data';

/** Empties a demo FTP server's folder and lays the demo files out again: no upload of before is left. */
export async function freshDemoRoot(rootDir: string): Promise<void> {
  for (const name of await readdir(rootDir)) await rm(join(rootDir, name), { recursive: true, force: true });
  await writeDemoData(rootDir);
}
