import { afterAll, beforeAll } from 'vitest';
import {
  type DemoFtpOptions,
  type DemoFtpServer,
  startDemoFtpServer,
} from '../../server/demo_ftp/demo_ftp_server';

/**
 * One demo FTP server on a free port for the tests of a file, stopped with its folder after
 * them. Call at the top of a file or a describe block; the getter is valid inside tests.
 */
export function useDemoFtpServer(options: Omit<DemoFtpOptions, 'port'> = {}): () => DemoFtpServer {
  let server: DemoFtpServer | undefined;
  beforeAll(async () => {
    server = await startDemoFtpServer({ ...options, port: 0 });
  });
  afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (server === undefined) throw new Error('the demo FTP server has not started');
    return server;
  };
}
