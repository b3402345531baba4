import { afterAll, beforeAll } from 'vitest';
import {
  type DemoFtpOptions,
  type DemoFtpServer,
  startDemoFtpServer,
} from '../../server/demo_ftp/demo_ftp_server';
import { serveRouteFiles } from './routes_env';

export interface DemoFixtureOptions extends Omit<DemoFtpOptions, 'port'> {
  /** Replaces the files of the "routes" folder: name → JSON value, or raw text. */
  readonly routes?: Record<string, unknown>;
}

/**
 * One demo FTP server on a free port for the tests of a file (or of a describe block), stopped
 * with its folder after them. Its fields may be read inside tests and hooks.
 */
export function demoFtpServerFixture(options: DemoFixtureOptions = {}): DemoFtpServer {
  const { routes, ...serverOptions } = options;
  let started: DemoFtpServer | undefined;
  beforeAll(async () => {
    started = await startDemoFtpServer({ ...serverOptions, port: 0 });
    if (routes !== undefined) await serveRouteFiles(started.rootDir, routes);
  });
  afterAll(async () => {
    await started?.close();
  });
  const current = (): DemoFtpServer => {
    if (started === undefined) throw new Error('the demo FTP server has not started');
    return started;
  };
  return {
    get host() {
      return current().host;
    },
    get port() {
      return current().port;
    },
    get login() {
      return current().login;
    },
    get password() {
      return current().password;
    },
    get rootDir() {
      return current().rootDir;
    },
    close: () => current().close(),
  };
}
