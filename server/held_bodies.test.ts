/*
 * Checks that slow or unfinished requests cost the server little. The first suite runs the server
 * as a process of its own, so its resident memory can be measured apart from the test's, and holds
 * many large bodies open against it. The second starts the server in this process with a short
 * time-out and writes incomplete requests to a bare socket.
 */
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CUT_OFF,
  HELD_BODIES_LIMIT_MB,
  STRANGERS_BODIES,
  type ServerProcess,
  holdBodies,
  startServerProcess,
} from '../src/testing/held_bodies';
import { TEST_DEVICE_SECRET } from '../src/testing/gateway_fixture';
import { createTempDir, removeTempDir } from '../src/testing/temp_dir';
import { type AppServer, startAppServer } from './app';
import { type DemoFtpServer, startDemoFtpServer } from './demo_ftp/demo_ftp_server';
import { Log } from '../src/platform/log';

describe('strangers holding large bodies', () => {
  let ftp: DemoFtpServer | undefined;
  let server: ServerProcess | undefined;
  let dir = '';
  beforeAll(async () => {
    dir = createTempDir('held-bodies');
    ftp = await startDemoFtpServer({ port: 0 });
    server = await startServerProcess({
      FTP_DEFAULT_HOST: '127.0.0.1',
      FTP_DEFAULT_LOGIN: ftp.login,
      FTP_DEFAULT_PASSWORD: ftp.password,
      FTP_PORT: String(ftp.port),
      GATEWAY_ACCESS: 'enrolled',
      DEVICE_KEY_SECRET: TEST_DEVICE_SECRET,
      DEVICE_REVOCATION_FILE: join(dir, 'revoked.txt'),
      SERVER_DB_FILE: join(dir, 'server.sqlite'),
    });
  });
  afterAll(async () => {
    // Optional calls, because a failed beforeAll may leave either of them unset and the clean-up
    // must still reach the folder.
    await server?.stop();
    await ftp?.close();
    removeTempDir(dir);
  });

  it(`200 of them are each refused before the body is read, and the server grows by less than ${HELD_BODIES_LIMIT_MB} MB`, async () => {
    if (server === undefined) throw new Error('not started');
    // Warm: the first requests load code that is not part of what the bodies cost.
    (await holdBodies(server.url, STRANGERS_BODIES.length * 2)).close();
    const before = server.rssBytes();
    const held = await holdBodies(server.url, 200);
    // Taken while the connections are still held; after close the memory in question could already
    // be free.
    const after = server.rssBytes();
    held.close();
    // Refused before the body is read, or past the small limit; the reset of a connection the
    // server closes with the body unread may overtake the answer.
    const allowed = STRANGERS_BODIES.map((kind) => [kind.path === '/api/ftp/upload' ? 401 : 413, CUT_OFF]);
    // The expected statuses repeat in the order of STRANGERS_BODIES, so the remainder of the index
    // picks the kind of body that request had.
    for (const [i, status] of held.statuses.entries()) expect(allowed[i % allowed.length]).toContain(status);
    expect((after - before) / (1024 * 1024)).toBeLessThan(HELD_BODIES_LIMIT_MB);
  });
});

describe('the request time-out', () => {
  let ftp: DemoFtpServer | undefined;
  let app: AppServer | undefined;
  beforeAll(async () => {
    ftp = await startDemoFtpServer({ port: 0 });
    app = await startAppServer({
      port: 0,
      distDir: join(ftp.rootDir, 'no-dist'),
      ftp: {
        defaultHost: '127.0.0.1',
        defaultLogin: ftp.login,
        defaultPassword: ftp.password,
        port: ftp.port,
        allowedHosts: ['127.0.0.1'],
      },
      limits: { requestTimeoutMs: 300 },
      log: new Log([]),
    });
  });
  afterAll(async () => {
    await app?.close();
    await ftp?.close();
  });

  // The first request announces 100 bytes and sends 15; the second lacks the blank line that ends
  // the headers. Either way the server is left waiting for more.
  it.each([
    [
      'a body that stops halfway',
      'POST /api/ftp/upload HTTP/1.1\r\nHost: app\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"credentials":',
    ],
    ['headers that never end', 'GET /api/config HTTP/1.1\r\nHost: app\r\n'],
  ])('%s is answered with 408 and the connection closed', async (_label, text) => {
    if (app === undefined) throw new Error('not started');
    // A bare socket, since an HTTP client would not leave a request unfinished like this.
    const socket = connect(Number(new URL(app.url).port), '127.0.0.1');
    let reply = '';
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
    socket.write(text);
    // Waits for the connection to close and not for the first data, so a server that answered but
    // kept the connection open would fail the test by its time limit.
    await new Promise<void>((resolve) => socket.once('close', () => resolve()));
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
  });
});
