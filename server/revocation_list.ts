import { appendFile, mkdir, readFile, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { agentFolderName } from '../src/common/agent_folder';
import type { DeviceIdentity } from './device_keys';

// One text file that every server process reads and `npm run revoke` appends to:
//   device <device id>
//   agent <epoch ms> <agent folder>   (every device of the agent enrolled until then)
// Lines starting with "#" are comments. The file is read again whenever it changes, so a
// revocation takes effect at the device's next request.

interface Parsed {
  readonly devices: ReadonlySet<string>;
  readonly agentsUntil: ReadonlyMap<string, number>;
}

const EMPTY: Parsed = { devices: new Set(), agentsUntil: new Map() };

export class RevocationList {
  private parsed: Parsed = EMPTY;
  private version = '';
  private loading: Promise<void> | undefined;

  constructor(readonly path: string) {}

  /** True when the device may no longer call; rejects when the list cannot be read. */
  async isRevoked(identity: DeviceIdentity): Promise<boolean> {
    await this.refresh();
    if (this.parsed.devices.has(identity.deviceId)) return true;
    const until = this.parsed.agentsUntil.get(agentFolderName(identity.agentId));
    return until !== undefined && identity.issuedAtMs <= until;
  }

  private async refresh(): Promise<void> {
    while (this.loading !== undefined) await this.loading;
    const version = await this.currentVersion();
    if (version === this.version) return;
    this.loading = this.load(version).finally(() => (this.loading = undefined));
    await this.loading;
  }

  private async currentVersion(): Promise<string> {
    try {
      const s = await stat(this.path);
      return `${s.mtimeMs}:${s.size}:${s.ino}`;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 'none';
      throw e;
    }
  }

  private async load(version: string): Promise<void> {
    let text = '';
    if (version !== 'none') {
      try {
        text = await readFile(this.path, 'utf8');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    }
    this.parsed = parseRevocations(text);
    this.version = version;
  }
}

export function parseRevocations(text: string): Parsed {
  const devices = new Set<string>();
  const agentsUntil = new Map<string, number>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const [kind, first, second] = line.split(/\s+/);
    if (kind === 'device' && first !== undefined) devices.add(first);
    if (kind === 'agent' && /^\d+$/.test(first ?? '') && second !== undefined) {
      agentsUntil.set(second, Math.max(Number(first), agentsUntil.get(second) ?? 0));
    }
  }
  return { devices, agentsUntil };
}

/** Appends one revocation; the line is written whole, so readers never see half of it. */
export async function appendRevocation(
  path: string,
  what: { readonly deviceId: string } | { readonly agentId: string; readonly untilMs: number },
  note: string,
): Promise<string> {
  const line =
    'deviceId' in what ? `device ${what.deviceId}` : `agent ${what.untilMs} ${agentFolderName(what.agentId)}`;
  await mkdir(dirname(path), { recursive: true });
  await appendFile(path, `# ${note.replace(/[\r\n]/g, ' ')}\n${line}\n`, 'utf8');
  return line;
}
