/*
 * Runs the same vitest cases against a real FTP server for whichever harness the caller's start
 * function supplies. A test sets fault rules on the harness's proxy, builds an Api through
 * apiWith, calls it and then checks the result, the files in the server's home, the commands the
 * proxy recorded, the captured log and the leftover temporary files. The harness is shared by the
 * whole run, so the home is emptied and the proxy reset before each test; the log sink, the opened
 * Apis and the clock belong to one test. The clock and the log are handed over when the Api is
 * created, so a test that needs another clock sets it before calling apiWith.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../domain/models/json';
import { FtpCredentials } from '../data/api/ftp_credentials';
import { LocalDateTime } from '../domain/models/local_date_time';
import { type Clock, systemClock } from '../platform/clock';
import { ManualClock } from './manual_clock';
import type { FileSystem } from '../platform/file_system';
import type { Log } from '../platform/log';
import { CapturingLogSink } from './capturing_log_sink';
import type { Api } from '../data/api/api';
import type { FtpLimits } from '../data/api/ftp_limits';
import { ExportDocument } from '../common/export_document';
import type { FaultInjector } from './fault_injector';

/** The FTP login's home as the test sees it on disk. */
export interface FtpHomeView {
  /**
   * Has to create missing parent folders: tests seed paths such as
   * "user_app/routes/agents/A-17_routers.json" when only "user_app" exists. Bytes are accepted
   * besides text so that a file which is not valid UTF-8 can be planted.
   */
  seed(path: string, content: string | Uint8Array): Promise<void>;
  mkdir(path: string): Promise<void>;
  /** Every file below the home, "/"-separated, sorted. */
  files(): Promise<string[]>;
  read(path: string): Promise<string>;
  /**
   * Runs before each test, directly followed by mkdir('user_app'), so the home itself has to
   * remain usable afterwards.
   */
  clear(): Promise<void>;
}

export interface ApiSetup {
  /** Where the Api's FTP connections go (the fault proxy's port, or a port nobody listens on). */
  readonly port: number;
  /**
   * Host and login arrive with blanks around them, while the tests expect a USER command without
   * the blanks. A harness should pass them on untrimmed, or that check loses its point.
   */
  readonly credentials: FtpCredentials;
  /**
   * Partial by type, but apiWith lays a test's values over the complete TEST_LIMITS, so in this
   * suite every limit is present.
   */
  readonly limits: Partial<FtpLimits>;
  /** Today, for the archive's week. */
  readonly clock: Clock;
  /** The test's own log. */
  readonly log: Log;
}

export interface ApiUnderTest {
  readonly api: Api;
  /** The file system that holds the Api's temporary files. */
  readonly fileSystem: FileSystem;
  /**
   * Optional, for an Api that holds something open. It is awaited after the test for each Api made
   * by apiWith, in order of creation.
   */
  close?(): Promise<void>;
}

/** A running FTP server with a fault proxy in front of it, and the Api to test against it. */
export interface FtpExchangeHarness {
  readonly home: FtpHomeView;
  readonly login: string;
  readonly password: string;
  /**
   * One instance serves the whole run. Its rules, mode, counters and command list are reset before
   * each test, which is what lets tests compare the full command list.
   */
  readonly proxy: FaultInjector;
  /** A loopback port on which connections are refused. */
  unusedPort(): Promise<number>;
  createApi(setup: ApiSetup): Promise<ApiUnderTest>;
  stop(): Promise<void>;
  /**
   * The gateway's rules on top of the exchange: an upload looks at a live file of its name (MDTM)
   * before it replaces it, and route files are asked for by a plain name only.
   */
  readonly gatewayRules?: boolean;
}

/**
 * The blanks are deliberate: the Api gets this value, while the paths expected on the server use
 * AGENT_FOLDER, so the archive tests pass only if the id is trimmed.
 */
const AGENT = ' A-17 ';
const AGENT_FOLDER = 'A-17';
const DAY = '2026-05-05';
const FILE = 'УТ-000123_1778000000123456.json';
/**
 * The name an upload is stored under until its size has been verified; only then is it renamed to
 * FILE. Rules that match on ".uploading" therefore hit the first check and leave the one after the
 * rename alone.
 */
const STAGING = `${FILE}.uploading`;

// Generous limits: a hang fails fast; tests that exercise a limit set it small.
const TEST_LIMITS: FtpLimits = {
  mainTransferMs: 10_000,
  archiveCopyMs: 10_000,
  connectMs: 10_000,
  cwdMs: 10_000,
  storMs: 10_000,
  sizeMs: 10_000,
  renameMs: 10_000,
  testMs: 10_000,
  routeDownloadMs: 10_000,
  archiveDownloadMs: 10_000,
  replyMs: 10_000,
};

/**
 * The default codes contain a double quote and outer blanks, so comparing the stored file with
 * JSON.stringify also proves that escaping and blanks survive the transfer. An empty or all-blank
 * list gives a document the Api must refuse.
 */
function exportDocument(
  codes: string[] = ['0104600439931256215!8Ua=h', ' 0104600439931256215Bq"z '],
): JsonObject {
  return {
    FIO: 'Иванов Иван Иванович',
    ID: AGENT.trim(),
    APP_VERSION: '1.0.0',
    APP_BUILD: '1',
    APP_PLATFORM: 'android',
    TT_INFO: { ID_TT: 'УТ-000123', GPRS: '55.75,37.6', DATE_TIME: '05.05.2026 10:15', DataMatrix: codes },
  };
}

/**
 * The nine commands of one verified upload, after login and folder changes. A stale staging file
 * is deleted first, the new one is stored and measured, the old final file is deleted, and the
 * size is checked again after the rename. {s} stands for the staging name and {f} for the final
 * one.
 */
const UPLOAD_COMMANDS = [
  'DELE {s}',
  'EPSV',
  'STOR {s}',
  'SIZE {s}',
  'DELE {f}',
  'RNFR {s}',
  'RNTO {f}',
  'SIZE {f}',
  'QUIT',
];

/** JSON text with "Магазин" in Windows-1251, which is not UTF-8. */
const CP1251_JSON = new Uint8Array([
  ...new TextEncoder().encode('{"name":"'),
  ...[0xcc, 0xe0, 0xe3, 0xe0, 0xe7, 0xe8, 0xed],
  ...new TextEncoder().encode('"}'),
]);

/**
 * A string pattern replaces only its first occurrence, which is enough because no template holds a
 * placeholder twice.
 */
function expand(lines: string[]): string[] {
  return lines.map((l) => l.replace('{s}', STAGING).replace('{f}', FILE));
}

/**
 * The FTP exchange against a real server: uploads with every failure of the verification,
 * the connection test, route file downloads and the archive walk.
 */
export function describeFtpExchange(name: string, start: () => Promise<FtpExchangeHarness>): void {
  describe(`FTP exchange: ${name}`, () => {
    let harness: FtpExchangeHarness;
    let logs: CapturingLogSink;
    let opened: ApiUnderTest[] = [];
    /** Today for the exchanges the test makes. */
    let clock: Clock = systemClock;

    // The harness starts when the tests run, but the it.each tables are built earlier, while
    // vitest collects them. They cannot read harness, which is why gatewayRules is looked up
    // inside the test bodies.
    beforeAll(async () => {
      harness = await start();
    });
    afterAll(async () => {
      await harness.stop();
    });
    // The folder is created after the clearing, which would otherwise remove it. A fresh sink per
    // test lets tests count log lines exactly, for example two upload attempts, without lines from
    // an earlier test.
    beforeEach(async () => {
      await harness.home.clear();
      await harness.home.mkdir('user_app');
      harness.proxy.reset();
      logs = new CapturingLogSink();
    });
    // Puts the system clock back, so the fixed date set for the archive tests does not reach tests
    // of another group. Emptying the list keeps an Api from being closed twice.
    afterEach(async () => {
      clock = systemClock;
      for (const a of opened) await a.close?.();
      opened = [];
    });

    // Builds an Api that talks to the proxy unless a port is given; a port from unusedPort
    // bypasses the proxy and meets a refused connection. Only the limits named by the test differ
    // from TEST_LIMITS. The current clock and log sink are read here, so replacing them later does
    // not affect an Api already made.
    async function apiWith(
      limits: Partial<FtpLimits> = {},
      overrides: { port?: number; password?: string } = {},
    ): Promise<ApiUnderTest> {
      const made = await harness.createApi({
        port: overrides.port ?? harness.proxy.port,
        credentials: new FtpCredentials(
          ' 127.0.0.1 ',
          ` ${harness.login} `,
          overrides.password ?? harness.password,
        ),
        limits: { ...TEST_LIMITS, ...limits },
        clock,
        log: logs.log,
      });
      opened.push(made);
      return made;
    }

    // Lists what is left in the Api's temporary folder. Tests expect an empty list after failures
    // as well as successes, since each exchange has to remove its own local files.
    async function tempFiles(fs: FileSystem): Promise<string[]> {
      return (await fs.list(await fs.temporaryDir())).map((e) => e.name);
    }

    async function serverFiles(): Promise<string[]> {
      return harness.home.files();
    }

    // Resolves to an empty string on success and to a message for the user on failure, so toBe('')
    // in the tests below means the upload passed.
    function upload(api: Api, doc: JsonObject = exportDocument()): Promise<string> {
      return api.uploadSessionExport(ExportDocument.of(doc), DAY, FILE, AGENT);
    }

    describe('uploadSessionExport', () => {
      it('stores, verifies, renames and files the archive copy with 34 commands', async () => {
        const { api, fileSystem } = await apiWith();
        const doc = exportDocument();

        expect(await upload(api, doc)).toBe('');

        const archived = `user_app/archive/${AGENT_FOLDER}/${DAY}/${FILE}`;
        expect(await serverFiles()).toEqual([archived, `user_app/${FILE}`].sort());
        expect(await harness.home.read(`user_app/${FILE}`)).toBe(JSON.stringify(doc));
        expect(await harness.home.read(archived)).toBe(JSON.stringify(doc));
        expect(await tempFiles(fileSystem)).toEqual([]);
        // The archive copy runs over a second control connection with its own login, so these five
        // commands are expected twice. The proxy records the password as "***".
        const login = ['USER ' + harness.login, 'PASS ***', 'TYPE I', 'CWD user_app', 'PWD'];
        // The gateway looks at the live file before replacing it. The extra MDTM is expected once,
        // for the live upload, and not for the archive copy.
        const liveCheck = harness.gatewayRules === true ? [`MDTM ${FILE}`] : [];
        expect(harness.proxy.commands).toEqual([
          ...login,
          ...liveCheck,
          ...expand(UPLOAD_COMMANDS),
          ...login,
          ...[
            'MKD archive',
            'CWD archive',
            `MKD ${AGENT_FOLDER}`,
            `CWD ${AGENT_FOLDER}`,
            `MKD ${DAY}`,
            `CWD ${DAY}`,
          ],
          ...expand(UPLOAD_COMMANDS),
        ]);
        // Five login and nine upload commands for the live file make 14; five login, six folder
        // and nine upload commands for the archive make 20; together 34. With the gateway's MDTM
        // it is 35.
        expect(harness.proxy.commands).toHaveLength(34 + liveCheck.length);
        expect(harness.proxy.controlConnections).toBe(2);
        expect(harness.proxy.dataConnections).toBe(2);
        expect(logs.messages().join('\n')).not.toContain(harness.password);
        expect(logs.has('info', 'FTP creds host= 127.0.0.1  login=')).toBe(true);
        expect(logs.has('info', `SIZE ${FILE} remote=`)).toBe(true);
      });

      it('replaces the final file of an earlier upload, deleting it before the rename', async () => {
        await harness.home.seed(`user_app/${FILE}`, 'old content');
        const { api } = await apiWith();

        expect(await upload(api)).toBe('');

        expect(await harness.home.read(`user_app/${FILE}`)).toBe(JSON.stringify(exportDocument()));
        const lines = logs.messages();
        const deleted = lines.indexOf(`Удалён некорректный remote-файл: ${FILE}`);
        const renamed = lines.findIndex((l) => l.startsWith('FTP rename OK'));
        // indexOf gives -1 for a missing line, and -1 would pass the comparison below whenever the
        // rename was logged. This check rules that out.
        expect(deleted).toBeGreaterThanOrEqual(0);
        expect(deleted).toBeLessThan(renamed);
      });

      it('uploads into the home directory when "user_app" cannot be entered', async () => {
        // The optional slash refuses both the relative and the absolute attempt. Without a use
        // count the rule also holds for the archive connection, so the archive folder ends up in
        // the login's home too.
        harness.proxy.setRules([{ match: /^CWD \/?user_app$/, reply: '550 No such directory' }]);
        const { api } = await apiWith();

        expect(await upload(api)).toBe('');

        expect(await serverFiles()).toEqual([`archive/${AGENT_FOLDER}/${DAY}/${FILE}`, FILE]);
        expect(harness.proxy.commands.slice(3, 6)).toEqual(['CWD user_app', 'CWD /user_app', 'PWD']);
        expect(logs.has('warn', 'FTP: CWD user_app не удался — грузим в текущий каталог (home логина)')).toBe(
          true,
        );
      });

      it('passes when SIZE fails once and answers a number after TYPE I', async () => {
        harness.proxy.setRules([{ match: /^SIZE /, times: 1, reply: '550 Could not get file size' }]);
        const { api } = await apiWith();

        expect(await upload(api)).toBe('');

        expect(logs.has('info', 'FTP TYPE I retry after SIZE=-1 reply=200')).toBe(true);
        expect((await serverFiles()).filter((f) => f.endsWith('.uploading'))).toEqual([]);
        expect(await serverFiles()).toContain(`user_app/${FILE}`);
      });

      // Counted in bytes, not characters, because each Cyrillic letter takes two bytes in UTF-8
      // and SIZE reports bytes. It is computed outside the tests because the table below needs it
      // at collection.
      const localSize = new TextEncoder().encode(JSON.stringify(exportDocument())).length;
      it.each([
        ['a size that differs', '213 1', `Ошибка: SIZE (1) ≠ local (${localSize}), файл удалён`],
        ['a zero size', '213 0', 'Ошибка: на FTP нет SIZE>0 (SIZE=0), stub удалён'],
        ['no size', '550 No such file', 'Ошибка: на FTP нет SIZE>0 (SIZE=-1), stub удалён'],
      ])('fails after two attempts on %s of the staging file, leaving nothing', async (_, reply, message) => {
        // The rule has no use count, so the second attempt meets the same reply as the first. As
        // the staging file never passes its check, no RNFR may follow.
        harness.proxy.setRules([{ match: /^SIZE .*\.uploading$/, reply }]);
        const { api, fileSystem } = await apiWith();

        expect(await upload(api)).toBe(message);

        expect(await serverFiles()).toEqual([]);
        expect(await tempFiles(fileSystem)).toEqual([]);
        expect(logs.messages().filter((l) => l.startsWith('FTP upload attempt='))).toHaveLength(2);
        expect(harness.proxy.commands.filter((c) => c.startsWith('RNFR'))).toEqual([]);
      });

      it('fails when the final size differs, removing the bad final file', async () => {
        // The "$" keeps the rule off the staging file, whose name begins with the same text. The
        // first size check thus gets the true size, and the false 3 appears only after the rename.
        harness.proxy.setRules([{ match: new RegExp(`^SIZE ${FILE}$`), reply: '213 3' }]);
        const { api } = await apiWith();

        expect(await upload(api)).toBe(`Ошибка: SIZE (3) ≠ local (${localSize}), файл удалён`);

        expect(await serverFiles()).toEqual([]);
      });

      it('fails when RNTO is refused, leaving neither staging nor an earlier final file', async () => {
        await harness.home.seed(`user_app/${FILE}`, 'old content');
        harness.proxy.setRules([{ match: /^RNTO /, reply: '553 Rename refused' }]);
        const { api, fileSystem } = await apiWith();

        expect(await upload(api)).toBe(`Ошибка: rename ${STAGING} → ${FILE} вернул false`);

        // The earlier final file is gone as well, because it is deleted before the rename is
        // tried.
        expect(await serverFiles()).toEqual([]);
        expect(await tempFiles(fileSystem)).toEqual([]);
      });

      it('repeats a refused STOR at once and passes', async () => {
        harness.proxy.setRules([{ match: /^STOR /, times: 1, reply: '451 Local error in processing' }]);
        const { api } = await apiWith();

        expect(await upload(api)).toBe('');

        // One refused STOR, its immediate repeat and the one for the archive copy.
        expect(harness.proxy.commands.filter((c) => c.startsWith('STOR')).length).toBe(3);
        expect(await serverFiles()).toContain(`user_app/${FILE}`);
      });

      it.each([
        ['refused twice', { reply: '451 Local error in processing' }, '451 Local error'],
        ['cut in the middle', { cutDataAfter: 10 }, 'SocketException'],
      ])('ends at once with the connection message when STOR is %s', async (_, fault, detail) => {
        // Two uses cover the first STOR and its immediate repeat, so both fail. In the cut case
        // the proxy passes ten bytes on and then resets both ends of the data connection.
        harness.proxy.setRules([{ match: /^STOR /, times: 2, ...fault }]);
        const { api, fileSystem } = await apiWith();

        const result = await upload(api);

        expect(result.startsWith('Ошибка подключения к серверу: ')).toBe(true);
        expect(result).toContain(detail);
        // Unlike a wrong size, a failed transfer does not lead to a second upload attempt; the
        // STOR is repeated within the first one.
        expect(logs.messages().filter((l) => l.startsWith('FTP upload attempt='))).toHaveLength(1);
        expect(logs.has('error', 'uploadSessionExport: ')).toBe(true);
        expect(await serverFiles()).not.toContain(`user_app/${FILE}`);
        expect(await tempFiles(fileSystem)).toEqual([]);

        // A partial staging file may stay behind; the next upload removes it first.
        harness.proxy.reset();
        expect(await upload(api)).toBe('');
        expect((await serverFiles()).filter((f) => f.endsWith('.uploading'))).toEqual([]);
      });

      it('still succeeds when the archive copy fails', async () => {
        // A plain file occupies the name of the archive folder, so it can be neither created nor
        // entered. The live upload is complete by then, and the result stays a success with a
        // warning in the log.
        await harness.home.seed('user_app/archive', 'a file where the folder should be');
        const { api, fileSystem } = await apiWith();

        expect(await upload(api)).toBe('');

        expect(logs.has('warn', 'Архив FTP: не удалось войти в archive')).toBe(true);
        expect(await serverFiles()).toEqual(['user_app/archive', `user_app/${FILE}`]);
        expect(await tempFiles(fileSystem)).toEqual([]);
      });

      it('reports a refused connection as a socket failure', async () => {
        const { api, fileSystem } = await apiWith({}, { port: await harness.unusedPort() });

        const result = await upload(api);

        expect(result).toMatch(/^Ошибка подключения к серверу: .*socket/i);
        expect(result).toContain('ECONNREFUSED');
        expect(await tempFiles(fileSystem)).toEqual([]);
      });

      it('reports a refused login with the server reply and sends nothing more', async () => {
        harness.proxy.setRules([{ match: /^PASS /, reply: '530 Login authentication failed' }]);
        const { api } = await apiWith();

        const result = await upload(api);

        expect(result).toBe('Ошибка подключения к серверу: FtpException: 530 Login authentication failed');
        expect(harness.proxy.commands).toEqual([`USER ${harness.login}`, 'PASS ***', 'QUIT']);
      });

      // The two rows stall at different points. A silent proxy accepts the connection but sends no
      // greeting, so the 200 ms connect limit ends it. In the other row SIZE gets no answer, and
      // the 500 ms limit for the whole transfer runs out long before the 10 s reply limit.
      it.each([
        ['a silent server', 'silent', { connectMs: 200 }, undefined],
        ['a transfer past the whole limit', 'forward', { mainTransferMs: 500 }, /^SIZE /],
      ] as const)('reports %s as a timeout and removes the temporary file', async (_, mode, limits, hold) => {
        harness.proxy.mode = mode;
        if (hold) harness.proxy.setRules([{ match: hold, hold: true }]);
        const { api, fileSystem } = await apiWith(limits);

        const result = await upload(api);

        expect(result).toMatch(/^Ошибка подключения к серверу: .*timeout/i);
        expect(await tempFiles(fileSystem)).toEqual([]);
        expect(await serverFiles()).not.toContain(`user_app/${FILE}`);
      });

      // Each row breaks one rule on codes, file name, date folder or agent id. The name with CR LF
      // matters because it would end one FTP command and begin another, so it must be refused
      // before anything is sent.
      it.each([
        ['no code', exportDocument([]), FILE, DAY, AGENT, 'Отказ: пустой DataMatrix, файл не отправлен'],
        ['only blank codes', exportDocument([' ', '']), FILE, DAY, AGENT, 'Отказ: пустой DataMatrix'],
        [
          'a file name with a directory',
          exportDocument(),
          '../x.json',
          DAY,
          AGENT,
          'Отказ: недопустимое имя файла',
        ],
        [
          'a file name with a backslash',
          exportDocument(),
          'a\\x.json',
          DAY,
          AGENT,
          'Отказ: недопустимое имя файла',
        ],
        [
          'a file name that is no document',
          exportDocument(),
          'x.txt',
          DAY,
          AGENT,
          'Отказ: недопустимое имя файла',
        ],
        [
          'a control character',
          exportDocument(),
          'x\r\nDELE y.json',
          DAY,
          AGENT,
          'Отказ: недопустимое имя файла',
        ],
        [
          'a date folder of another form',
          exportDocument(),
          FILE,
          '../2026-05-05',
          AGENT,
          'Отказ: недопустимая папка даты',
        ],
        ['a blank agent id', exportDocument(), FILE, DAY, '  ', 'Отказ: недопустимый ID агента'],
      ])('refuses %s without contacting the server', async (_, doc, file, day, agent, message) => {
        const { api } = await apiWith();

        expect(await api.uploadSessionExport(ExportDocument.of(doc), day, file, agent)).toContain(message);

        // Zero connections show that the refusal comes from checking the arguments, not from a
        // reply of the server.
        expect(harness.proxy.controlConnections).toBe(0);
      });
    });

    describe('testFtpConnection', () => {
      it('logs in and out and nothing else', async () => {
        const { api } = await apiWith();

        expect(await api.testFtpConnection(' 127.0.0.1 ', ` ${harness.login}`, harness.password)).toBe(true);

        expect(harness.proxy.commands).toEqual([`USER ${harness.login}`, 'PASS ***', 'QUIT']);
        expect(logs.has('info', `testFtpConnection host= 127.0.0.1  login= ${harness.login}`)).toBe(true);
      });

      it.each([
        ['a refused login', 'forward', /^testFtpConnection: FtpException: 530 /],
        [
          'a server that never answers',
          'silent',
          /^testFtpConnection: .*FTP подключение превысило таймаут 0\.3 секунд$/,
        ],
      ] as const)('fails on %s', async (_, mode, line) => {
        harness.proxy.mode = mode;
        // Set for both rows but effective in the first only: a silent proxy reads no commands, so
        // no rule is looked up. There the 300 ms limit ends the wait and appears in the message as
        // 0.3 seconds.
        harness.proxy.setRules([{ match: /^PASS /, reply: '530 Login authentication failed' }]);
        // The client's reply limit equals the test's, as in production.
        const { api } = await apiWith({ testMs: 300, replyMs: 300 });

        expect(await api.testFtpConnection('127.0.0.1', harness.login, harness.password)).toBe(false);

        expect(logs.messages('error').filter((l) => line.test(l))).toHaveLength(1);
      });

      it('refuses an invalid host without connecting', async () => {
        const { api } = await apiWith();

        // A blank inside the host is refused, whereas blanks around it are accepted, as the first
        // test of this group shows.
        expect(await api.testFtpConnection('bad host', harness.login, harness.password)).toBe(false);

        expect(harness.proxy.controlConnections).toBe(0);
      });
    });

    describe('downloadJsonFile', () => {
      const directory = {
        marketCenters: [{ id: 'УТ-1', name: 'Магазин', address: 'ул. Ленина, 1', phone: '' }],
      };

      it.each([
        ['from "routes"', 'user_app/routes/all_tt.json', 'all_tt.json'],
        ['from the live directory without "routes"', 'user_app/all_tt.json', 'all_tt.json'],
        [
          'by a name with a directory part',
          'user_app/routes/agents/A-17_routers.json',
          'agents/A-17_routers.json',
        ],
      ])('reads a file %s', async (_, path, name) => {
        await harness.home.seed(path, JSON.stringify(directory));
        const { api, fileSystem } = await apiWith();

        // The gateway takes plain names only, so for the row with a folder the expected outcome is
        // an error before any connection, and the download checks below do not apply.
        if (harness.gatewayRules === true && name.includes('/')) {
          expect((await api.downloadJsonFile(name))['error']).toContain('ожидается имя файла без папок');
          expect(harness.proxy.controlConnections).toBe(0);
          return;
        }
        expect(await api.downloadJsonFile(name)).toEqual(directory);

        expect(await tempFiles(fileSystem)).toEqual([]);
        expect(harness.proxy.commands.at(-1)).toBe('QUIT');
      });

      // Undefined content means that no file is seeded. The Windows-1251 row is well-formed JSON
      // apart from its bytes, so it fails on decoding and not on parsing.
      it.each<[string, string | Uint8Array | undefined, string]>([
        ['a missing file', undefined, 'does not exist'],
        ['a JSON array', '[1,2]', 'expected a JSON object'],
        ['text that is not JSON', '{"marketCenters": [', 'SyntaxError'],
        ['text that is not UTF-8', CP1251_JSON, 'UTF-8'],
      ])('gives the error object for %s', async (_, content, detail) => {
        if (content !== undefined) await harness.home.seed('user_app/routes/all_tt.json', content);
        const { api, fileSystem } = await apiWith();

        const result = await api.downloadJsonFile('all_tt.json');

        // A failed download resolves to an object whose single key is "error"; it does not reject,
        // so callers have to look for that key.
        expect(Object.keys(result)).toEqual(['error']);
        expect(result['error']).toMatch(/^Ошибка при скачивании JSON файла all_tt\.json: /);
        expect(result['error']).toContain(detail);
        expect(logs.has('error', 'Ошибка при скачивании JSON файла: ')).toBe(true);
        expect(await tempFiles(fileSystem)).toEqual([]);
      });

      it.each(['../secret.json', '/etc/x.json', 'routes/../x.json', 'a\nb.json'])(
        'refuses the name %j without contacting the server',
        async (name) => {
          const { api } = await apiWith();

          const result = await api.downloadJsonFile(name);

          expect(result['error']).toContain('недопустимое имя файла');
          expect(harness.proxy.controlConnections).toBe(0);
        },
      );

      it('gives a socket failure when the server cannot be reached', async () => {
        const { api } = await apiWith({}, { port: await harness.unusedPort() });

        expect((await api.downloadJsonFile('all_tt.json'))['error']).toMatch(/socket/i);
      });
    });

    describe('downloadUserArchive', () => {
      const archive = `user_app/archive/${AGENT_FOLDER}`;
      const doc = (id: string) => JSON.stringify({ ...exportDocument(), ID: id });

      // Runs after the outer beforeEach and before the test creates its Api. With today at 5 May
      // 2026 the cut-off day is 28 April, seven days back: that folder is still read, and 27 April
      // is not.
      beforeEach(() => {
        clock = new ManualClock(LocalDateTime.local(2026, 5, 5, 12, 30).epochMicros);
      });

      it('walks the day folders from the cut-off day on, in ascending order', async () => {
        // The later day is seeded first, so the ascending order cannot come from the order of
        // creation. Besides the two old days, the folder "notes", the text file and "C.JSON" with
        // its upper-case ending must all be left out.
        await harness.home.seed(`${archive}/2026-05-01/b.json`, doc('b'));
        await harness.home.seed(`${archive}/2026-04-28/a.json`, doc('a'));
        await harness.home.seed(`${archive}/2026-04-27/old.json`, doc('old'));
        await harness.home.seed(`${archive}/2026-04-01/older.json`, doc('older'));
        await harness.home.seed(`${archive}/notes/n.json`, doc('n'));
        await harness.home.seed(`${archive}/2026-05-01/readme.txt`, 'text');
        await harness.home.seed(`${archive}/2026-05-01/C.JSON`, doc('c'));
        // The listing names the day of 1 May with a trailing slash.
        harness.proxy.setRules([
          { match: /^(MLSD|LIST)/, times: 1, rewriteData: (t) => t.replace(/2026-05-01/, '2026-05-01/') },
        ]);
        const { api, fileSystem } = await apiWith();

        const records = await api.downloadUserArchive(AGENT);

        // The day reads "2026-05-01" although the rewritten listing called it "2026-05-01/", so
        // the slash has to be dropped before the name is used.
        expect(records.map((r) => [r['_archiveDay'], r['_archiveFileName'], r['ID']])).toEqual([
          ['2026-04-28', 'a.json', 'a'],
          ['2026-05-01', 'b.json', 'b'],
        ]);
        expect(records[1]['_archiveBody']).toBe(doc('b'));
        expect(await tempFiles(fileSystem)).toEqual([]);
        expect(harness.proxy.commands).not.toContain('CWD notes');
        expect(harness.proxy.commands.at(-1)).toBe('QUIT');
      });

      it('skips a document that is not JSON with one warning and overwrites the added keys', async () => {
        await harness.home.seed(`${archive}/2026-05-05/bad.json`, '{"TT_INFO": ');
        // The document already carries two of the keys the download adds. The real day and the
        // file's full text must win, while that text itself still contains the "mine" values.
        const own = JSON.stringify({ ...exportDocument(), _archiveDay: 'mine', _archiveBody: 'mine' });
        await harness.home.seed(`${archive}/2026-05-05/УТ-1_1.json`, own);
        const { api } = await apiWith();

        const records = await api.downloadUserArchive(AGENT);

        expect(records).toHaveLength(1);
        expect(records[0]).toMatchObject({
          _archiveFileName: 'УТ-1_1.json',
          _archiveDay: '2026-05-05',
          _archiveBody: own,
          FIO: 'Иванов Иван Иванович',
        });
        expect(logs.messages('warn').filter((l) => l.startsWith('download archive '))).toEqual([
          expect.stringMatching(/^download archive bad\.json: /),
        ]);
      });

      it('skips a document that is not UTF-8 text with a warning', async () => {
        await harness.home.seed(`${archive}/2026-05-05/cp1251.json`, CP1251_JSON);
        await harness.home.seed(`${archive}/2026-05-05/good.json`, doc('good'));
        const { api } = await apiWith();

        const records = await api.downloadUserArchive(AGENT);

        expect(records.map((r) => r['_archiveFileName'])).toEqual(['good.json']);
        expect(logs.messages('warn').filter((l) => l.startsWith('download archive '))).toEqual([
          expect.stringMatching(/^download archive cp1251\.json: .*UTF-8/),
        ]);
      });

      it('brings a full day down over several connections, in listing order, with one warning', async () => {
        const names = Array.from({ length: 12 }, (_, i) => `УТ-${100 + i}_${i}.json`);
        for (const [i, name] of names.entries()) {
          await harness.home.seed(`${archive}/2026-05-05/${name}`, i === 5 ? '{"TT_INFO": ' : doc(`d${i}`));
        }
        let dayListing = '';
        // Returns the listing unchanged and is there only to capture it. The first MLSD lists the
        // agent's day folders and the second the files of the day, so after two uses dayListing
        // holds the day's files in the server's own order.
        harness.proxy.setRules([{ match: /^MLSD/, times: 2, rewriteData: (t) => ((dayListing = t), t) }]);
        const { api, fileSystem } = await apiWith();

        const records = await api.downloadUserArchive(AGENT);

        // The expected order is the position of each name in the captured listing, without the
        // broken sixth file. The leading blank and the trailing CR LF make the search match a
        // whole name at the end of a line.
        const listed = names
          .filter((n) => n !== names[5])
          .sort((a, b) => dayListing.indexOf(` ${a}\r\n`) - dayListing.indexOf(` ${b}\r\n`));
        expect(records.map((r) => r['_archiveFileName'])).toEqual(listed);
        expect(records.map((r) => r['_archiveBody'])).toEqual(listed.map((n) => doc(`d${names.indexOf(n)}`)));
        expect(logs.messages('warn').filter((l) => l.startsWith('download archive '))).toEqual([
          expect.stringMatching(/^download archive УТ-105_5\.json: /),
        ]);
        // The day is shared among several connections, at least two and at most four. The records
        // must still come out in listing order, whichever connection finishes first.
        expect(harness.proxy.controlConnections).toBeGreaterThan(1);
        expect(harness.proxy.controlConnections).toBeLessThanOrEqual(4);
        // The helpers prepare their connections without a word.
        expect(logs.messages('info').filter((l) => l === 'FTP setTransferType=binary')).toHaveLength(1);
        expect(await tempFiles(fileSystem)).toEqual([]);
        expect(harness.proxy.commands.at(-1)).toBe('QUIT');
      });

      it('lists with LIST where the server refuses MLSD', async () => {
        await harness.home.seed(`${archive}/2026-05-05/УТ-2_2.json`, doc('two'));
        // The refusal has no use count, so it covers the list of days as well as the list of
        // files; both have to come from LIST.
        harness.proxy.setRules([{ match: /^MLSD/, reply: '500 Unknown command' }]);
        const { api } = await apiWith();

        const records = await api.downloadUserArchive(AGENT);

        expect(records.map((r) => r['_archiveFileName'])).toEqual(['УТ-2_2.json']);
        expect(harness.proxy.commands).toContain('LIST');
      });

      it.each([
        ['no "archive" folder', 'user_app/other/x.json'],
        ['no folder of the agent', 'user_app/archive/B-1/2026-05-05/x.json'],
      ])('gives an empty list when there is %s', async (_, path) => {
        await harness.home.seed(path, doc('x'));
        const { api } = await apiWith();

        const failures: string[] = [];
        expect(await api.downloadUserArchive(AGENT, (reason) => failures.push(reason))).toEqual([]);

        expect(harness.proxy.commands.at(-1)).toBe('QUIT');
        // A missing folder is an ordinary empty archive: the callback stays unused, which lets a
        // caller tell it from a download that broke off.
        expect(failures).toEqual([]);
      });

      it('returns the records collected before the time limit ran out', async () => {
        await harness.home.seed(`${archive}/2026-05-04/first.json`, doc('first'));
        await harness.home.seed(`${archive}/2026-05-05/second.json`, doc('second'));
        // The earlier day is finished before this hold takes effect. The second file then waits
        // until the 3 s limit for the whole download expires, well before the 10 s reply limit.
        // The first record is still returned, and the callback reports the timeout once.
        harness.proxy.setRules([{ match: /^SIZE second\.json$/, hold: true }]);
        const { api, fileSystem } = await apiWith({ archiveDownloadMs: 3000 });

        const failures: string[] = [];
        const records = await api.downloadUserArchive(AGENT, (reason) => failures.push(reason));

        expect(records.map((r) => r['_archiveFileName'])).toEqual(['first.json']);
        expect(logs.has('error', 'downloadUserArchive: TimeoutException')).toBe(true);
        expect(failures).toEqual([expect.stringContaining('TimeoutException')]);
        expect(await tempFiles(fileSystem)).toEqual([]);
      });
    });
  });
}
