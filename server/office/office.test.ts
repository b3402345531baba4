/*
 * Drives the office console over HTTP against a started app server, once per kind of server store,
 * with the demo FTP server holding the archives. The tests of one store kind share a server, a
 * store and a clock; the clock moves forward by hand, so a test begins at whatever time the one
 * before it left. Console requests go through `call`, and a console session starts with `signIn`,
 * which takes a different address in each test that uses it. The phone's side is played with
 * device keys, either enrolled through the console or redeemed directly, and its reports are then
 * read back from the console or the store.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENROL_FRAGMENT_KEY, ENROL_PATH, authorizationHeader } from '../../src/data/api/gateway_protocol';
import { FtpCredentials } from '../../src/data/api/ftp_credentials';
import { HttpApi } from '../../src/data/api/http_api';
import type { PhoneStatus } from '../../src/data/api/phone_status';
import { FetchTransport } from '../../src/platform/browser/fetch_transport';
import { basicFtpClientFactory } from '../../src/platform/node/basic_ftp_client';
import { PhoneStatusReports } from '../../src/phone_status_reports';
import { demoFtpServerFixture } from '../../src/testing/demo_ftp_fixture';
import { TEST_DEVICE_SECRET } from '../../src/testing/gateway_fixture';
import {
  POSTGRES_MISSING_TEXT,
  type PostgresCluster,
  postgresBinDir,
  startPostgresCluster,
} from '../../src/testing/postgres_cluster';
import { createTempDir, removeTempDir } from '../../src/testing/temp_dir';
import { enrolledAccess } from '../access_settings';
import { type AppServer, startAppServer } from '../app';
import { gatewayConfigFor } from '../demo_ftp/demo_ftp_server';
import { DeviceKeys } from '../device_keys';
import { NOT_ENROLLED_TEXT, REVOKED_TEXT } from '../gateway_access';
import { openServerStore } from '../store/open_store';
import type { DeviceRecord, ServerStore } from '../store/server_store';
import { CSV_HEADER } from './codes_csv';
import { hashOfficePassword } from './office_password';
import {
  CROSS_SITE_TEXT,
  SIGN_IN_REQUIRED_TEXT,
  UNKNOWN_DEVICE_TEXT,
  WRONG_PASSWORD_TEXT,
  badDayText,
  tooManySignInsText,
} from './office_texts';
import { Log } from '../../src/platform/log';

// The console on the real server, over each server store and the demo FTP server.

const PASSWORD = 'office-password-1';
/**
 * 3,600,000 ms. The server gets it as `sessionMs`, and the cookie test expects it in seconds,
 * Max-Age=3600.
 */
const SESSION_MS = 60 * 60 * 1000;
/**
 * Date.UTC counts months from 0, so 4 is May: 10:00 UTC on DAY. The tests move the clock on by
 * little more than an hour in all, which keeps it on that day.
 */
const T0 = Date.UTC(2026, 4, 5, 10, 0);
const DAY = '2026-05-05';

/**
 * What the suite needs of a store: a name for the test titles, whether it can run on this machine,
 * and a way to open it. `stop` also ends whatever `open` had to start for the store.
 */
interface StoreKind {
  readonly name: string;
  readonly available: boolean;
  open(dir: string): Promise<{ store: ServerStore; stop(): Promise<void> }>;
}

/**
 * The order counts: the warning below reads the PostgreSQL entry as `kinds[1]`.
 */
const kinds: StoreKind[] = [
  {
    name: 'SQLite',
    available: true,
    // The database file lies in the suite's temporary directory, so closing the store is all
    // `stop` has to do; afterAll removes the file with the directory.
    async open(dir) {
      const store = await openServerStore({ SERVER_DB_FILE: join(dir, 'server.sqlite') });
      return { store, stop: () => store.close() };
    },
  },
  {
    name: 'PostgreSQL',
    available: postgresBinDir() !== undefined,
    // Needs no directory from the suite: it starts a cluster and opens the store on a fresh
    // database in it.
    async open() {
      const cluster: PostgresCluster = await startPostgresCluster();
      const store = await openServerStore({ DATABASE_URL: await cluster.freshDatabase() });
      return {
        store,
        // The store closes first, while the cluster it is connected to still runs.
        async stop() {
          await store.close();
          await cluster.stop();
        },
      };
    },
  },
];
// Said once on loading, so that a run without PostgreSQL does not pass for one that covered both
// stores.
if (!kinds[1].available) console.warn(POSTGRES_MISSING_TEXT);

// The body runs once per kind, so each store gets its own keys object, clock and server; nothing
// carries over from SQLite to PostgreSQL.
describe.each(kinds)('the office console over $name', (kind) => {
  const ftp = demoFtpServerFixture();
  const keys = new DeviceKeys(TEST_DEVICE_SECRET);
  // The server is given `() => now`, so an assignment here moves its time at once: session expiry,
  // the sign-in window, link expiry and the times in device reports all follow it.
  let now = T0;
  let dir = '';
  let server: AppServer | undefined;
  let opened: { store: ServerStore; stop(): Promise<void> } | undefined;
  // A function, not a constant: this body runs while tests are being collected, before beforeAll
  // has started the server.
  const url = () => server?.url ?? '';
  const origin = () => new URL(url()).origin;

  beforeAll(async () => {
    // For a store that cannot run, `server` and `opened` stay undefined and `dir` stays empty;
    // afterAll copes with all three.
    if (!kind.available) return;
    dir = createTempDir('office');
    opened = await kind.open(dir);
    const store = opened.store;
    // Port 0 lets the system choose a free port, which is then read from `server.url`. The limits
    // are small enough to reach in a test: three sign-in attempts in 60 seconds per address.
    server = await startAppServer({
      port: 0,
      distDir: join(dir, 'no-dist'),
      ftp: gatewayConfigFor(ftp),
      access: enrolledAccess(keys, store, join(dir, 'revoked.txt')),
      clientFactory: basicFtpClientFactory(),
      now: () => now,
      office: {
        passwordHash: await hashOfficePassword(PASSWORD),
        store,
        publicUrl: 'https://field.example.com',
        enrolLinkMs: 10 * 60_000,
        sessionMs: SESSION_MS,
        signInAttempts: 3,
        signInWindowMs: 60_000,
      },
      log: new Log([]),
    });
  });
  // Torn down in reverse of the setup: the server before the store it uses, and the directory last
  // because the SQLite file is in it.
  afterAll(async () => {
    await server?.close();
    await opened?.stop();
    if (dir !== '') removeTempDir(dir);
  });

  // `json` is an empty object when the body does not parse, so a test can read `json.error`
  // without a check; `text` keeps the body as received.
  interface Answer {
    readonly status: number;
    readonly json: Record<string, unknown>;
    readonly text: string;
    readonly headers: Headers;
  }

  // Sends one request and reads the whole answer, whatever its status. A POST gets the server's
  // own Origin, as a browser on the console's page would send it, unless the test asks otherwise.
  async function call(
    method: 'GET' | 'POST',
    path: string,
    options: { body?: unknown; cookie?: string; headers?: Record<string, string>; sameSite?: boolean } = {},
  ): Promise<Answer> {
    // A copy, so that the defaults added below do not end up in the caller's object.
    const headers: Record<string, string> = { ...options.headers };
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    // `??=` leaves an Origin the test passed in place, which is how a foreign one gets through;
    // `sameSite: false` adds none.
    if (method === 'POST' && options.sameSite !== false) headers.Origin ??= origin();
    if (options.cookie !== undefined) headers.Cookie = options.cookie;
    const response = await fetch(url() + path, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    // A body can be read once, so it is taken as text and then parsed, instead of calling
    // `response.json()`.
    const text = await response.text();
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // CSV or empty
    }
    return { status: response.status, json, text, headers: response.headers };
  }

  // Signs in and returns the `name=value` part of Set-Cookie, which is the form a Cookie header
  // takes; the attributes after the first ";" are dropped. Attempts are counted by the address in
  // X-Real-IP, so a test with its own address is not held back by the attempts of another.
  async function signIn(address: string): Promise<string> {
    const answer = await call('POST', '/office/api/sign-in', {
      body: { password: PASSWORD },
      headers: { 'X-Real-IP': address },
    });
    expect(answer.status).toBe(200);
    return (answer.headers.get('set-cookie') ?? '').split(';')[0];
  }

  // The untitled group exists to skip all tests of a store that cannot run, without adding a level
  // to their names.
  describe.skipIf(!kind.available)('', () => {
    it('signs in with the password only, in an HttpOnly, strict, expiring cookie for /office', async () => {
      const wrong = await call('POST', '/office/api/sign-in', {
        body: { password: 'office-password-2' },
        headers: { 'X-Real-IP': '10.0.0.1' },
      });
      // A refused sign-in also sends a cookie with Max-Age=0, which makes the browser drop any
      // session it had.
      expect([wrong.status, wrong.json.error, wrong.headers.get('set-cookie')]).toEqual([
        401,
        WRONG_PASSWORD_TEXT,
        expect.stringContaining('Max-Age=0'),
      ]);
      const right = await call('POST', '/office/api/sign-in', {
        body: { password: PASSWORD },
        headers: { 'X-Real-IP': '10.0.0.1' },
      });
      expect(right.status).toBe(200);
      const cookie = right.headers.get('set-cookie') ?? '';
      // The first part, `name=value`, differs from run to run and is cut off; the attributes are
      // compared in full and in order.
      expect(cookie.split('; ').slice(1)).toEqual([
        'Path=/office',
        `Max-Age=${SESSION_MS / 1000}`,
        'HttpOnly',
        'SameSite=Strict',
        'Secure',
      ]);
      const session = cookie.split(';')[0];
      expect((await call('GET', '/office/api/session', { cookie: session })).status).toBe(200);
      // The end is exclusive: 3,599,999 ms after sign-in the session still works, and at 3,600,000
      // ms it is refused. The request in between does not prolong it.
      now += SESSION_MS - 1;
      expect((await call('GET', '/office/api/devices', { cookie: session })).status).toBe(200);
      now += 1;
      const expired = await call('GET', '/office/api/devices', { cookie: session });
      expect([expired.status, expired.json.error]).toEqual([401, SIGN_IN_REQUIRED_TEXT]);
    });

    it('limits sign-in attempts per address: past the limit even the right password is refused', async () => {
      // Uses up the three attempts allowed in the window. The clock stands still meanwhile, so the
      // full 60 seconds remain to wait in the refusal below.
      for (let i = 0; i < 3; i++) {
        const tried = await call('POST', '/office/api/sign-in', {
          body: { password: `guess-${i}-xxxxxxxx` },
          headers: { 'X-Real-IP': '10.0.0.9' },
        });
        expect(tried.status).toBe(401);
      }
      const limited = await call('POST', '/office/api/sign-in', {
        body: { password: PASSWORD },
        headers: { 'X-Real-IP': '10.0.0.9' },
      });
      expect([limited.status, limited.json.error, limited.headers.get('retry-after')]).toEqual([
        429,
        tooManySignInsText(60),
        '60',
      ]);
      // Another address is not affected, and once the window has passed the first one can sign in
      // again.
      await signIn('10.0.0.10');
      now += 60_000;
      await signIn('10.0.0.9');
    });

    it('refuses cross-site changes, device keys on the console, and the office cookie on the gateway', async () => {
      const session = await signIn('10.0.1.1');
      const enrolBody = { body: { agentId: 'ID-1' }, cookie: session };
      // Four ways to look cross-site: no Origin, a foreign Origin, the right Origin with a
      // contradicting Sec-Fetch-Site, and a foreign Origin on sign-in itself, where there is no
      // session yet. The first three carry a valid session, so the cookie alone does not let a
      // change through.
      const refusals = [
        await call('POST', '/office/api/devices', { ...enrolBody, sameSite: false }),
        await call('POST', '/office/api/devices', {
          ...enrolBody,
          headers: { Origin: 'https://evil.example' },
        }),
        await call('POST', '/office/api/devices', {
          ...enrolBody,
          headers: { 'Sec-Fetch-Site': 'cross-site' },
        }),
        await call('POST', '/office/api/sign-in', {
          body: { password: PASSWORD },
          headers: { Origin: 'https://evil.example' },
        }),
      ];
      expect(refusals.map((r) => [r.status, r.json.error])).toEqual(Array(4).fill([403, CROSS_SITE_TEXT]));
      // Redeemed straight from the key object, bypassing the console and the store. That leaves
      // the store without a device for ID-1, which the last check of this test relies on.
      const key = keys.redeem(keys.enrolmentToken('ID-1', now, 60_000).token, now);
      if (!key.ok) throw new Error(key.reason);
      const byKey = await call('GET', '/office/api/devices', {
        headers: { Authorization: authorizationHeader(key.deviceKey) },
      });
      expect([byKey.status, byKey.json.error]).toEqual([401, SIGN_IN_REQUIRED_TEXT]);
      // With Path=/office a browser would not send the cookie here; the test sends it by hand to
      // show that the gateway does not accept it either.
      const byCookie = await call('POST', '/api/ftp/archive', {
        body: { credentials: { host: '127.0.0.1', login: 'x' }, agentId: 'ID-1' },
        cookie: session,
      });
      expect([byCookie.status, byCookie.json.error]).toEqual([401, NOT_ENROLLED_TEXT]);
      // Nothing was made by the refused changes.
      const listed = await call('GET', '/office/api/devices', { cookie: session });
      expect((listed.json.devices as DeviceRecord[]).filter((d) => d.agentId === 'ID-1')).toEqual([]);
    });

    it("enrols a phone, shows what it reports, and revokes it: the phone's next request gets 401", async () => {
      const session = await signIn('10.0.2.1');
      const made = await call('POST', '/office/api/devices', { body: { agentId: 'ID-7' }, cookie: session });
      expect(made.status).toBe(200);
      const link = String(made.json.link);
      // The token travels in the fragment, which a browser does not send to the server when it
      // opens the link.
      expect(link.startsWith(`https://field.example.com/#${ENROL_FRAGMENT_KEY}=`)).toBe(true);
      expect(made.json.expiresAtMs).toBe(now + 10 * 60_000);
      // Cuts at the first "=" and puts later ones back, so a token containing "=" would stay
      // whole.
      const token = link.split('=').slice(1).join('=');
      const enrolled = await call('POST', ENROL_PATH, { body: { token } });
      expect(enrolled.status).toBe(200);
      const deviceKey = String(enrolled.json.deviceKey);
      const device = async () =>
        (await call('GET', '/office/api/devices', { cookie: session })).json.devices as DeviceRecord[];
      // Both times equal `now` because the clock has not moved since the link was made. There is
      // no count, version or last-seen time yet: enrolling is not a report.
      expect((await device()).filter((d) => d.agentId === 'ID-7')).toEqual([
        {
          deviceId: made.json.deviceId,
          agentId: 'ID-7',
          enrolledAtMs: now,
          redeemedAtMs: now,
        },
      ]);
      // The phone's own status call. What it reports is in the headers; the body stays empty.
      const phone = (headers: Record<string, string>) =>
        call('POST', '/api/device/status', {
          body: {},
          headers: { Authorization: authorizationHeader(deviceKey), ...headers },
        });
      // Moves the clock so that `lastSeenAtMs` can be told from the enrolment time.
      now += 1000;
      expect(
        (
          await phone({
            'X-Unsent-Visits': '3',
            'X-Oldest-Unsent': String(T0 - 5000),
            'X-App-Version': '1.0.0 (1)',
          })
        ).status,
      ).toBe(204);
      const arrivals = await call('GET', `/office/api/arrivals?day=${DAY}`, { cookie: session });
      // An exact match, so no other phone may appear here as holding visits.
      expect(arrivals.json.unsent).toEqual([
        {
          agentId: 'ID-7',
          deviceId: made.json.deviceId,
          unsentVisits: 3,
          oldestUnsentAtMs: T0 - 5000,
          lastSeenAtMs: now,
        },
      ]);
      now += 1000;
      // A malformed count says nothing; the one before stays.
      expect((await phone({ 'X-Unsent-Visits': 'many' })).status).toBe(204);
      // "many" fails the digits-only check in `reportOf`, so the report has no `unsent` part and
      // the stored 3 is kept. Zero is different: it is a valid count and replaces the 3.
      expect((await device()).find((d) => d.agentId === 'ID-7')?.unsentVisits).toBe(3);
      expect((await phone({ 'X-Unsent-Visits': '0' })).status).toBe(204);
      // The last two calls sent no version, yet the one from the first call remains: what a report
      // leaves out is not erased.
      expect((await device()).find((d) => d.agentId === 'ID-7')).toMatchObject({
        unsentVisits: 0,
        appVersion: '1.0.0 (1)',
        lastSeenAtMs: now,
      });
      const unknown = await call('POST', '/office/api/devices/revoke', {
        body: { deviceId: 'D-000000000000' },
        cookie: session,
      });
      expect([unknown.status, unknown.json.error]).toEqual([404, UNKNOWN_DEVICE_TEXT]);
      const revoked = await call('POST', '/office/api/devices/revoke', {
        body: { deviceId: made.json.deviceId },
        cookie: session,
      });
      expect(revoked.status).toBe(200);
      // The same key was accepted a moment ago; after the revocation both the status path and the
      // gateway answer 401.
      const after = await phone({});
      expect([after.status, after.json.error]).toEqual([401, REVOKED_TEXT]);
      const archive = await call('POST', '/api/ftp/archive', {
        body: { credentials: { host: '127.0.0.1', login: 'x' }, agentId: 'ID-7' },
        headers: { Authorization: authorizationHeader(deviceKey) },
      });
      expect(archive.status).toBe(401);
    });

    it("carries the phone's status on its gateway requests and in its status call when it changes", async () => {
      const session = await signIn('10.0.4.1');
      const made = await call('POST', '/office/api/devices', { body: { agentId: 'ID-8' }, cookie: session });
      const token = String(made.json.link).split(`#${ENROL_FRAGMENT_KEY}=`)[1];
      const deviceKey = String((await call('POST', ENROL_PATH, { body: { token } })).json.deviceKey);
      const transport = new FetchTransport(url(), () => ({ Authorization: authorizationHeader(deviceKey) }));
      // Handed over as `() => status`, so assigning a new object later changes what the phone
      // reports without building a new client.
      let status: PhoneStatus | undefined = {
        unsentVisits: 2,
        oldestUnsentAtMs: T0 - 60_000,
        appVersion: '1.0.0 (1)',
      };
      const api = new HttpApi({
        transport,
        credentials: async () => new FtpCredentials(ftp.host, ftp.login, ''),
        status: () => status,
        log: new Log([]),
      });
      const device = async () =>
        ((await call('GET', '/office/api/devices', { cookie: session })).json.devices as DeviceRecord[]).find(
          (d) => d.deviceId === made.json.deviceId,
        );
      now += 1000;
      // ID-8 has no archive, so the list is empty; the download matters here as the gateway
      // request that carries the status headers.
      expect(await api.downloadUserArchive('ID-8')).toEqual([]);
      // The gateway request is answered without waiting for the report: wait for it to land.
      await expect.poll(async () => (await device())?.unsentVisits).toBe(2);
      expect(await device()).toMatchObject({
        oldestUnsentAtMs: T0 - 60_000,
        appVersion: '1.0.0 (1)',
        lastSeenAtMs: now,
      });
      const reports = new PhoneStatusReports(transport, () => status, new Log([]));
      status = { unsentVisits: 0, appVersion: '1.0.0 (1)' };
      await reports.check();
      // No polling this time: the status route waits for the write before it answers 204, so the
      // new count can be read at once.
      expect(await device()).toMatchObject({ unsentVisits: 0 });
      // With a count of 0 the report has no oldest time, and the one stored earlier is cleared,
      // not kept.
      expect((await device())?.oldestUnsentAtMs).toBeUndefined();
    });

    it('a status call lands whatever this process wrote before: another process may have written since', async () => {
      const store = opened?.store;
      if (store === undefined) throw new Error('no store');
      // Stands in for another process: it shares the store and keys but has its own
      // `ReportWriter`, whose memory of past writes the first server cannot see. It needs no
      // `office` settings, since the phone's side is all that is used.
      const second = await startAppServer({
        port: 0,
        distDir: join(dir, 'no-dist'),
        ftp: gatewayConfigFor(ftp),
        access: enrolledAccess(keys, store, join(dir, 'revoked.txt')),
        now: () => now,
        log: new Log([]),
      });
      try {
        const key = keys.redeem(keys.enrolmentToken('ID-9', now, 60_000).token, now);
        if (!key.ok) throw new Error(key.reason);
        // The key was redeemed without the console, so the device's record is put into the store
        // by hand, under the ID inside the key.
        await store.recordLink({
          tokenId: 'E-000000000009',
          deviceId: key.identity.deviceId,
          agentId: 'ID-9',
          enrolledAtMs: now,
          expiresAtMs: now + 60_000,
        });
        // Reports a count to the given server, then moves the clock by 1 ms so that the next
        // report is later.
        const tell = async (base: string, count: string) => {
          const answer = await fetch(`${base}/api/device/status`, {
            method: 'POST',
            headers: {
              'Content-Type': 'application/json',
              Authorization: authorizationHeader(key.deviceKey),
              'X-Unsent-Visits': count,
            },
            body: '{}',
          });
          expect(answer.status).toBe(204);
          now += 1;
        };
        const count = async () => (await store.devices('ID-9'))[0]?.unsentVisits;
        await tell(url(), '0');
        await tell(second.url, '1');
        expect(await count()).toBe(1);
        // To the first server this looks like a repeat: it wrote 0 itself 2 ms earlier, far within
        // REPORT_REFRESH_MS. Were it skipped as unchanged, the store would stay at the 1 that came
        // through the second server.
        await tell(url(), '0');
        expect(await count()).toBe(0);
      } finally {
        await second.close();
      }
    });

    it("lists a day's arrivals per agent and gives its codes as CSV, each code exactly as archived", async () => {
      const session = await signIn('10.0.3.1');
      const codes = ['0104600000000017215abcde\u001d91AB12\u001d92xyz', 'plain;"code"', '0104600000000024'];
      // Writes a file directly under the demo FTP server's root, in the agent's folder for that
      // day, so that the console finds it there over FTP.
      const put = (agent: string, day: string, name: string, text: string) => {
        const folder = join(ftp.rootDir, 'user_app', 'archive', agent, day);
        mkdirSync(folder, { recursive: true });
        writeFileSync(join(folder, name), text);
      };
      const doc = (outlet: string, time: string, dm: string[]) =>
        JSON.stringify({
          ID: 'x',
          TT_INFO: { ID_TT: outlet, GPRS: '1.0,2.0', DATE_TIME: time, DataMatrix: dm },
        });
      // ID-2 is written before ID-1, while the answer is expected with ID-1 first.
      put('ID-2', DAY, 'TT-9_1.json', doc('TT-9', '05.05.2026 09:10', [codes[2]]));
      put('ID-1', DAY, 'TT-1_1.json', doc('Точка 1', '05.05.2026 08:00', codes.slice(0, 2)));
      // Cut off in the middle: it has to show up as unreadable without hiding the agent's good
      // visit, and it adds no CSV row.
      put('ID-1', DAY, 'broken_2.json', '{"TT_INFO":');
      // Files of the day before: ID-1's must not be mixed into DAY, and ID-3, which has no others,
      // must not be listed at all.
      put('ID-1', '2026-05-04', 'TT-1_0.json', doc('old', '04.05.2026 08:00', ['old-code']));
      put('ID-3', '2026-05-04', 'TT-3_0.json', doc('old', '04.05.2026 08:00', ['old-code']));
      const arrivals = await call('GET', `/office/api/arrivals?day=${DAY}`, { cookie: session });
      expect(arrivals.json.agents).toEqual([
        {
          agentId: 'ID-1',
          visits: [
            { fileName: 'TT-1_1.json', outlet: 'Точка 1', visitTime: '05.05.2026 08:00', codeCount: 2 },
          ],
          unreadable: [{ fileName: 'broken_2.json', reason: 'не JSON в UTF-8' }],
        },
        {
          agentId: 'ID-2',
          visits: [{ fileName: 'TT-9_1.json', outlet: 'TT-9', visitTime: '05.05.2026 09:10', codeCount: 1 }],
          unreadable: [],
        },
      ]);
      // Fetched without `call`, because decoding a response as text strips the byte order mark
      // that is checked below.
      const csv = await fetch(`${url()}/office/api/codes.csv?day=${DAY}`, { headers: { Cookie: session } });
      expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      expect(csv.headers.get('content-disposition')).toBe(`attachment; filename="codes_${DAY}.csv"`);
      const bytes = Buffer.from(await csv.arrayBuffer());
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // In the first code, "01" is followed by the 14 digits 04600000000017, and "21" by 5abcde up
      // to the separator; these fill two columns and the whole code the last. The second code has
      // neither part, so both columns are empty, and it is quoted with its quotes doubled. The
      // third ends after its digits, which leaves one column empty. The final '' makes the text
      // end with a line break.
      expect(bytes.subarray(3).toString('utf8')).toBe(
        [
          CSV_HEADER.join(';'),
          `ID-1;Точка 1;05.05.2026 08:00;04600000000017;5abcde;${codes[0]}`,
          'ID-1;Точка 1;05.05.2026 08:00;;;"plain;""code"""',
          `ID-2;TT-9;05.05.2026 09:10;04600000000024;;${codes[2]}`,
          '',
        ].join('\r\n'),
      );
      // Under a cap of one FTP connection the same day comes over that one connection.
      const store = opened?.store;
      if (store === undefined) throw new Error('no store');
      // The session cookie came from the first server; this one shares its store and accepts it.
      const capped = await startAppServer({
        port: 0,
        distDir: join(dir, 'no-dist'),
        ftp: gatewayConfigFor(ftp),
        access: enrolledAccess(keys, store, join(dir, 'revoked.txt')),
        limits: { gateway: { sessionsPerProcess: 1 } },
        now: () => now,
        office: {
          passwordHash: await hashOfficePassword(PASSWORD),
          store,
          publicUrl: 'https://field.example.com',
          enrolLinkMs: 60_000,
        },
        log: new Log([]),
      });
      try {
        const one = await fetch(`${capped.url}/office/api/arrivals?day=${DAY}`, {
          headers: { Cookie: session },
        });
        expect(((await one.json()) as Record<string, unknown>).agents).toEqual(arrivals.json.agents);
      } finally {
        await capped.close();
      }
      // There is no month 13, so the day is refused with 400 and named in the message, not
      // answered with an empty list.
      const bad = await call('GET', '/office/api/arrivals?day=2026-13-99', { cookie: session });
      expect([bad.status, bad.json.error]).toEqual([400, badDayText('2026-13-99')]);
      const signedOut = await fetch(`${url()}/office/api/codes.csv?day=${DAY}`);
      expect(signedOut.status).toBe(401);
    });
  });
});
