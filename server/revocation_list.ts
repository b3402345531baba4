import type { Stats } from 'node:fs';
import { appendFile, mkdir, readFile, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { agentFolderName } from '../src/common/agent_folder';
import type { DeviceIdentity } from './device_keys';
import type { Revocation, ServerStore } from './store/server_store';

// Revocations live in the server store. The text file that held them before is still read:
//   device <device id>
//   agent <epoch ms> <agent folder>   (every device of the agent enrolled until then)
// Lines starting with "#" are comments. Whenever the file changes its lines are copied into the
// store, so that they hold on even if the file is lost later.

export class RevocationList {
  private version = '';
  /** Whether the file has been read once: from then on a missing file is a fault. */
  private seen = false;
  private loading: Promise<void> | undefined;

  constructor(
    readonly path: string,
    private readonly store: ServerStore,
  ) {}

  /** True when the device may no longer call; rejects when the list cannot be read. */
  async isRevoked(identity: DeviceIdentity): Promise<boolean> {
    await this.refresh();
    return this.store.isRevoked(identity);
  }

  private async refresh(): Promise<void> {
    while (this.loading !== undefined) await this.loading;
    const file = await this.currentFile();
    const version = file === undefined ? 'none' : `${file.mtimeMs}:${file.size}:${file.ino}`;
    if (version === this.version) return;
    this.loading = this.load(version, file?.mtimeMs).finally(() => (this.loading = undefined));
    await this.loading;
  }

  private async currentFile(): Promise<Stats | undefined> {
    try {
      return await stat(this.path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      // Moved away, deleted, or its share unmounted: revoked keys must not work again.
      if (this.seen) throw new Error(`${this.path} is missing`, { cause: e });
      return undefined;
    }
  }

  /** Copies the file's lines into the store, revoked as of the file's last change. */
  private async load(version: string, changedAtMs: number | undefined): Promise<void> {
    if (changedAtMs !== undefined) {
      const text = await readFile(this.path, 'utf8');
      await this.store.revoke(parseRevocations(text), Math.floor(changedAtMs));
      this.seen = true;
    }
    this.version = version;
  }
}

export function parseRevocations(text: string): Revocation[] {
  const found: Revocation[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const [kind, first, second] = line.split(/\s+/);
    if (kind === 'device' && first !== undefined) found.push({ deviceId: first });
    if (kind === 'agent' && /^\d+$/.test(first ?? '') && second !== undefined) {
      found.push({ agentId: second, untilMs: Number(first) });
    }
  }
  return found;
}

/** Appends one revocation in the file's format; the line is written whole. */
export async function appendRevocation(path: string, what: Revocation, note: string): Promise<string> {
  const line =
    'deviceId' in what ? `device ${what.deviceId}` : `agent ${what.untilMs} ${agentFolderName(what.agentId)}`;
  await mkdir(dirname(path), { recursive: true });
  await appendFile(path, `# ${note.replace(/[\r\n]/g, ' ')}\n${line}\n`, 'utf8');
  return line;
}
