import { afterAll, beforeAll } from 'vitest';
import {
  type DemoFtpOptions,
  type DemoFtpServer,
  startDemoFtpServer,
} from '../../server/demo_ftp/demo_ftp_server';

/**
 * One demo FTP server on a free port for the tests of a file (or of a describe block), stopped
 * with its folder after them. Its fields may be read inside tests and hooks.
 */
export function useDemoFtpServer(options: Omit<DemoFtpOptions, 'port'> = {}): DemoFtpServer {
  let started: DemoFtpServer | undefined;
  beforeAll(async () => {
    started = await startDemoFtpServer({ ...options, port: 0 });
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
