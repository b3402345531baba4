/*
 * Runs the gateway server in process over a real FTP server, sends it requests as enrolled
 * devices, and checks three things: the HTTP answer, the files left in the FTP home, and the
 * commands and connections seen on the wire. `harness` registers the hooks that start and stop
 * everything, so it is called while a describe block is being collected, and most of what it
 * returns works only once `beforeAll` has run. The tests of one harness share its server, limits,
 * wire counter and login list. A test that counts connections therefore either notes the number
 * beforehand or relies on being alone with its harness.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ExportDocument } from '../src/common/export_document';
import { authorizationHeader } from '../src/data/api/gateway_protocol';
import type { FtpClientFactory } from '../src/platform/ftp_client';
import { basicFtpClientFactory } from '../src/platform/node/basic_ftp_client';
import { FtpWireCounter } from '../src/testing/ftp_wire_counter';
import { TEST_DEVICE_SECRET } from '../src/testing/gateway_fixture';
import { FtpHome, PureFtpd } from '../src/testing/pure_ftpd';
import { createTempDir, removeTempDir } from '../src/testing/temp_dir';
import { enrolledAccess } from './access_settings';
import { type AppServer, type AppServerLimits, startAppServer } from './app';
import type { SessionCap } from './caller_limits';
import { startDemoFtpServer } from './demo_ftp/demo_ftp_server';
import { DeviceKeys } from './device_keys';
import {
  SERVER_BUSY_TEXT,
  TOO_MANY_PASSWORDS_TEXT,
  TOO_MANY_TESTS_TEXT,
  notOwnLiveFileText,
  otherAgentDocumentText,
  plainFileNameText,
} from './ftp_gateway';
import { INVALID_KEY_TEXT } from './gateway_access';
import type { ServerStore } from './store/server_store';
import { openSqliteStore } from './store/sqlite_store';
import { Log } from '../src/platform/log';

// The gateway against a real FTP server, as an attacker with an enrolled phone would try it.

const AGENT = 'ID-1000';
/**
 * The agent whose files a caller enrolled as AGENT must neither replace nor read.
 */
const OTHER = 'ID-1001';
const DAY = '2026-05-05';

interface FtpUnderTest {
  readonly port: number;
  readonly login: string;
  readonly password: string;
  readonly home: FtpHome;
  stop(): Promise<void>;
}

/**
 * Gives both server kinds one shape, so the same tests run over either. `extraArgs` reaches
 * pure-ftpd only; the demo server ignores it. The caller owns the result and must call `stop`.
 */
async function startFtp(
  kind: 'demo' | 'pure-ftpd',
  extraArgs: readonly string[] = [],
): Promise<FtpUnderTest> {
  if (kind === 'pure-ftpd') {
    // pure-ftpd counts a login's sessions over every daemon of the machine: a login of its own
    // keeps other tests' sessions out of the limit.
    const pure = await PureFtpd.start(`agent-${randomBytes(4).toString('hex')}`, undefined, extraArgs);
    return {
      port: pure.port,
      login: pure.login,
      password: pure.password,
      home: pure.home,
      stop: () => pure.stop(),
    };
  }
  const dir = createTempDir('hardening-ftp');
  // Port 0 lets the system pick a free port, so the real one has to be read from `demo.port`.
  const demo = await startDemoFtpServer({ port: 0, rootDir: dir });
  return {
    port: demo.port,
    login: demo.login,
    password: demo.password,
    home: new FtpHome(dir),
    // The server is closed before its root directory is removed, so it never serves a folder that
    // is gone.
    async stop() {
      await demo.close();
      removeTempDir(dir);
    },
  };
}

/** What the gateway gave each FTP client it made: that is what the FTP server was sent. */
interface ClientLogin {
  readonly host: string;
  readonly user: string;
  readonly password: string;
}

interface Harness {
  readonly ftp: FtpUnderTest;
  readonly wire: FtpWireCounter;
  readonly logins: ClientLogin[];
  /**
   * A function, like the getters behind `ftp` and `url`, because the value exists only after the
   * server has started.
   */
  readonly cap: () => SessionCap;
  readonly url: string;
  key(agentId: string): string;
  post(
    path: string,
    body: unknown,
    key?: string,
  ): Promise<{ status: number; json: Record<string, unknown>; headers: Headers }>;
}

/**
 * Registers its hooks on the enclosing describe block and returns before anything is running. The
 * variables below are filled by `beforeAll` and read through `started`.
 */
function harness(
  kind: 'demo' | 'pure-ftpd',
  options: {
    limits?: AppServerLimits;
    ftpArgs?: readonly string[];
    wrap?: (factory: FtpClientFactory) => FtpClientFactory;
  } = {},
): Harness {
  const wire = new FtpWireCounter();
  // The returned harness exposes this same array, so a test must empty it in place; a new array
  // would not receive later logins.
  const logins: ClientLogin[] = [];
  // One instance both issues the tests' keys and verifies them inside the server, which is why a
  // key from `key()` is accepted.
  const keys = new DeviceKeys(TEST_DEVICE_SECRET);
  let ftp: FtpUnderTest | undefined;
  let server: AppServer | undefined;
  let cap: SessionCap | undefined;
  let store: ServerStore | undefined;
  let dir = '';
  // The store and the FTP server come first because the app server's settings need the open store
  // and the FTP port, login and password.
  beforeAll(async () => {
    dir = createTempDir('hardening');
    store = openSqliteStore(join(dir, 'server.sqlite'));
    ftp = await startFtp(kind, options.ftpArgs);
    const inner = basicFtpClientFactory(wire);
    // Notes the settings of a client when it is made, before any connection, so a login that later
    // fails is recorded too. `options.wrap` goes around this factory, so a wrapped client is still
    // recorded.
    const recording: FtpClientFactory = (config) => {
      logins.push({ host: config.host, user: config.user, password: config.password });
      return inner(config);
    };
    server = await startAppServer({
      port: 0,
      distDir: join(dir, 'no-dist'),
      ftp: {
        defaultHost: '127.0.0.1',
        defaultLogin: ftp.login,
        defaultPassword: ftp.password,
        port: ftp.port,
        allowedHosts: ['127.0.0.1', 'localhost'],
      },
      access: enrolledAccess(keys, store, join(dir, 'revoked.txt')),
      limits: options.limits,
      clientFactory: options.wrap?.(recording) ?? recording,
      onSessionCap: (c) => (cap = c),
      log: new Log([]),
    });
  });
  // Optional calls cover a `beforeAll` that failed halfway. The app server stops first, as it uses
  // the store and the FTP server; the directory goes last because it holds the store's file.
  afterAll(async () => {
    await server?.close();
    await store?.close();
    await ftp?.stop();
    removeTempDir(dir);
  });
  // Turns use before `beforeAll` into a clear error instead of a property read on undefined.
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('not started');
    return value;
  };
  return {
    get ftp() {
      return started(ftp);
    },
    wire,
    logins,
    cap: () => started(cap),
    get url() {
      return started(server).url;
    },
    // Issues a link token valid for 60 seconds and redeems it at the same instant, so it cannot
    // have expired. This goes straight to `DeviceKeys`, without the enrolment endpoint or the
    // store.
    key(agentId) {
      const now = Date.now();
      const redeemed = keys.redeem(keys.enrolmentToken(agentId, now, 60_000).token, now);
      if (!redeemed.ok) throw new Error(redeemed.reason);
      return redeemed.deviceKey;
    },
    // Without a key no Authorization header is sent. The answer is parsed as JSON whatever its
    // status, so an empty or non-JSON body makes the call throw.
    async post(path, body, key) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (key !== undefined) headers.Authorization = authorizationHeader(key);
      const response = await fetch(started(server).url + path, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
      const text = await response.text();
      return {
        status: response.status,
        json: JSON.parse(text) as Record<string, unknown>,
        headers: response.headers,
      };
    },
  };
}

/**
 * The owner is told by `ID`, the outlet by `ID_TT`. Passing another `code` gives the same agent
 * and outlet a different text, which lets a test see which version of a file survived.
 */
function visit(agentId: string, outlet: string, code = '0104600439931256215!8Ua=h'): ExportDocument {
  return ExportDocument.of({
    FIO: 'Иванов Иван Иванович',
    ID: agentId,
    APP_VERSION: '1.0.0',
    APP_BUILD: '1',
    APP_PLATFORM: 'android',
    TT_INFO: { ID_TT: outlet, GPRS: '55.75,37.6', DATE_TIME: '05.05.2026 10:15', DataMatrix: [code] },
  });
}

/** The commands that write or remove a file on the FTP server. */
function writes(wire: FtpWireCounter): string[] {
  // Reading commands such as RETR or LIST do not match, so an empty result means nothing was
  // changed, not that the gateway never connected.
  return wire.lines.filter((l) => /^(STOR|DELE|RNFR|RNTO|MKD|APPE)\b/.test(l));
}

// pure-ftpd answers a wrong password after seconds: two attempts a minute keep the tests short.
const ATTEMPTS = 2;

// The block runs once per server kind, each time with a harness, server and limits of its own.
describe.each(['demo', 'pure-ftpd'] as const)('the gateway over %s', (kind) => {
  const h = harness(kind, { limits: { gateway: { testsPerWindow: ATTEMPTS } } });
  // `creds()` leaves the password field out, while `creds('')` sends an empty one.
  const creds = (password?: string, host = '127.0.0.1', login?: string) => ({
    host,
    login: login ?? h.ftp.login,
    ...(password === undefined ? {} : { password }),
  });
  // Sends no password, so the gateway has to log in with its own default one.
  const upload = (key: string, document: ExportDocument, fileName: string, agentId = AGENT) =>
    h.post(
      '/api/ftp/upload',
      { credentials: creds(), document: document.text, dateFolder: DAY, fileName, agentId },
      key,
    );

  // Resets only the FTP home and the records. The app server and what its limits have counted
  // carry on from test to test.
  beforeEach(async () => {
    // A server without "routes": the route files lie in the live folder beside the documents.
    await h.ftp.home.clear();
    await h.ftp.home.mkdir('user_app');
    h.wire.clearLines();
    h.logins.length = 0;
  });

  describe('the default password', () => {
    // The bodies are functions because the table is built during collection, when `h.ftp` is not
    // yet available. `given` says whether the FTP client received the default password, `ok`
    // whether the login worked.
    it.each([
      ['the default host and login', () => creds(''), true, true],
      ['another allowed host', () => creds('', 'localhost'), false, false],
      ['another login', () => creds('', '127.0.0.1', 'someone'), false, false],
    ])('with %s and no password: given %s', async (_label, body, given, ok) => {
      expect(await h.post('/api/ftp/test', body(), h.key(AGENT))).toMatchObject({
        status: 200,
        json: { ok },
      });
      // A client is made in the failing cases too, so the next check looks at what the FTP server
      // was really offered.
      expect(h.logins).toHaveLength(1);
      expect(h.logins[0].password === h.ftp.password).toBe(given);
    });

    // The counterpart of the "another allowed host" case above: `localhost` does work with a
    // password, so that failure comes from the withheld default and not from the host.
    it('another allowed host is reached with the password the phone gives', async () => {
      expect(
        await h.post('/api/ftp/test', creds(h.ftp.password, 'localhost'), h.key('ID-2200')),
      ).toMatchObject({
        status: 200,
        json: { ok: true },
      });
    });
  });

  describe('password attempts', () => {
    // Each row builds a valid request around a given password and names the refusal expected; the
    // connection test has a text of its own.
    const requests: Array<[string, (password: string) => unknown, string]> = [
      ['/api/ftp/test', (p) => creds(p), TOO_MANY_TESTS_TEXT],
      ['/api/ftp/json', (p) => ({ credentials: creds(p), fileName: 'all_tt.json' }), TOO_MANY_PASSWORDS_TEXT],
      ['/api/ftp/archive', (p) => ({ credentials: creds(p), agentId: AGENT }), TOO_MANY_PASSWORDS_TEXT],
      [
        '/api/ftp/upload',
        (p) => ({
          credentials: creds(p),
          document: visit(AGENT, 'УТ-000901').text,
          dateFolder: DAY,
          fileName: 'УТ-000901_1778000000000901.json',
          agentId: AGENT,
        }),
        TOO_MANY_PASSWORDS_TEXT,
      ],
    ];

    it.each(kind === 'demo' ? requests : requests.filter(([path]) => path === '/api/ftp/json'))(
      `%s: after ${ATTEMPTS} wrong passwords the next is refused with 429 before any FTP`,
      async (path, body, text) => {
        const key = h.key(AGENT);
        // Wrong passwords are answered with status 200, the failure being in the body. With
        // ATTEMPTS at 2, `wrong-0` and `wrong-1` get through to the FTP server and `wrong-last` is
        // the first to meet 429.
        for (let i = 0; i < ATTEMPTS; i++)
          expect((await h.post(path, body(`wrong-${i}`), key)).status).toBe(200);
        // Taken after the allowed attempts, so an unchanged count proves that the refused request
        // opened no connection.
        const connections = h.wire.controlConnections;
        const refused = await h.post(path, body('wrong-last'), key);
        expect(refused).toMatchObject({ status: 429, json: { error: text } });
        expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(h.wire.controlConnections).toBe(connections);
        expect(writes(h.wire)).toEqual([]);
      },
    );

    it('a password the FTP server accepts gives its attempt back', async () => {
      await h.ftp.home.seed('user_app/all_tt.json', JSON.stringify({ marketCenters: [] }));
      const key = h.key(AGENT);
      // Eight rounds against a limit of 2: if accepted passwords used up attempts, the third round
      // would already get 429.
      for (let i = 0; i < 8; i++) {
        expect(
          await h.post('/api/ftp/json', { credentials: creds(h.ftp.password), fileName: 'all_tt.json' }, key),
        ).toMatchObject({ status: 200, json: { object: { marketCenters: [] } } });
      }
    });
  });

  describe('the live folder', () => {
    const name = 'УТ-000777_1778000000000777.json';

    it("another agent's live document is not replaced, and nothing is written", async () => {
      const theirs = visit(OTHER, 'УТ-000777').text;
      await h.ftp.home.seed(`user_app/${name}`, theirs);
      h.wire.clearLines();
      const answer = await upload(h.key(AGENT), visit(AGENT, 'УТ-000777', '0104600439931256215forged'), name);
      expect(answer).toMatchObject({ status: 200, json: { result: notOwnLiveFileText(name) } });
      expect(await h.ftp.home.read(`user_app/${name}`)).toBe(theirs);
      // The seeded file is the only one left, so the refused upload made no archive copy or
      // temporary file either.
      expect(await h.ftp.home.files()).toEqual([`user_app/${name}`]);
      expect(writes(h.wire)).toEqual([]);
    });

    // These files belong to no agent, yet an upload under their name must be turned away just like
    // one over another agent's document.
    it.each([
      ['the outlet directory', 'all_tt.json', JSON.stringify({ marketCenters: [{ id: 'УТ-1' }] })],
      ['a route file', `${OTHER}_routers.json`, JSON.stringify({ routers: [] })],
    ])('%s in the live folder is not replaced by an upload of its name', async (_label, file, content) => {
      await h.ftp.home.seed(`user_app/${file}`, content);
      h.wire.clearLines();
      expect(await upload(h.key(AGENT), visit(AGENT, 'УТ-1'), file)).toMatchObject({
        status: 200,
        json: { result: notOwnLiveFileText(file) },
      });
      expect(await h.ftp.home.read(`user_app/${file}`)).toBe(content);
      expect(writes(h.wire)).toEqual([]);
    });

    it("the agent's own live document is replaced by its new send", async () => {
      await h.ftp.home.seed(`user_app/${name}`, visit(AGENT, 'УТ-000777').text);
      const again = visit(AGENT, 'УТ-000777', '0104600439931256215second');
      expect(await upload(h.key(AGENT), again, name)).toMatchObject({ status: 200, json: { result: '' } });
      expect(await h.ftp.home.read(`user_app/${name}`)).toBe(again.text);
      // A successful upload leaves the same text in two places: the live folder and the agent's
      // archive folder for that day.
      expect(await h.ftp.home.read(`user_app/archive/${AGENT}/${DAY}/${name}`)).toBe(again.text);
    });
  });

  describe('route files', () => {
    it.each([
      `archive/${OTHER}/${DAY}/УТ-1_1.json`,
      `archive\\${OTHER}\\${DAY}\\УТ-1_1.json`,
      'routes/all_tt.json',
      '../all_tt.json',
      '..',
    ])('the name %j is refused with 400 before any FTP', async (fileName) => {
      // The file named by the first two cases really exists, so their refusal cannot come from a
      // missing file.
      await h.ftp.home.seed(`user_app/archive/${OTHER}/${DAY}/УТ-1_1.json`, visit(OTHER, 'УТ-1').text);
      const connections = h.wire.controlConnections;
      expect(await h.post('/api/ftp/json', { credentials: creds(), fileName }, h.key(AGENT))).toMatchObject({
        status: 400,
        json: { error: plainFileNameText(fileName) },
      });
      expect(h.wire.controlConnections).toBe(connections);
    });

    // The name carries the outlet but no agent, so it does not show whose document this is. Both
    // files lie in the same folder, and only the one that is another agent's visit is withheld.
    it("another agent's live document is not given out by its plain name; the directory is", async () => {
      const name = 'УТ-000555_1778000000000555.json';
      await h.ftp.home.seed(`user_app/${name}`, visit(OTHER, 'УТ-000555').text);
      await h.ftp.home.seed('user_app/all_tt.json', JSON.stringify({ marketCenters: [] }));
      const key = h.key(AGENT);
      expect(await h.post('/api/ftp/json', { credentials: creds(), fileName: name }, key)).toMatchObject({
        status: 403,
        json: { error: otherAgentDocumentText(name) },
      });
      expect(
        await h.post('/api/ftp/json', { credentials: creds(), fileName: 'all_tt.json' }, key),
      ).toMatchObject({
        status: 200,
        json: { object: { marketCenters: [] } },
      });
    });
  });
});

describe('the device key', () => {
  const h = harness('demo');
  // Each variant keeps every character of a valid key and adds just one, so a check that skipped
  // surplus characters would accept it.
  it.each([
    ['junk inside its MAC', (key: string) => `${key.slice(0, -10)}!${key.slice(-10)}`],
    ['junk at the end of its MAC', (key: string) => `${key}*`],
    ['padding after its MAC', (key: string) => `${key}=`],
  ])('with %s is refused with 401 before any FTP', async (_label, spoil) => {
    const answer = await h.post(
      '/api/ftp/test',
      { host: '127.0.0.1', login: h.ftp.login },
      spoil(h.key(AGENT)),
    );
    expect(answer).toMatchObject({ status: 401, json: { error: INVALID_KEY_TEXT } });
    // Zero can be expected outright because no test of this harness gets as far as FTP.
    expect(h.wire.controlConnections).toBe(0);
  });
});

/** FTP clients whose connections wait until the test opens the gate. */
function gated(): {
  wrap: (factory: FtpClientFactory) => FtpClientFactory;
  open: () => void;
  waiting: () => number;
} {
  // The promise runs its callback at once, so `open` is assigned before `gated` returns. Once
  // opened, the gate stays open and later connections pass straight through.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  let waiting = 0;
  return {
    open: () => open(),
    waiting: () => waiting,
    wrap: (factory) => (config) => {
      const client = factory(config);
      // The original method is bound before it is replaced; calling `client.connect` from the
      // replacement would call itself without end.
      const connect = client.connect.bind(client);
      client.connect = async () => {
        // Counts every arrival at the gate and never goes down, so it tells how many clients have
        // tried to connect so far.
        waiting++;
        await gate;
        return connect();
      };
      return client;
    },
  };
}

describe('the FTP connections of a process', () => {
  // pure-ftpd counts a session against the login's limit for a moment after its QUIT: the limit
  // keeps room for as many closing sessions as the cap.
  describe('over pure-ftpd that allows the login 4 sessions', () => {
    // With the cap at 2, two sessions in use and two still closing make exactly the 4 the daemon
    // allows.
    const h = harness('pure-ftpd', {
      limits: { gateway: { sessionsPerProcess: 2 } },
      ftpArgs: ['-y', '4:0'],
    });

    it('24 phones sending at once all get their visit through, never more than 2 connections at once', async () => {
      await h.ftp.home.mkdir('user_app');
      // For i = 7 the name is `УТ-000007_1778000000000007.json`, so no two uploads share a file.
      const names = Array.from(
        { length: 24 },
        (_, i) => `УТ-${String(i).padStart(6, '0')}_17780000000${String(i).padStart(5, '0')}.json`,
      );
      const answers = await Promise.all(
        names.map((fileName, i) => {
          // Each upload comes from an agent of its own, ID-3000 to ID-3023, so the load falls on
          // the process-wide cap and not on one caller's limits.
          const agent = `ID-${3000 + i}`;
          return h.post(
            '/api/ftp/upload',
            {
              credentials: { host: '127.0.0.1', login: h.ftp.login },
              document: visit(agent, `УТ-${String(i).padStart(6, '0')}`).text,
              dateFolder: DAY,
              fileName,
              agentId: agent,
            },
            h.key(agent),
          );
        }),
      );
      expect(answers.map((a) => a.json.result)).toEqual(names.map(() => ''));
      // Comparing the full text would reveal documents swapped between uploads that ran side by
      // side.
      for (const [i, name] of names.entries()) {
        expect(await h.ftp.home.read(`user_app/${name}`)).toBe(
          visit(`ID-${3000 + i}`, `УТ-${String(i).padStart(6, '0')}`).text,
        );
      }
      // Exactly 2 shows that the cap was reached as well as kept; 0 open afterwards shows that
      // every session was given back.
      expect(h.cap().highWater).toBe(2);
      expect(h.cap().open).toBe(0);
    });
  });

  describe('with a full queue', () => {
    const gate = gated();
    // One running plus one waiting leaves room for two of the four requests, so two must be
    // refused.
    const h = harness('demo', {
      limits: { gateway: { sessionsPerProcess: 1, waitingPerProcess: 1 } },
      wrap: gate.wrap,
    });

    it('one request runs, one waits, the rest get 503 with Retry-After and reach no FTP server', async () => {
      const keys = Array.from({ length: 4 }, (_, i) => h.key(`ID-40${i}`));
      const body = { host: '127.0.0.1', login: h.ftp.login };
      const answers = keys.map((key) => h.post('/api/ftp/test', body, key));
      // With the only connection held at the gate, the first two answers are the refusals.
      let early = 0;
      let twoAnswered!: () => void;
      const two = new Promise<void>((resolve) => (twoAnswered = resolve));
      // Counts answers as they arrive and resolves `two` at the second one. The order of requests
      // is not assumed: whichever two are refused, they answer first.
      for (const answer of answers) void answer.then(() => ++early === 2 && twoAnswered());
      await two;
      // The queued request has not even tried to connect; only the running one stands at the gate.
      // Opening the gate before this check would let both through.
      expect(gate.waiting()).toBe(1);
      gate.open();
      const all = await Promise.all(answers);
      expect(all.filter((a) => a.status === 200).map((a) => a.json)).toEqual([{ ok: true }, { ok: true }]);
      const refused = all.filter((a) => a.status !== 200);
      expect(refused).toHaveLength(2);
      for (const answer of refused) {
        expect(answer).toMatchObject({ status: 503, json: { error: SERVER_BUSY_TEXT } });
        expect(answer.headers.get('retry-after')).toBe('5');
      }
      // Only the two admitted requests reached the FTP server. The total is exact because this is
      // the harness's only test.
      expect(h.wire.controlConnections).toBe(2);
    });
  });
});
