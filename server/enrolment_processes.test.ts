/*
 * Runs two real server processes over one store file and checks that what one of them learns about
 * links and revocations also holds on the other. Requests go to the servers over HTTP, office
 * commands run as separate processes with the same settings, and FTP traffic passes through a
 * proxy whose command list shows whether a refused request got that far. The servers, the store
 * and the revocation file are shared by all tests, so the tests use agent ids and fresh devices to
 * stay apart, while the command list is emptied between them.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ENROL_PATH, authorizationHeader } from '../src/data/api/gateway_protocol';
import { AnswerDroppingProxy } from '../src/testing/answer_dropping_proxy';
import { FaultProxy } from '../src/testing/fault_proxy';
import { type ServerProcess, runServerCommand, startServerProcess } from '../src/testing/server_process';
import { signedDeviceKey } from '../src/testing/signed_device_key';
import { createTempDir, removeTempDir } from '../src/testing/temp_dir';
import { type DemoFtpServer, startDemoFtpServer } from './demo_ftp/demo_ftp_server';
import { DeviceKeys } from './device_keys';
import { REVOCATIONS_UNREADABLE_TEXT, REVOKED_TEXT, USED_LINK_TEXT } from './gateway_access';
import { appendRevocation } from './revocation_list';

// Two server processes of one machine over one store file, as the deployment runs them, with a
// demo FTP server behind a proxy that sees every command they send.

const SECRET = 'two-process-device-key-secret-0123456789';

let dir = '';
let ftp: DemoFtpServer;
let proxy: FaultProxy;
let settings: Record<string, string>;
/**
 * Starts empty so that the cleanup can still map over it when the setup fails before the servers
 * are up.
 */
let servers: ServerProcess[] = [];

beforeAll(async () => {
  dir = createTempDir('enrolment-processes');
  // Port 0 takes a free port, so the run does not collide with a demo server on the default one.
  ftp = await startDemoFtpServer({ port: 0 });
  proxy = await FaultProxy.start(ftp.port);
  settings = {
    FTP_DEFAULT_HOST: '127.0.0.1',
    FTP_PORT: String(proxy.port),
    FTP_DEFAULT_LOGIN: ftp.login,
    FTP_DEFAULT_PASSWORD: ftp.password,
    GATEWAY_ACCESS: 'enrolled',
    DEVICE_KEY_SECRET: SECRET,
    SERVER_DB_FILE: join(dir, 'store', 'server.sqlite'),
    DEVICE_REVOCATION_FILE: join(dir, 'revoked_devices.txt'),
    PUBLIC_URL: 'https://field.example.com',
    FTP_TESTS_PER_MINUTE: '1000',
  };
  // Written before the servers start, so this device is already revoked in the file when they
  // first read it.
  await appendRevocation(settings.DEVICE_REVOCATION_FILE, { deviceId: 'D-00000000dead' }, 'before the store');
  servers = await Promise.all([startServerProcess(settings), startServerProcess(settings)]);
});

afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  // The optional calls cover a setup that failed before the proxy or the FTP server was assigned.
  await proxy?.stop();
  await ftp?.close();
  removeTempDir(dir);
});

beforeEach(() => {
  // Empties the array in place, because the proxy keeps appending to this same one.
  proxy.commands.length = 0;
});

async function post(server: ServerProcess, path: string, body: unknown, key?: string) {
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(key === undefined ? {} : { Authorization: authorizationHeader(key) }),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

const connectionTest = { host: '127.0.0.1', login: 'demo' };

describe('an enrolment link on two server processes', () => {
  it('is redeemed once: of ten tries on both processes one gets a key, nine get 401 and a log line, and nothing reaches the FTP server', async () => {
    const enrol = await runServerCommand('enrol.ts', ['ID-1000'], settings);
    expect(enrol.code).toBe(0);
    const token = /#enrol=(\S+)/.exec(enrol.output)?.[1] ?? '';
    const deviceId = /Device (D-[0-9a-f]{12})/.exec(enrol.output)?.[1] ?? '';

    // Sent together and dealt out by index, even to the first process and odd to the second, so
    // the tries compete both within a process and between the two.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => post(servers[i % 2], ENROL_PATH, { token })),
    );
    const won = answers.filter((a) => a.status === 200);
    expect(won).toHaveLength(1);
    expect(answers.filter((a) => a.status === 401)).toEqual(
      Array(9).fill({ status: 401, json: { error: USED_LINK_TEXT } }),
    );
    expect(proxy.commands).toEqual([]);

    // The office sees every refused try in the logs of the processes, with the first redemption.
    const refusal = new RegExp(
      `enrolment refused: link E-[0-9a-f]{12} of agent ID-1000 \\(device ${deviceId}\\) was already used at \\S+ by address 127\\.0\\.0\\.1`,
    );
    let refused = 0;
    for (const server of servers) {
      // The process that granted the key refused four of its five tries and the other refused all
      // five. Which one won is not fixed, so the count is worked out from the answers.
      const expected = answers.filter((a, i) => i % 2 === servers.indexOf(server) && a.status === 401).length;
      // Log output arrives separately from the HTTP answer, so it has to be waited for before it
      // is counted.
      await server.waitForOutput(refusal, expected);
      // The pattern is rebuilt with the "g" flag because match() without it stops at the first
      // hit.
      refused += (server.output().match(new RegExp(refusal.source, 'g')) ?? []).length;
    }
    expect(refused).toBe(9);

    // The one key works on both processes.
    const key = String(won[0].json.deviceKey);
    for (const server of servers) {
      expect(await post(server, '/api/ftp/test', connectionTest, key)).toEqual({
        status: 200,
        json: { ok: true },
      });
    }
    // One login per process: the two accepted tests reached FTP, and the ten enrolment tries added
    // none.
    expect(proxy.commands.filter((c) => c.startsWith('USER'))).toHaveLength(2);

    const listed = await runServerCommand('enrol.ts', ['--list', 'ID-1000'], settings);
    // Anchored at both ends, so a second device or a ", revoked" suffix would fail the match.
    expect(listed.output).toMatch(
      new RegExp(`^ID-1000:\\n  ${deviceId}  link made [^,]+ UTC, enrolled [^,]+ UTC\\n$`),
    );
  });

  it("whose answer was lost on the way from one process: the phone's retry on the other gets the same key, any other request 401", async () => {
    const enrol = await runServerCommand('enrol.ts', ['ID-1003'], settings);
    const token = /#enrol=(\S+)/.exec(enrol.output)?.[1] ?? '';
    const deviceId = /Device (D-[0-9a-f]{12})/.exec(enrol.output)?.[1] ?? '';
    const lossy = await AnswerDroppingProxy.start(Number(new URL(servers[0].url).port));
    try {
      // Loses one answer after the server has done its work, so the phone sees a network failure
      // although the link is already used up.
      lossy.dropAnswers(`POST ${ENROL_PATH} `, 1);
      const body = { token, requestId: '0123456789abcdef0123456789abcdef' };
      await expect(
        fetch(lossy.url + ENROL_PATH, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        }),
      ).rejects.toThrow();
      expect(lossy.dropped).toBe(1);
      await servers[0].waitForOutput(
        new RegExp(`enrolled link E-[0-9a-f]{12} of agent ID-1003 \\(device ${deviceId}\\)`),
      );

      // The same token and requestId as the lost try, sent to the process that did not handle it:
      // it can recognise the repeat only through what the two share.
      const retry = await post(servers[1], ENROL_PATH, body);
      expect(retry).toMatchObject({ status: 200, json: { agentId: 'ID-1003' } });
      expect(new DeviceKeys(SECRET).verify(String(retry.json.deviceKey))).toMatchObject({
        ok: true,
        identity: { deviceId },
      });
      await servers[1].waitForOutput(
        new RegExp(
          `enrolment repeated: link E-[0-9a-f]{12} of agent ID-1003 \\(device ${deviceId}\\) for the request`,
        ),
      );
      // Equality includes the key text. A device key is signed from the token's own fields,
      // including the time the link was made, so repeating the redemption later yields the same
      // characters.
      expect(await post(servers[0], ENROL_PATH, body)).toEqual(retry);
      // Knowing the token is not enough once it is used: a request without an id and one with a
      // different id are both refused.
      for (const other of [{ token }, { token, requestId: 'fedcba9876543210fedcba9876543210' }]) {
        for (const server of servers)
          expect(await post(server, ENROL_PATH, other)).toEqual({
            status: 401,
            json: { error: USED_LINK_TEXT },
          });
      }
      expect(await post(servers[1], '/api/ftp/test', connectionTest, String(retry.json.deviceKey))).toEqual({
        status: 200,
        json: { ok: true },
      });
      const listed = await runServerCommand('enrol.ts', ['--list', 'ID-1003'], settings);
      expect(listed.output).toMatch(
        new RegExp(`^ID-1003:\\n  ${deviceId}  link made [^,]+ UTC, enrolled [^,]+ UTC\\n$`),
      );
    } finally {
      await lossy.stop();
    }
  });

  it('npm run revoke reaches both processes at their next request, with no FTP command', async () => {
    const keys = new DeviceKeys(SECRET);
    // Signed in the test itself with the servers' secret. redeem() checks signature and time
    // without a store, so this device has no recorded link, and the revocation must work for it
    // all the same.
    const made = keys.redeem(keys.enrolmentToken('ID-1001', Date.now(), 60_000).token, Date.now());
    if (!made.ok) throw new Error(made.reason);
    // Shows that both processes accept the key first, so the later 401 comes from the revocation.
    for (const server of servers)
      expect((await post(server, '/api/ftp/test', connectionTest, made.deviceKey)).status).toBe(200);
    const revoke = await runServerCommand('revoke.ts', [made.identity.deviceId], settings);
    expect(revoke.code).toBe(0);
    proxy.commands.length = 0;
    for (const server of servers) {
      expect(await post(server, '/api/ftp/test', connectionTest, made.deviceKey)).toEqual({
        status: 401,
        json: { error: REVOKED_TEXT },
      });
    }
    expect(proxy.commands).toEqual([]);
  });
});

describe('the older revocation file on two server processes', () => {
  const keys = new DeviceKeys(SECRET);
  const keyOf = (agentId: string) => {
    const made = keys.redeem(keys.enrolmentToken(agentId, Date.now(), 60_000).token, Date.now());
    if (!made.ok) throw new Error(made.reason);
    return made.deviceKey;
  };
  // The device that the file revoked before the store existed.
  const revoked = () =>
    signedDeviceKey(SECRET, { deviceId: 'D-00000000dead', agentId: 'ID-1002', issuedAtMs: Date.now() });

  it.each([
    ['deleted', (path: string) => rmSync(path, { force: true })],
    [
      'replaced by a folder',
      (path: string) => {
        // The path then exists but cannot be read as a file, a different failure from a path that
        // is gone.
        rmSync(path);
        mkdirSync(path);
      },
    ],
  ])(
    'once read, %s, answers 503 on both processes and sends nothing to FTP; put back, its revocations still hold',
    async (_label, fault) => {
      const path = settings.DEVICE_REVOCATION_FILE;
      const good = keyOf('ID-1003');
      for (const server of servers) {
        // Besides giving a baseline, this has each process consult the revocations while the file
        // is still readable.
        expect((await post(server, '/api/ftp/test', connectionTest, good)).status).toBe(200);
        expect(await post(server, '/api/ftp/test', connectionTest, revoked())).toEqual({
          status: 401,
          json: { error: REVOKED_TEXT },
        });
      }
      proxy.commands.length = 0;

      fault(path);
      for (const server of servers) {
        // The good key is refused too: while the file cannot be read, neither key is let through,
        // and the answer is 503 rather than a claim that the device is revoked.
        for (const key of [good, revoked()]) {
          expect(await post(server, '/api/ftp/test', connectionTest, key)).toEqual({
            status: 503,
            json: { error: REVOCATIONS_UNREADABLE_TEXT },
          });
        }
      }
      expect(proxy.commands).toEqual([]);

      // Clears either fault: "recursive" removes the folder, and "force" accepts a path that is
      // already gone.
      rmSync(path, { recursive: true, force: true });
      // Put back empty, without its old entry, so the 401 below shows that the revocation is
      // remembered outside the file. The second case starts from this empty file and relies on the
      // same memory in its first checks.
      writeFileSync(path, '');
      for (const server of servers) {
        expect((await post(server, '/api/ftp/test', connectionTest, good)).status).toBe(200);
        expect((await post(server, '/api/ftp/test', connectionTest, revoked())).status).toBe(401);
      }
    },
  );
});
