/*
 * Provokes connection failures on the loopback interface and checks the text of the resulting
 * errors, whose wording callers rely on to classify them. Each case opens its own port and
 * registers how to stop what it started, which runs after the test.
 */
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FaultProxy, unusedPort } from '../../testing/fault_proxy';
import { BasicFtpClient } from './basic_ftp_client';

/** A server that greets, then hangs up at the first command. */
async function hangingUpServer(): Promise<Server> {
  const server = createServer((socket) => {
    socket.write('220 ready\r\n');
    socket.once('data', () => socket.end());
  });
  // Port 0 lets the system pick a free port, which can be read from address() once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return server;
}

describe('BasicFtpClient failures', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing it over, so no server is stopped again after a
    // later test.
    for (const c of cleanups.splice(0)) await c();
  });

  function client(port: number): BasicFtpClient {
    return new BasicFtpClient({
      host: '127.0.0.1',
      port,
      user: 'agent',
      password: 'secret',
      replyTimeoutMs: 200,
    });
  }

  // The second column is a function, so a server starts only when its own test runs. The 200 ms
  // limit is not a whole number of seconds and therefore reads "0.200 s" in the first pattern.
  it.each([
    [
      'a server that never greets',
      async () => {
        const proxy = await FaultProxy.start(await unusedPort());
        proxy.mode = 'silent';
        cleanups.push(() => proxy.stop());
        return proxy.port;
      },
      /^TimeoutException: FTP connect reply timeout after 0\.200 s$/,
    ],
    [
      'a refused connection',
      unusedPort,
      /^SocketException: connect ECONNREFUSED 127\.0\.0\.1:\d+ \(control socket\)$/,
    ],
    [
      'a server that hangs up',
      async () => {
        const server = await hangingUpServer();
        cleanups.push(() => new Promise((r) => server.close(() => r())));
        return (server.address() as AddressInfo).port;
      },
      /^SocketException: .*/,
    ],
  ])('describes %s with the word the classifiers look for', async (_, portOf, text) => {
    const ftp = client(await portOf());

    // An unexpected success becomes 'connected', which matches none of the patterns.
    const failure = await ftp.connect().then(
      () => 'connected',
      (e: unknown) => String(e),
    );

    expect(failure).toMatch(text);
    // Disconnecting must also resolve after a failed connect; a rejection would fail the test.
    await ftp.disconnect();
  });

  it('does nothing on disconnect before a connect', async () => {
    await expect(client(await unusedPort()).disconnect()).resolves.toBeUndefined();
  });
});
