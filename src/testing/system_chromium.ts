import { execFileSync } from 'node:child_process';
import { realpathSync } from 'node:fs';

/** Debian's chromium from PATH; no browser is ever downloaded. */
export function systemChromium(): string {
  return realpathSync(execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim());
}
