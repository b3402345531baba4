import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type AppServer, startAppServer } from '../../server/app';
import {
  type DemoFtpServer,
  gatewayConfigFor,
  startDemoFtpServer,
} from '../../server/demo_ftp/demo_ftp_server';
import type { DemoFtpInfo } from './browser_context';
import { freshDemoRoot } from './fresh_demo_root';
import {
  type BrowserTestServers,
  installBrowserTestServers,
  takeBrowserTestServers,
} from './browser_commands';
import { Log } from '../platform/log';

/** The demo FTP server on a free port, and the app server over it on the given port. */
export async function startBrowserTestServers(appPort: number): Promise<DemoFtpInfo> {
  const rootDir = await mkdtemp(join(tmpdir(), 'screens-ftp-'));
  // The app code comes from the test's own dev server; the app server serves only the API.
  const distDir = await mkdtemp(join(tmpdir(), 'screens-dist-'));
  const folders = [rootDir, distDir];
  let ftp: DemoFtpServer | null = null;
  let app: AppServer | null = null;
  try {
    ftp = await startDemoFtpServer({ port: 0, rootDir });
    // Every screen test opens the frame, whose gate tests the connection: one caller, many tests.
    app = await startAppServer({
      port: appPort,
      distDir,
      ftp: gatewayConfigFor(ftp),
      limits: { gateway: { testsPerWindow: 10_000 } },
      log: new Log([]),
    });
  } catch (e) {
    await ftp?.close();
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
    throw e;
  }
  const ftpInfo: DemoFtpInfo = {
    host: ftp.host,
    port: ftp.port,
    login: ftp.login,
    password: ftp.password,
    rootDir,
  };
  let running: DemoFtpServer | null = ftp;
  const servers: BrowserTestServers = {
    ftpInfo,
    async stopFtp() {
      const stopping = running;
      running = null;
      await stopping?.close();
    },
    async startFtp() {
      running ??= await startDemoFtpServer({ port: ftpInfo.port, rootDir });
    },
    async freshFtp() {
      await freshDemoRoot(rootDir);
      await servers.startFtp();
    },
    async close() {
      try {
        await app.close();
      } finally {
        await servers.stopFtp();
        for (const folder of folders) await rm(folder, { recursive: true, force: true });
      }
    },
  };
  installBrowserTestServers(servers);
  return ftpInfo;
}

export async function stopBrowserTestServers(): Promise<void> {
  await takeBrowserTestServers()?.close();
}
