/*
 * Runs `start.ts` as a real child process with chosen settings and judges it by its printed
 * output, HTTP answers and exit code. Tests that expect a running server wait for the printed
 * address, then call the API there; tests of bad settings wait for exit code 1 and look for the
 * message. Children and folders to clean up are kept in two shared lists that are emptied after
 * each test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { EXAMPLE_DEVICE_KEY_SECRET } from '../src/env_settings';
import { DEMO_FTP_PASSWORD } from './demo_ftp/demo_ftp_server';
import { createTempDir, removeTempDir } from '../src/testing/temp_dir';
import { TSX_EXEC_ARGV } from './tsx_loader';

const START = fileURLToPath(new URL('./start.ts', import.meta.url));
const SECRET = 'a-test-secret-of-more-than-32-characters';

interface Started {
  readonly child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

function launch(settings: Record<string, string>): Started {
  // Settings from the developer's own shell are left out so that they cannot change a test:
  // `FTP_DEFAULT_HOST` is dropped by its prefix, while `HOSTNAME` passes because `HOST$` matches
  // only the whole name. The test's own settings are spread last and win.
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env))
    if (
      !/^(FTP_|PORT$|HOST$|DEMO_FTP_|GATEWAY_|DEVICE_|PUBLIC_URL$|ENROL_|SERVER_DB_FILE$|DATABASE_URL$)/.test(
        k,
      )
    )
      env[k] = v;
  const child = spawn(process.execPath, [...TSX_EXEC_ARGV, START], { env: { ...env, ...settings } });
  // Both streams go into one text, so a test finds a message whether it came from `console.log` or
  // `console.error`. `output` is a function because the text keeps growing after `launch` returns.
  let output = '';
  child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  // Listened for right after the spawn, so an early exit is not missed and can be awaited at any
  // later time. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, output: () => output, exited };
}

async function urlOf(started: Started): Promise<string> {
  for (;;) {
    const m = /Open (http:\/\/\S+)/.exec(started.output());
    if (m) return m[1];
    // The timer resolves to undefined and the exit to true, so only a child that has ended stops
    // the wait, with its output in the error.
    const done = await Promise.race([started.exited.then(() => true), new Promise((r) => setTimeout(r, 20))]);
    if (done === true) throw new Error(`exited early: ${started.output()}`);
  }
}

/**
 * True when nothing accepts connections on the port. Any socket error counts as refused, and a
 * connection that does open is destroyed so it does not linger.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

const running: Started[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // A graceful stop, so that the server removes its temporary folder and stops the demo server.
  for (const s of running.splice(0)) {
    // A child that ignores SIGTERM is killed after 5 seconds, so `exited` still settles. For a
    // child that a test has already stopped, the kill does nothing and the await returns at once.
    s.child.kill('SIGTERM');
    const timer = setTimeout(() => s.child.kill('SIGKILL'), 5000);
    await s.exited;
    clearTimeout(timer);
  }
  // Folders go last, when no child still has files open in them.
  for (const d of dirs.splice(0)) removeTempDir(d);
});

async function post(url: string, body: unknown): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.json();
}

describe('npm start', () => {
  it('without FTP settings runs the demo FTP server and points the defaults at it', async () => {
    const root = createTempDir('start-demo');
    dirs.push(root);
    const started = launch({ PORT: '0', FTP_PORT: '0', DEMO_FTP_ROOT: root, HOST: '127.0.0.1' });
    running.push(started);
    const url = await urlOf(started);
    // If the line is missing, `Number(undefined)` is NaN and the next assertion fails.
    const ftpPort = Number(
      /Demo FTP server on 127\.0\.0\.1:(\d+) \(login demo\)/.exec(started.output())?.[1],
    );
    expect(ftpPort).toBeGreaterThan(0);
    expect(await (await fetch(`${url}/api/config`)).json()).toEqual({
      ftpDefaultHost: '127.0.0.1',
      ftpDefaultLogin: 'demo',
    });
    // The request carries no password, yet the login succeeds.
    expect(await post(`${url}/api/ftp/test`, { host: '127.0.0.1', login: 'demo' })).toEqual({ ok: true });
    const routes = await post(`${url}/api/ftp/json`, {
      credentials: { host: '127.0.0.1', login: 'demo' },
      fileName: 'all_tt.json',
    });
    expect((routes as { object: { marketCenters: unknown[] } }).object.marketCenters.length).toBeGreaterThan(
      0,
    );

    // Stopped here and not left to the cleanup, so that exit code 0 and the closed FTP port can be
    // checked; both come from the `stop` handler of `start.ts`.
    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
    expect(await refused(ftpPort)).toBe(true);
    expect(started.output()).not.toContain(DEMO_FTP_PASSWORD);
  });

  it('with FTP_DEFAULT_HOST runs only the app server, the password kept inside', async () => {
    const dir = createTempDir('start-enrolled');
    dirs.push(dir);
    const started = launch({
      PORT: '0',
      HOST: '127.0.0.1',
      FTP_DEFAULT_HOST: '192.0.2.10',
      FTP_DEFAULT_LOGIN: 'office',
      FTP_DEFAULT_PASSWORD: 'Office-Secret-1',
      DEVICE_KEY_SECRET: SECRET,
      DEVICE_REVOCATION_FILE: join(dir, 'revoked.txt'),
      SERVER_DB_FILE: join(dir, 'server.sqlite'),
    });
    running.push(started);
    const url = await urlOf(started);
    expect(await (await fetch(`${url}/api/config`)).json()).toEqual({
      ftpDefaultHost: '192.0.2.10',
      ftpDefaultLogin: 'office',
    });
    // Setting `FTP_DEFAULT_HOST` skips the demo branch, so its start line must be absent. The FTP
    // host itself is not contacted by these checks.
    expect(started.output()).not.toContain('Demo FTP');
    expect(started.output()).not.toContain('Office-Secret-1');
    expect(started.output()).toContain('Access: enrolled devices only');
    // Enrolled is the default with a real FTP server: a caller without a key reaches nothing.
    const response = await fetch(`${url}/api/ftp/test`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ host: '192.0.2.10', login: 'office' }),
    });
    expect(response.status).toBe(401);
  });

  it.each([
    [{ FTP_DEFAULT_HOST: '192.0.2.10' }, 'DEVICE_KEY_SECRET must be set to a random text of at least 32'],
    [{ FTP_DEFAULT_HOST: '192.0.2.10', DEVICE_KEY_SECRET: 'short' }, 'DEVICE_KEY_SECRET must be set'],
    [
      { FTP_DEFAULT_HOST: '192.0.2.10', DEVICE_KEY_SECRET: EXAMPLE_DEVICE_KEY_SECRET },
      'DEVICE_KEY_SECRET is still the placeholder of deploy/env.example',
    ],
    [{ GATEWAY_ACCESS: 'closed' }, 'GATEWAY_ACCESS must be "open" or "enrolled", got "closed"'],
    [{ FTP_DEFAULT_HOST: '192.0.2.10', GATEWAY_ACCESS: 'open', FTP_TESTS_PER_MINUTE: '0' }, 'from 1 to 1000'],
  ])('stops with a clear message on the access settings %j', async (settings, message) => {
    const started = launch({ PORT: '0', HOST: '127.0.0.1', ...settings });
    // Code 1 comes from the `catch` on `main`, which prints only the error's message.
    expect(await started.exited).toBe(1);
    expect(started.output()).toContain(message);
  });

  it('stops with a clear message on a malformed setting', async () => {
    // The port is the first setting `main` reads, so this fails before any server is started.
    const started = launch({ PORT: 'eighty', FTP_DEFAULT_HOST: '192.0.2.10' });
    expect(await started.exited).toBe(1);
    expect(started.output()).toContain('PORT must be a port number from 0 to 65535, got "eighty"');
  });
});
