/*
 * Runs a gateway in enrolled mode and checks who may use its FTP endpoints. Requests reach it
 * three ways: through HttpApi with a device key, as the browser sends them; as bare posts where
 * the status code matters; and through the enrol and revoke scripts, run as child processes on the
 * same device store. Link and key times mostly follow the fixture's clock, which tests move by
 * hand, while the scripts run outside it. A refusal is usually checked twice: by its exact text,
 * and by an empty FTP wire log, which shows that the gateway answered before sending a command.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { ExportDocument } from '../src/common/export_document';
import { dateFolderOf } from '../src/domain/models/export_format';
import { LocalDateTime } from '../src/domain/models/local_date_time';
import { FtpCredentials } from '../src/data/api/ftp_credentials';
import { authorizationHeader, ENROL_PATH } from '../src/data/api/gateway_protocol';
import { HttpApi } from '../src/data/api/http_api';
import { FetchTransport } from '../src/platform/browser/fetch_transport';
import { DeviceKeys, unsafeAgentIdText } from './device_keys';
import {
  EXPIRED_LINK_TEXT,
  INVALID_ENROL_REQUEST_TEXT,
  INVALID_KEY_TEXT,
  INVALID_LINK_TEXT,
  NOT_ENROLLED_TEXT,
  REVOKED_TEXT,
  USED_LINK_TEXT,
  otherAgentText,
} from './gateway_access';
import { TEST_DEVICE_SECRET, gatewayFixture, nowMs } from '../src/testing/gateway_fixture';
import { signedDeviceKey } from '../src/testing/signed_device_key';
import { decodeTerminalQr } from '../src/testing/terminal_qr';
import { TSX_EXEC_ARGV } from './tsx_loader';
import { TOO_MANY_TESTS_TEXT } from './ftp_gateway';
import { Log } from '../src/platform/log';

const AGENT = 'ID-1000';
const OTHER = 'ID-1001';
/**
 * Computed once when the module loads, so uploads name the same date folder even if the run passes
 * midnight.
 */
const DAY = dateFolderOf(LocalDateTime.now());

const gateway = gatewayFixture({ mode: 'enrolled' });

/**
 * Only the agent and the outlet vary, so equal arguments give equal text. The upload test relies
 * on this when it compares the stored file with a freshly built document. `ID` matters for access:
 * the gateway checks it against the device's agent, separately from the `agentId` of the request.
 */
function visit(agentId: string, outlet: string): ExportDocument {
  return ExportDocument.of({
    FIO: 'Иванов Иван Иванович',
    ID: agentId,
    APP_VERSION: '1.0.0',
    APP_BUILD: '1',
    APP_PLATFORM: 'android',
    TT_INFO: {
      ID_TT: outlet,
      GPRS: '55.75,37.6',
      DATE_TIME: '05.05.2026 10:15',
      DataMatrix: ['0104600439931256215!8Ua=h'],
    },
  });
}

/** The browser's path: HttpApi over fetch with the device key in every request. */
function deviceApi(key: string | undefined): HttpApi {
  // Without a key the header is left out entirely, which is a different case from a bad key: the
  // gateway answers the first with NOT_ENROLLED_TEXT and the second with INVALID_KEY_TEXT.
  const headers: Record<string, string> =
    key === undefined ? {} : { Authorization: authorizationHeader(key) };
  return new HttpApi({
    transport: new FetchTransport(gateway.url, () => headers),
    credentials: () => Promise.resolve(new FtpCredentials('127.0.0.1', gateway.ftp.login, '')),
    log: new Log([]),
  });
}

/**
 * Resolves for a failing script too, with its exit code, so a test has to check `code` itself; it
 * is null when a signal ended the process. Both output streams are joined into one text, so a
 * match does not tell which of them printed it.
 */
function runCommand(
  script: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  // The child gets PATH and the given variables only. A setting in the developer's shell cannot
  // reach the script, and a variable the test leaves out is really absent there.
  const child = spawn(
    process.execPath,
    [...TSX_EXEC_ARGV, fileURLToPath(new URL(script, import.meta.url)), ...args],
    {
      env: { PATH: process.env.PATH ?? '', ...env },
    },
  );
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

/**
 * Path of a file in the live folder on the FTP server's own disk, so tests see what was stored
 * without asking the gateway.
 */
const live = (file: string) => join(gateway.ftp.rootDir, 'user_app', file);

beforeEach(() => {
  // Setting the length empties the array in place; a new array would leave any other holder of the
  // old one writing where the tests no longer look.
  gateway.wire.lines.length = 0;
});

describe('an enrolled device', () => {
  it('is enrolled from the command line, uploads and reads its own archive, and is refused after revoke', async () => {
    // The scripts share the gateway's secret and store file, which is why a link made in another
    // process can be redeemed here. PUBLIC_URL ends in a slash on purpose: the link expected below
    // has just one slash before `#enrol=`.
    const env = {
      DEVICE_KEY_SECRET: TEST_DEVICE_SECRET,
      PUBLIC_URL: `${gateway.url}/`,
      DEVICE_REVOCATION_FILE: gateway.revocationFile,
      SERVER_DB_FILE: gateway.storeFile,
    };
    const enrol = await runCommand('./enrol.ts', [AGENT], env);
    expect(enrol.code).toBe(0);
    const link = /^(http\S+)$/m.exec(enrol.output)?.[1] ?? '';
    expect(link.startsWith(`${gateway.url}/#enrol=`)).toBe(true);
    const deviceId = /Device (D-[0-9a-f]{12}) for agent ID-1000/.exec(enrol.output)?.[1] ?? '';
    expect(deviceId).not.toBe('');
    // The QR code printed below the link is the link.
    expect(decodeTerminalQr(enrol.output)).toBe(link);

    // The token travels in the URL fragment, which browsers do not send to the server. `hash`
    // includes the `#`, so `#enrol=abc` becomes `abc`.
    const token = new URL(link).hash.replace('#enrol=', '');
    // The pattern is anchored at both ends without the `m` flag, so it must match the whole
    // output: this agent has exactly one device in the store at this point. Enrolling another one
    // for it earlier in this test would break the match.
    const listed = await runCommand('./enrol.ts', ['--list', AGENT], env);
    expect(listed.output).toMatch(
      new RegExp(`^ID-1000:\n  ${deviceId}  link made [^,]+ UTC, link not used\n$`),
    );
    const redeemed = await gateway.post(ENROL_PATH, { token });
    expect(redeemed.status).toBe(200);
    expect(redeemed.json.agentId).toBe(AGENT);
    // This client keeps the same key until the end of the test, so the refusal after the
    // revocation comes from the store and not from a changed key.
    const api = deviceApi(redeemed.json.deviceKey as string);
    // The link works once.
    expect(await gateway.post(ENROL_PATH, { token })).toMatchObject({
      status: 401,
      json: { error: USED_LINK_TEXT },
    });
    expect((await runCommand('./enrol.ts', ['--list', AGENT], env)).output).toMatch(
      new RegExp(`  ${deviceId}  link made [^,]+ UTC, enrolled [^,]+ UTC\n$`),
    );

    expect(await api.uploadSessionExport(visit(AGENT, 'УТ-000501'), DAY, 'УТ-000501_1.json', AGENT)).toBe('');
    // Compares the whole text because the gateway accepts a document only in its canonical form
    // and must store it unchanged.
    expect(readFileSync(live('УТ-000501_1.json'), 'utf8')).toBe(visit(AGENT, 'УТ-000501').text);
    const archive = await api.downloadUserArchive(AGENT);
    expect(archive.map((r) => r._archiveFileName)).toContain('УТ-000501_1.json');
    // Route files of anyone and the directory stay readable.
    expect(Object.keys(await api.downloadJsonFile(`${OTHER}_routers.json`))).toEqual(['routers']);
    // HttpApi reports a failed download as an object with an `error` key and does not throw, so
    // the absence of that key is what shows success.
    expect(Object.keys(await api.downloadJsonFile('all_tt.json'))).not.toContain('error');

    // The revocation is written by another process while the gateway keeps running; the next
    // upload shows that it takes effect without a restart.
    const revoke = await runCommand('./revoke.ts', [deviceId], env);
    expect(revoke.code).toBe(0);
    expect(revoke.output).toContain(`Revoked: device ${deviceId} of agent ${AGENT}`);
    expect((await runCommand('./enrol.ts', ['--list', AGENT], env)).output).toMatch(
      new RegExp(`  ${deviceId}  link made [^,]+ UTC, enrolled [^,]+ UTC, revoked [^,]+ UTC\n$`),
    );
    // The successful requests above filled the log. Without emptying it here, the check for no FTP
    // traffic after the refused upload would fail.
    gateway.wire.lines.length = 0;
    expect(await api.uploadSessionExport(visit(AGENT, 'УТ-000502'), DAY, 'УТ-000502_1.json', AGENT)).toBe(
      REVOKED_TEXT,
    );
    expect(existsSync(live('УТ-000502_1.json'))).toBe(false);
    expect(gateway.wire.lines).toEqual([]);
    // The same link gives the revoked device no new key.
    expect(await gateway.post(ENROL_PATH, { token })).toMatchObject({
      status: 401,
      json: { error: REVOKED_TEXT },
    });
  });

  it('acts only for its own agent: another agent is refused with 403 and nothing reaches the FTP server', async () => {
    const key = gateway.deviceKey(AGENT);
    const api = deviceApi(key);
    const refused = otherAgentText(AGENT, OTHER);
    // The two uploads fail at different checks. Here both the request and the document name OTHER,
    // so the first check on `agentId` refuses. In the next one the request names AGENT and passes
    // that check, and the document's own `ID` is what gets it refused.
    expect(await api.uploadSessionExport(visit(OTHER, 'УТ-000601'), DAY, 'УТ-000601_1.json', OTHER)).toBe(
      refused,
    );
    // The document names the agent too.
    expect(await api.uploadSessionExport(visit(OTHER, 'УТ-000602'), DAY, 'УТ-000602_1.json', AGENT)).toBe(
      refused,
    );
    // Posted directly because HttpApi hands back only the text of a refusal, and the status 403
    // has to be seen as well.
    const archive = await gateway.post(
      '/api/ftp/archive',
      { credentials: { host: '127.0.0.1', login: 'demo' }, agentId: OTHER },
      key,
    );
    expect(archive).toMatchObject({ status: 403, json: { error: refused } });
    expect(existsSync(live('УТ-000601_1.json'))).toBe(false);
    expect(existsSync(live('УТ-000602_1.json'))).toBe(false);
    expect(gateway.wire.lines).toEqual([]);
  });

  it('every device of an agent is revoked at once with --agent; a later enrolment works again', async () => {
    const before = gateway.deviceKey('ID-2000');
    // No signing secret is passed: revoking needs the store alone.
    const env = { SERVER_DB_FILE: gateway.storeFile };
    gateway.clock.advanceMillis(1);
    const revoke = await runCommand('./revoke.ts', ['--agent', 'ID-2000'], { ...env });
    expect(revoke.code).toBe(0);
    const body = { host: '127.0.0.1', login: 'demo' };
    expect((await gateway.post('/api/ftp/test', body, before)).json).toEqual({ error: REVOKED_TEXT });
    // The revocation names "until now" by the real clock; the fixture's clock is earlier.
    const after = new DeviceKeys(TEST_DEVICE_SECRET);
    // Dating the link one second after the real time puts it past the moment the script recorded,
    // so the revocation does not cover it. The separate DeviceKeys instance is enough because it
    // holds the same secret as the gateway.
    const later = after.redeem(after.enrolmentToken('ID-2000', Date.now() + 1000, 60_000).token, Date.now());
    expect(later.ok).toBe(true);
    if (later.ok)
      expect((await gateway.post('/api/ftp/test', body, later.deviceKey)).json).toEqual({ ok: true });
  });
});

describe('an enrolment retried after its answer was lost', () => {
  // Gives a well-formed id of 32 characters; different letters stand for different requests.
  const requestId = (c: string) => c.repeat(32);

  it("the same request id gets the same key again, even past the link's time; any other request gets 401", async () => {
    const made = gateway.keys.enrolmentToken(AGENT, nowMs(gateway.clock), 60_000);
    const first = await gateway.post(ENROL_PATH, { token: made.token, requestId: requestId('a') });
    expect(first).toMatchObject({ status: 200, json: { agentId: AGENT } });
    expect(gateway.keys.verify(String(first.json.deviceKey))).toMatchObject({
      ok: true,
      identity: { deviceId: made.deviceId },
    });
    const redeemedAt = (await gateway.store.devices(AGENT)).find(
      (d) => d.deviceId === made.deviceId,
    )?.redeemedAtMs;
    // The redemption time comes from the fixture's clock, and the end of the test compares against
    // this same value.
    expect(redeemedAt).toBe(nowMs(gateway.clock));

    const retry = () => gateway.post(ENROL_PATH, { token: made.token, requestId: requestId('a') });
    expect((await retry()).json).toEqual(first.json);
    // The link lives 60 s and the clock moves 120 s, so the repeated answer below can only come
    // from the recorded request id. After that time another id is told that the link is used,
    // while a request without an id is told that it has expired.
    gateway.clock.advanceMillis(120_000);
    expect((await retry()).json).toEqual(first.json);
    expect(await gateway.post(ENROL_PATH, { token: made.token, requestId: requestId('b') })).toMatchObject({
      status: 401,
      json: { error: USED_LINK_TEXT },
    });
    expect(await gateway.post(ENROL_PATH, { token: made.token })).toMatchObject({
      status: 401,
      json: { error: EXPIRED_LINK_TEXT },
    });
    // The retries changed nothing the office reads.
    expect(
      (await gateway.store.devices(AGENT))
        .filter((d) => d.deviceId === made.deviceId)
        .map((d) => d.redeemedAtMs),
    ).toEqual([redeemedAt]);
  });

  it('a link never redeemed in its time gets no key with a request id either', async () => {
    // Made 120 s ago with a life of 60 s, so it ran out 60 s ago. A request id helps only a link
    // that was already redeemed with it.
    const made = gateway.keys.enrolmentToken(AGENT, nowMs(gateway.clock) - 120_000, 60_000);
    expect(await gateway.post(ENROL_PATH, { token: made.token, requestId: requestId('c') })).toMatchObject({
      status: 401,
      json: { error: EXPIRED_LINK_TEXT },
    });
  });

  it('a revoked device gets no key from its retry', async () => {
    const made = gateway.keys.enrolmentToken(AGENT, nowMs(gateway.clock), 60_000);
    const body = { token: made.token, requestId: requestId('d') };
    expect((await gateway.post(ENROL_PATH, body)).status).toBe(200);
    // The first post succeeded, so the same body would otherwise get its key again. The revocation
    // has to win over that repeat.
    await gateway.store.revoke([{ deviceId: made.deviceId }], nowMs(gateway.clock));
    expect(await gateway.post(ENROL_PATH, body)).toMatchObject({
      status: 401,
      json: { error: REVOKED_TEXT },
    });
  });

  // The last two values have 32 characters, as a good id does, so only the space or the slash
  // makes them bad; the others fail by type or length.
  it.each([5, '', 'short', 'x'.repeat(65), `${'a'.repeat(31)} `, `${'a'.repeat(31)}/`])(
    'a request id %j is refused with 400 and records nothing',
    async (bad) => {
      const made = gateway.keys.enrolmentToken(AGENT, nowMs(gateway.clock), 60_000);
      expect(await gateway.post(ENROL_PATH, { token: made.token, requestId: bad })).toMatchObject({
        status: 400,
        json: { error: INVALID_ENROL_REQUEST_TEXT },
      });
      // Making a token through `gateway.keys` writes no device record, so finding the id here
      // would mean that the refused request had stored one.
      expect((await gateway.store.devices(AGENT)).map((d) => d.deviceId)).not.toContain(made.deviceId);
    },
  );
});

describe('agent ids and their folders', () => {
  it.each(['Иванов-1', 'ID 1000', '..', 'ID/1000'])(
    'the office cannot enrol %j, whose folder another id could share',
    async (agentId) => {
      const enrol = await runCommand('./enrol.ts', [agentId], {
        DEVICE_KEY_SECRET: TEST_DEVICE_SECRET,
        SERVER_DB_FILE: gateway.storeFile,
      });
      expect(enrol.code).toBe(1);
      expect(enrol.output).toContain(unsafeAgentIdText(agentId));
      // The refusal must come before anything is stored, or the office would list a device for an
      // id that cannot be used.
      expect(await gateway.store.devices(agentId)).toEqual([]);
    },
  );

  it('a device of ID_1000 cannot act as "ID 1000", although both name the folder ID_1000', async () => {
    const key = gateway.deviceKey('ID_1000');
    const api = deviceApi(key);
    // Access compares the agent ids themselves. Comparing folder names would treat these two as
    // equal and let the request through.
    const refused = otherAgentText('ID_1000', 'ID 1000');
    expect(
      await api.uploadSessionExport(visit('ID 1000', 'УТ-000701'), DAY, 'УТ-000701_1.json', 'ID 1000'),
    ).toBe(refused);
    expect(
      await gateway.post(
        '/api/ftp/archive',
        { credentials: { host: '127.0.0.1', login: 'demo' }, agentId: 'ID 1000' },
        key,
      ),
    ).toMatchObject({ status: 403, json: { error: refused } });
    expect(existsSync(live('УТ-000701_1.json'))).toBe(false);
    expect(gateway.wire.lines).toEqual([]);
  });

  // The first three keys carry a valid signature but an agent id that is not folder-safe, and they
  // fail even when asking for their own agent. The last row is the control: it shows that keys
  // built this way are accepted, so the 401 answers are due to the id.
  it.each([
    ['Иванов-1', 'Петров-1', 401],
    ['Иванов-1', 'Иванов-1', 401],
    ['ID 1000', 'ID_1000', 401],
    // The same making with a folder-safe id is a good key.
    ['ID-1000', 'ID-1000', 200],
  ])(
    'a key signed before the folder-safe rule for %j asking for the archive of %j gets %i',
    async (keyAgent, asked, status) => {
      const answer = await gateway.post(
        '/api/ftp/archive',
        { credentials: { host: '127.0.0.1', login: 'demo' }, agentId: asked },
        signedDeviceKey(TEST_DEVICE_SECRET, {
          deviceId: 'D-0000000000aa',
          agentId: keyAgent,
          issuedAtMs: nowMs(gateway.clock),
        }),
      );
      expect(answer.status).toBe(status);
      // The accepted row does talk to the FTP server and returns records, so these two checks hold
      // for refusals only.
      if (status === 401) {
        expect(answer.json).toEqual({ error: INVALID_KEY_TEXT });
        expect(gateway.wire.lines).toEqual([]);
      }
    },
  );
});

describe('callers that are not enrolled', () => {
  const other = new DeviceKeys('another-secret-of-enough-length-0123456789');
  // Runs while the tests are being collected, so it uses the real clock and its own DeviceKeys,
  // and needs nothing from the fixture.
  const otherKey = (() => {
    const r = other.redeem(other.enrolmentToken(AGENT, Date.now(), 60_000).token, Date.now());
    return r.ok ? r.deviceKey : '';
  })();
  const creds = { host: '127.0.0.1', login: 'demo' };
  // One well-formed body for each POST endpoint, so a refusal is about the caller and not about
  // the request. A new FTP endpoint needs a row here to be covered.
  const requests: Array<[string, unknown]> = [
    ['/api/ftp/test', creds],
    ['/api/ftp/json', { credentials: creds, fileName: 'all_tt.json' }],
    ['/api/ftp/archive', { credentials: creds, agentId: AGENT }],
    [
      '/api/ftp/upload',
      {
        credentials: creds,
        document: visit(AGENT, 'УТ-1').text,
        dateFolder: DAY,
        fileName: 'УТ-1_1.json',
        agentId: AGENT,
      },
    ],
  ];
  // The headers are functions because this table is built during collection, while the fixture's
  // keys and clock should be read when the test runs. The last row sends a good key under the
  // wrong scheme, which counts as an invalid key and not as a missing one.
  const callers: Array<[string, () => Record<string, string>, string]> = [
    ['no key', () => ({}), NOT_ENROLLED_TEXT],
    [
      'a key signed with another secret',
      () => ({ Authorization: authorizationHeader(otherKey) }),
      INVALID_KEY_TEXT,
    ],
    [
      'an altered key',
      () => ({ Authorization: authorizationHeader(`${gateway.deviceKey(AGENT)}x`) }),
      INVALID_KEY_TEXT,
    ],
    [
      'an enrolment token instead of a key',
      () => ({
        Authorization: authorizationHeader(
          gateway.keys.enrolmentToken(AGENT, nowMs(gateway.clock), 60_000).token,
        ),
      }),
      INVALID_KEY_TEXT,
    ],
    ['another scheme', () => ({ Authorization: `Bearer ${gateway.deviceKey(AGENT)}` }), INVALID_KEY_TEXT],
  ];
  // Crosses every caller with every request: 5 callers and 4 endpoints give 20 tests.
  it.each(
    callers.flatMap(([who, headers, text]) =>
      requests.map(([path, body]) => [who, path, body, headers, text] as const),
    ),
  )('with %s: %s is refused with 401 before any FTP command', async (_who, path, body, headers, text) => {
    const response = await fetch(gateway.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers() },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(401);
    expect(response.headers.get('www-authenticate')).toBe('Device');
    expect(await response.json()).toEqual({ error: text });
    expect(gateway.wire.lines).toEqual([]);
  });

  // The router decodes escapes before matching, `%61` being `a`, so the three escaped spellings
  // reach `/api/ftp/test`. An access check on the raw address would miss them.
  it.each(['/%61pi/ftp/test', '/api/%66tp/test', '/api/ftp/t%65st', '/api/ftp/test?x=1'])(
    'the address %s names the same endpoint and is refused the same way',
    async (path) => {
      const response = await gateway.post(path, { host: '127.0.0.1', login: 'demo' });
      expect(response).toMatchObject({ status: 401, json: { error: NOT_ENROLLED_TEXT } });
      expect(gateway.wire.lines).toEqual([]);
    },
  );

  it('an unenrolled HttpApi gets the Russian refusal as the failure of each operation', async () => {
    const api = deviceApi(undefined);
    expect(await api.uploadSessionExport(visit(AGENT, 'УТ-2'), DAY, 'УТ-2_1.json', AGENT)).toBe(
      NOT_ENROLLED_TEXT,
    );
    expect(await api.downloadJsonFile('all_tt.json')).toEqual({
      error: `Ошибка при скачивании JSON файла all_tt.json: Error: ${NOT_ENROLLED_TEXT}`,
    });
    // This call can answer only true or false, so the reason for the refusal is lost here, unlike
    // in the two calls above.
    expect(await api.testFtpConnection('127.0.0.1', 'demo', '')).toBe(false);
    expect(gateway.wire.lines).toEqual([]);
  });

  // A token that is not a string gets 401 like any bad link, whereas a malformed request id gets
  // 400.
  it.each([
    [
      'an expired link',
      () => gateway.keys.enrolmentToken(AGENT, nowMs(gateway.clock) - 120_000, 60_000).token,
      EXPIRED_LINK_TEXT,
    ],
    [
      'an altered link',
      () => `${gateway.keys.enrolmentToken(AGENT, nowMs(gateway.clock), 60_000).token}A`,
      INVALID_LINK_TEXT,
    ],
    ['a device key instead of a link', () => gateway.deviceKey(AGENT), INVALID_LINK_TEXT],
    ['no token', () => 5, INVALID_LINK_TEXT],
  ])('enrolment with %s is refused with 401', async (_label, token, text) => {
    expect(await gateway.post(ENROL_PATH, { token: token() })).toMatchObject({
      status: 401,
      json: { error: text },
    });
  });

  it('the deployment defaults stay readable for the start of the app', async () => {
    // Sent without a key: the start of the app needs the default host and login before the device
    // is enrolled.
    const response = await fetch(`${gateway.url}/api/config`);
    expect(response.status).toBe(200);
  });
});

describe('connection tests per device', () => {
  it('after 5 in a minute the next is refused with 429 and Retry-After, other devices go on, and a minute later it works again', async () => {
    const first = gateway.deviceKey('ID-3000');
    const second = gateway.deviceKey('ID-3001');
    // The password must be wrong: a login the FTP server accepts gives its count back, so correct
    // ones would never reach the limit.
    const body = { host: '127.0.0.1', login: 'demo', password: 'wrong' };
    for (let i = 0; i < 5; i++) {
      expect(await gateway.post('/api/ftp/test', body, first)).toMatchObject({
        status: 200,
        json: { ok: false },
      });
      // The five tests fall at 0, 10, 20, 30 and 40 s, and the clock stands at 50 s after the
      // loop. The sixth is therefore still inside the 60 s window of the first.
      gateway.clock.advanceMillis(10_000);
    }
    // Failed logins have already written to the log, so the refusal is checked by an unchanged
    // count and not by an empty log.
    const commands = gateway.wire.lines.length;
    const refused = await gateway.post('/api/ftp/test', body, first);
    expect(refused.status).toBe(429);
    expect(refused.json.error).toBe(TOO_MANY_TESTS_TEXT);
    // The oldest of the five leaves the window 10 s from now.
    expect(refused.headers.get('retry-after')).toBe('10');
    expect(gateway.wire.lines.length).toBe(commands);
    expect((await gateway.post('/api/ftp/test', body, second)).status).toBe(200);
    // Now at 60 s the first test has just left the window, which frees exactly one place.
    gateway.clock.advanceMillis(10_000);
    expect(await gateway.post('/api/ftp/test', body, first)).toMatchObject({
      status: 200,
      json: { ok: false },
    });
  });
});
