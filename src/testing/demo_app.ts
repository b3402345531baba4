import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { startAppServer } from '../../server/app';
import { gatewayConfigFor, startDemoFtpServer } from '../../server/demo_ftp/demo_ftp_server';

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

/** The app server over a bundle, with the embedded demo FTP server behind it, on free ports. */
export async function startApp(
  distDir: string,
  port = 0,
  options: { ftpDown?: boolean } = {},
): Promise<RunningApp & { close(): Promise<void> }> {
  const ftp = await startDemoFtpServer({ port: 0 });
  // The gateway keeps pointing at the stopped server's port: nothing listens there.
  if (options.ftpDown === true) await ftp.close();
  try {
    const server = await startAppServer({
      port,
      distDir,
      ftp: gatewayConfigFor(ftp),
      // The journeys open the frame often; its gate tests the connection each time.
      limits: { gateway: { testsPerWindow: 10_000 } },
    });
    return {
      url: server.url,
      port: server.port,
      ftpRootDir: ftp.rootDir,
      async close() {
        await server.close();
        await ftp.close();
      },
    };
  } catch (e) {
    await ftp.close();
    throw e;
  }
}
