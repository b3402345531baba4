import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { startAppServer } from '../../server/app';
import {
  type DemoFtpServer,
  gatewayConfigFor,
  startDemoFtpServer,
} from '../../server/demo_ftp/demo_ftp_server';
import type { FtpLimits } from '../data/api/ftp_limits';
import { FaultProxy } from './fault_proxy';
import { createTempDir, removeTempDir } from './temp_dir';
import { CapturingLogSink } from './capturing_log_sink';

/** The app's own bundle, as agents run it. */
export const prodDist = resolve('dist');
/** The same app started from e2e/harness/main.ts, with the test hook (`window.__kovrel`). */
export const harnessDist = resolve('dist-e2e');

/** A Pixel 7 held upright, in Russian. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'ru-RU',
} as const;

/** The harness bundle: for set-up that screens cannot do in reasonable time, adapter tests and benches. */
export function buildHarnessBundle(): void {
  execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn'], { stdio: 'inherit' });
}

export interface RunningApp {
  readonly url: string;
  readonly port: number;
  /** The demo FTP server's folder: what the app uploaded lies here. */
  readonly ftpRootDir: string;
}

/** What a running app offers to tests that take its FTP server away. */
export interface FtpFaults {
  /** Between the gateway and the FTP server, when asked for. */
  readonly proxy?: FaultProxy;
  /** Stops the demo FTP server: its port refuses connections, its folder stays. */
  stopFtp(): Promise<void>;
  /** Starts the demo FTP server again on its port over the same folder. */
  startFtp(): Promise<void>;
}

/** Another FTP server the gateway may reach, with an account of its own. */
export interface SecondFtp {
  readonly host: string;
  readonly login: string;
  readonly password: string;
  readonly rootDir: string;
}

// The gateway speaks to every host on one port: the second server listens on its own loopback address.
const SECOND_FTP_HOST = '127.0.0.2';
const SECOND_FTP_LOGIN = 'office2';
const SECOND_FTP_PASSWORD = 'Second-Ftp-2121';

export interface StartAppOptions {
  /** The gateway keeps pointing at the stopped server's port: nothing listens there. */
  readonly ftpDown?: boolean;
  /** A second demo FTP server, allowed by the gateway beside the default one. */
  readonly secondFtp?: boolean;
  /** The gateway reaches the FTP server through a fault proxy (`proxy` of the running app). */
  readonly ftpFaultProxy?: boolean;
  /** The gateway's FTP time limits, short where a test waits one out. */
  readonly ftpLimits?: Partial<FtpLimits>;
}

/** The app server over a bundle, with the embedded demo FTP server behind it, on free ports. */
export async function startApp(
  distDir: string,
  port = 0,
  options: StartAppOptions = {},
): Promise<
  RunningApp &
    FtpFaults & { readonly secondFtp?: SecondFtp; readonly logs: CapturingLogSink; close(): Promise<void> }
> {
  // The folder outlives the server, so that a stopped server can start again over it.
  const rootDir = createTempDir('demo-ftp');
  // The gateway's lines, for the journey that reads what the server said.
  const logs = new CapturingLogSink();
  let ftp: DemoFtpServer | undefined;
  let second: DemoFtpServer | undefined;
  let proxy: FaultProxy | undefined;
  try {
    const first = await startDemoFtpServer({ port: 0, rootDir });
    ftp = first;
    if (options.ftpDown === true) await first.close();
    if (options.ftpFaultProxy === true) proxy = await FaultProxy.start(first.port);
    if (options.secondFtp === true) {
      second = await startDemoFtpServer({
        host: SECOND_FTP_HOST,
        port: first.port,
        login: SECOND_FTP_LOGIN,
        password: SECOND_FTP_PASSWORD,
      });
    }
    const gateway = gatewayConfigFor(first);
    const server = await startAppServer({
      port,
      distDir,
      ftp: {
        ...gateway,
        ...(proxy !== undefined ? { port: proxy.port } : {}),
        allowedHosts: [...gateway.allowedHosts, ...(second ? [second.host] : [])],
      },
      // The journeys open the frame often; its gate tests the connection each time.
      limits: {
        gateway: { testsPerWindow: 10_000 },
        ...(options.ftpLimits !== undefined ? { ftp: options.ftpLimits } : {}),
      },
      log: logs.log,
    });
    return {
      url: server.url,
      port: server.port,
      ftpRootDir: rootDir,
      logs,
      ...(proxy !== undefined ? { proxy } : {}),
      async stopFtp() {
        await ftp?.close();
        ftp = undefined;
      },
      async startFtp() {
        ftp ??= await startDemoFtpServer({ port: first.port, rootDir });
      },
      ...(second !== undefined
        ? {
            secondFtp: {
              host: second.host,
              login: second.login,
              password: second.password,
              rootDir: second.rootDir,
            },
          }
        : {}),
      async close() {
        await server.close();
        await proxy?.stop();
        await ftp?.close();
        await second?.close();
        removeTempDir(rootDir);
      },
    };
  } catch (e) {
    await proxy?.stop();
    await ftp?.close();
    await second?.close();
    removeTempDir(rootDir);
    throw e;
  }
}
