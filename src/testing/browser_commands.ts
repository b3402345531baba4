import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import type { BrowserCommand } from 'vitest/node';
import type { DemoFtpInfo } from './browser_context';

// The commands of browser_context.ts, run in the Vitest process. The configuration loads this
// module and the global set-up loads the servers in another module instance of the same process:
// they meet on a global slot. Nothing here imports the servers, so the configuration stays light.

/** Where the configuration hands the app server's port to the global set-up. */
export const BROWSER_APP_PORT_ENV = 'KOVREL_BROWSER_APP_PORT';

export interface BrowserTestServers {
  readonly ftpInfo: DemoFtpInfo;
  stopFtp(): Promise<void>;
  startFtp(): Promise<void>;
  /** The server running over its root as the demo lays it out, with nothing an earlier test left. */
  freshFtp(): Promise<void>;
  close(): Promise<void>;
}

const SLOT = Symbol.for('kovrel.browserTestServers');
type Slot = { [SLOT]?: BrowserTestServers };

export function installBrowserTestServers(servers: BrowserTestServers): void {
  (globalThis as Slot)[SLOT] = servers;
}

export function takeBrowserTestServers(): BrowserTestServers | undefined {
  const servers = (globalThis as Slot)[SLOT];
  delete (globalThis as Slot)[SLOT];
  return servers;
}

function servers(): BrowserTestServers {
  const s = (globalThis as Slot)[SLOT];
  if (s === undefined) throw new Error('the servers of the screen tests have not started');
  return s;
}

/** A path under the FTP root; anything that leaves it is refused. */
function underRoot(path: string): string {
  const root = servers().ftpInfo.rootDir;
  const full = resolve(root, path.replace(/^\/+/, ''));
  const rel = relative(root, full);
  if (rel.startsWith('..') || isAbsolute(rel)) throw new Error(`outside the FTP root: ${path}`);
  return full;
}

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException).code === 'ENOENT';
}

const demoFtpRoot: BrowserCommand<[]> = () => servers().ftpInfo.rootDir;

const stopFtp: BrowserCommand<[]> = () => servers().stopFtp();

const startFtp: BrowserCommand<[]> = () => servers().startFtp();

const freshFtp: BrowserCommand<[]> = () => servers().freshFtp();

const readFtpFile: BrowserCommand<[path: string]> = async (_context, path) => {
  try {
    return await readFile(underRoot(path), 'utf8');
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
};

const writeFtpFile: BrowserCommand<[path: string, text: string]> = async (_context, path, text) => {
  const full = underRoot(path);
  await mkdir(dirname(full), { recursive: true });
  await writeFile(full, text);
};

const listFtpFiles: BrowserCommand<[path: string]> = async (_context, path) => {
  try {
    return (await readdir(underRoot(path))).sort();
  } catch (e) {
    if (isMissing(e)) return [];
    throw e;
  }
};

interface WithBrowserContext {
  readonly context: import('playwright-core').BrowserContext;
}

/** Location allowed; a fix only when a position is given, else the browser never finds one. */
const grantLocation: BrowserCommand<[position?: { latitude: number; longitude: number }]> = async (
  command,
  position,
) => {
  const { context } = command as unknown as WithBrowserContext;
  await context.grantPermissions(['geolocation']);
  if (position !== undefined) await context.setGeolocation({ ...position, accuracy: 5 });
};

interface WithPage {
  readonly page: import('playwright-core').Page;
}

/** The page as a phone that asks for reduced motion, or as one that does not. */
const reduceMotion: BrowserCommand<[reduce: boolean]> = async (command, reduce) => {
  const { page } = command as unknown as WithPage;
  await page.emulateMedia({ reducedMotion: reduce ? 'reduce' : 'no-preference' });
};

const resetLocation: BrowserCommand<[]> = async (command) => {
  const { context } = command as unknown as WithBrowserContext;
  await context.clearPermissions();
  await context.setGeolocation(null);
};

export const browserTestCommands = {
  grantLocation,
  resetLocation,
  reduceMotion,
  demoFtpRoot,
  stopFtp,
  startFtp,
  freshFtp,
  readFtpFile,
  writeFtpFile,
  listFtpFiles,
};
