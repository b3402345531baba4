import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { startAppServer } from '../../server/app';
import {
  type DemoFtpServer,
  gatewayConfigFor,
  startDemoFtpServer,
} from '../../server/demo_ftp/demo_ftp_server';

export const e2eDist = resolve('dist-e2e');
export const prodDist = resolve('dist');

/** A Pixel 7 held upright, in Russian. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'ru-RU',
} as const;

/** The bundle with the test hook that the journeys, the gallery and the browser benches drive. */
export function buildE2eBundle(): void {
  execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn'], { stdio: 'inherit' });
}

export interface RunningApp {
  readonly url: string;
  readonly port: number;
  /** The demo FTP server's folder: what the app uploaded lies here. */
  readonly ftpRootDir: string;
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
}

/** The app server over a bundle, with the embedded demo FTP server behind it, on free ports. */
export async function startApp(
  distDir: string,
  port = 0,
  options: StartAppOptions = {},
): Promise<RunningApp & { readonly secondFtp?: SecondFtp; close(): Promise<void> }> {
  const ftp = await startDemoFtpServer({ port: 0 });
  if (options.ftpDown === true) await ftp.close();
  let second: DemoFtpServer | undefined;
  try {
    if (options.secondFtp === true) {
      second = await startDemoFtpServer({
        host: SECOND_FTP_HOST,
        port: ftp.port,
        login: SECOND_FTP_LOGIN,
        password: SECOND_FTP_PASSWORD,
      });
    }
    const gateway = gatewayConfigFor(ftp);
    const server = await startAppServer({
      port,
      distDir,
      ftp: { ...gateway, allowedHosts: [...gateway.allowedHosts, ...(second ? [second.host] : [])] },
      // The journeys open the frame often; its gate tests the connection each time.
      limits: { gateway: { testsPerWindow: 10_000 } },
    });
    return {
      url: server.url,
      port: server.port,
      ftpRootDir: ftp.rootDir,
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
        await ftp.close();
        await second?.close();
      },
    };
  } catch (e) {
    await ftp.close();
    await second?.close();
    throw e;
  }
}
