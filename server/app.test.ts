/*
 * Runs the app server over real HTTP against a demo FTP server and checks the answers, the files
 * that land in the FTP home and the lines logged. Both servers, the FTP home and a tiny built app
 * are set up once and shared, so a file stored by one test is still there for the next. Requests
 * to the JSON endpoints go through one helper that keeps the raw text of each answer; hooks then
 * search those answers and the log for the password. Upload refusals start from a valid request
 * and change one field of it.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dateFolderOf } from '../src/domain/models/export_format';
import { LocalDateTime } from '../src/domain/models/local_date_time';
import { CapturingLogSink } from '../src/testing/capturing_log_sink';
import { type AppServer, startAppServer } from './app';
import { hostNotAllowedText } from './gateway_config';
import { type DemoFtpServer, startDemoFtpServer } from './demo_ftp/demo_ftp_server';
import { createTempDir, removeTempDir } from '../src/testing/temp_dir';

const PASSWORD = 'Pw-7f3q9Zk!';
/**
 * 65,536 bytes: above the 16 KiB that the other endpoints accept, yet small enough for a test to
 * exceed cheaply.
 */
const BODY_LIMIT = 64 * 1024;
const FILE = 'УТ-000123_1778000000123456.json';
const AGENT = 'ID-1000';

/**
 * Assigned in `beforeAll`, so code that runs while the tests are being collected, such as an
 * `it.each` table, must not read these three.
 */
let ftp: DemoFtpServer;
let server: AppServer;
let distDir: string;
/** The server's lines, cleared before each test. */
const logs = new CapturingLogSink();
/**
 * Raw answer texts gathered by `call` over the whole run and searched once in `afterAll`. Unlike
 * the log it is not cleared between tests.
 */
const seen: string[] = [];

/**
 * Returns text, not an object, because the gateway takes the document as a string and stores
 * exactly that string. `JSON.stringify` without an indent gives the compact form that the upload
 * endpoint insists on.
 */
function document(codes: string[] = ['0104600439931256215!8Ua=h']): string {
  return JSON.stringify({
    FIO: 'Иванов Иван Иванович',
    ID: AGENT,
    APP_VERSION: '1.0.0',
    APP_BUILD: '1',
    APP_PLATFORM: 'android',
    TT_INFO: { ID_TT: 'УТ-000123', GPRS: '55.75,37.6', DATE_TIME: '05.05.2026 10:15', DataMatrix: codes },
  });
}

/**
 * Sends a GET when `body` is left out and a JSON POST otherwise. A string body goes out as it is,
 * which lets a test send broken JSON; other values are stringified. `init` is spread last, so a
 * `headers` or `body` in it replaces the computed one entirely. The answer must be JSON, or the
 * parse throws.
 */
async function call(
  path: string,
  body?: unknown,
  init: RequestInit = {},
): Promise<{ status: number; json: Record<string, unknown>; headers: Headers }> {
  const response = await fetch(server.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    ...init,
  });
  const text = await response.text();
  // Kept before parsing, so that an answer that is not JSON is searched for the password too.
  seen.push(text);
  return {
    status: response.status,
    json: JSON.parse(text) as Record<string, unknown>,
    headers: response.headers,
  };
}

/**
 * A function, because `ftp.login` exists only after `beforeAll`. It sends no password unless
 * `extra` brings one, so the server falls back on its configured default.
 */
const creds = (extra: Record<string, unknown> = {}) => ({ host: '127.0.0.1', login: ftp.login, ...extra });
const today = () => dateFolderOf(LocalDateTime.now());

beforeAll(async () => {
  // The FTP server starts first because its login and port go into the app server's settings. Port
  // 0 lets the system pick a free one, so parallel runs do not collide.
  ftp = await startDemoFtpServer({ port: 0, password: PASSWORD });
  distDir = createTempDir('dist');
  await mkdir(join(distDir, 'assets'));
  await writeFile(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(distDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  await writeFile(join(distDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  server = await startAppServer({
    port: 0,
    distDir,
    ftp: {
      defaultHost: '127.0.0.1',
      defaultLogin: ftp.login,
      defaultPassword: PASSWORD,
      port: ftp.port,
      allowedHosts: ['127.0.0.1'],
    },
    limits: { bodyBytes: BODY_LIMIT },
    log: logs.log,
  });
});

afterAll(async () => {
  // The app server closes before the FTP server it talks to, and the folders go once nothing
  // serves them. The expectation stands last, so that its failure cannot skip the cleanup.
  await server.close();
  await ftp.close();
  removeTempDir(ftp.rootDir);
  removeTempDir(distDir);
  // Nothing the server answered, in any test, carried the password.
  expect(seen.join('\n')).not.toContain(PASSWORD);
});

// Lets a test that expects an empty log see its own lines only, not those of the tests before it.
beforeEach(() => logs.clear());

afterEach(() => {
  expect(logs.messages().join('\n')).not.toContain(PASSWORD);
});

describe('GET /api/config', () => {
  it('names the default host and login only', async () => {
    const { status, json } = await call('/api/config');
    expect(status).toBe(200);
    // `toEqual` compares the whole object, so any further setting in the answer, such as the port
    // or the allowed hosts, fails the test.
    expect(json).toEqual({ ftpDefaultHost: '127.0.0.1', ftpDefaultLogin: ftp.login });
  });
});

describe('POST /api/ftp/test', () => {
  it.each([
    ['no password: the default', {}, true],
    ['an empty password: the default', { password: '' }, true],
    ['the right password', { password: PASSWORD }, true],
    ['a wrong password', { password: 'nope' }, false],
  ])('with %s answers ok=%s', async (_label, extra, ok) => {
    // A failed FTP login is still a request the gateway handled, so the status stays 200 and only
    // `ok` tells the two cases apart.
    expect(await call('/api/ftp/test', creds(extra))).toMatchObject({ status: 200, json: { ok } });
  });

  it('refuses a host that is not allowed with 403, naming the setting the office must change, and connects nowhere', async () => {
    // The spaces around the host are deliberate: the message must name the trimmed 10.0.0.1.
    const { status, json } = await call('/api/ftp/test', { host: ' 10.0.0.1 ', login: 'x', password: 'y' });
    expect(status).toBe(403);
    expect(json.error).toBe(hostNotAllowedText('10.0.0.1'));
    // The comparison with `hostNotAllowedText` would pass whatever that function returned; the
    // literal pins the wording the user reads.
    expect(json.error).toBe(
      'Подключение к FTP-серверу 10.0.0.1 через этот сервер запрещено. Чтобы его разрешить, офис должен ' +
        'добавить 10.0.0.1 в настройку FTP_ALLOWED_HOSTS на сервере приложения и перезапустить сервер',
    );
    // The gateway's FTP exchange writes to this log, so an empty one shows that no exchange began.
    expect(logs.messages()).toEqual([]);
  });
});

describe('POST /api/ftp/upload', () => {
  it('stores the exact text in the live directory and the archive', async () => {
    // Cyrillic letters take several bytes in UTF-8 and the quotes are escaped in the JSON, so a
    // step that re-encoded or rebuilt the document would show in the comparisons below.
    const text = document(['0104600439931256215!8Ua=h', 'Кириллица "в кавычках"']);
    const body = {
      credentials: creds(),
      document: text,
      dateFolder: today(),
      fileName: FILE,
      agentId: ` ${AGENT} `,
    };
    expect(await call('/api/ftp/upload', body)).toMatchObject({ status: 200, json: { result: '' } });
    expect(await readFile(join(ftp.rootDir, 'user_app', FILE), 'utf8')).toBe(text);
    // The agent id was sent with a space on either side, while the archive folder carries the bare
    // id: the gateway trims it before building the path.
    expect(await readFile(join(ftp.rootDir, 'user_app', 'archive', AGENT, today(), FILE), 'utf8')).toBe(text);

    const archive = await call('/api/ftp/archive', { credentials: creds(), agentId: AGENT });
    const records = archive.json.records as Array<Record<string, unknown>>;
    // Exactly one record is expected, which holds because no earlier test archives anything for
    // this agent. A new upload test placed above this one would need another agent id.
    expect(records.map((r) => [r._archiveDay, r._archiveFileName, r._archiveBody])).toEqual([
      [today(), FILE, text],
    ]);
  });

  it('answers an outcome with 200 and its text', async () => {
    // A single code made of one space counts as an empty DataMatrix. The request itself is well
    // formed, so the refusal arrives as a 200 with its text in `result`, not as a 400.
    const body = {
      credentials: creds(),
      document: document([' ']),
      dateFolder: today(),
      fileName: FILE,
      agentId: AGENT,
    };
    expect(await call('/api/ftp/upload', body)).toMatchObject({
      status: 200,
      json: { result: 'Отказ: пустой DataMatrix, файл не отправлен' },
    });
  });

  it('gives a wrong password back as the login failure, without the password', async () => {
    const body = {
      credentials: creds({ password: 'wrong-one' }),
      document: document(),
      dateFolder: today(),
      fileName: FILE,
      agentId: AGENT,
    };
    const { status, json } = await call('/api/ftp/upload', body);
    expect(status).toBe(200);
    // 530 is the FTP reply code for a failed login; the pattern wants it after the Russian prefix,
    // so the server's own reason reaches the user.
    expect(json.result).toMatch(/^Ошибка подключения к серверу: .*530/);
  });

  // A valid upload request, built anew for each test because `creds` needs the running FTP server.
  // The tests below spread a change over it, so a refusal can come only from the changed field.
  const good = () => ({
    credentials: creds(),
    document: document(),
    dateFolder: today(),
    fileName: FILE,
    agentId: AGENT,
  });
  // This table is built before `beforeAll` runs; `document()` may be called in it because it uses
  // constants only. Its `replace` touches just the first comma: one added space keeps the JSON
  // valid but no longer compact. The `undefined` document is dropped by `JSON.stringify`, so the
  // key is really absent from the request.
  it.each([
    ['a file name with a directory', { fileName: '../x.json' }, 'недопустимое имя файла'],
    ['a file name with a backslash', { fileName: 'a\\b.json' }, 'недопустимое имя файла'],
    ['a file name with a control character', { fileName: 'a\u0007.json' }, 'недопустимое имя файла'],
    ['a file name that is no document', { fileName: 'a.txt' }, 'недопустимое имя файла'],
    ['a date folder of another form', { dateFolder: '..' }, 'недопустимая папка даты'],
    ['a blank agent id', { agentId: '  ' }, 'недопустимый ID агента'],
    ['a document that is not JSON', { document: '{"FIO":' }, 'document: не JSON'],
    ['a document that is not an object', { document: '[1]' }, 'document: не JSON-объект'],
    ['a document not in compact form', { document: document().replace(',', ', ') }, 'компактной форме'],
    ['a number for the file name', { fileName: 5 }, 'fileName: '],
    ['a missing document', { document: undefined }, 'document: '],
    ['an unknown key', { extra: 1 }, 'extra'],
    ['credentials without host', { credentials: { login: 'x' } }, 'credentials.host'],
  ])('refuses %s with 400 before any FTP command', async (_label, change, fragment) => {
    // The spread is shallow: a `credentials` in `change` replaces the whole object, which is how
    // the row without a host loses it.
    const { status, json } = await call('/api/ftp/upload', { ...good(), ...change });
    expect(status).toBe(400);
    expect(json.error).toContain(fragment);
    expect(logs.messages()).toEqual([]);
  });

  it('refuses a host that is not allowed with 403 and the same message', async () => {
    const { status, json } = await call('/api/ftp/upload', {
      ...good(),
      credentials: { host: 'example.com', login: 'x' },
    });
    expect(status).toBe(403);
    expect(json.error).toBe(hostNotAllowedText('example.com'));
  });
});

describe('POST /api/ftp/json', () => {
  it('answers the decoded object of a route file', async () => {
    // `writeDemoData` created this file, with the seven weekdays in the order checked below.
    const { status, json } = await call('/api/ftp/json', {
      credentials: creds(),
      fileName: `${AGENT}_routers.json`,
    });
    expect(status).toBe(200);
    const routers = (json.object as { routers: Array<{ day: string }> }).routers;
    expect(routers.map((r) => r.day)).toEqual([
      'monday',
      'tuesday',
      'wednesday',
      'thursday',
      'friday',
      'saturday',
      'sunday',
    ]);
  });

  it('answers a missing file with the error object', async () => {
    const { status, json } = await call('/api/ftp/json', { credentials: creds(), fileName: 'none.json' });
    expect(status).toBe(200);
    // The error object has this one key, so a client can tell it from file content although the
    // status is 200 in both cases.
    expect(Object.keys(json.object as object)).toEqual(['error']);
    expect((json.object as { error: string }).error).toMatch(
      /^Ошибка при скачивании JSON файла none\.json: /,
    );
  });

  it.each(['../secret.json', '/etc/passwd', 'routes/../x.json', ''])(
    'refuses the name %j with 400',
    async (fileName) => {
      const { status, json } = await call('/api/ftp/json', { credentials: creds(), fileName });
      expect(status).toBe(400);
      expect(json.error).toContain('недопустимое имя файла');
    },
  );
});

describe('POST /api/ftp/archive', () => {
  it('gives an empty list for an agent without archive', async () => {
    // The demo data has no archive folder for this agent; that counts as nothing archived yet, not
    // as a failure.
    expect(await call('/api/ftp/archive', { credentials: creds(), agentId: 'nobody' })).toMatchObject({
      status: 200,
      json: { records: [] },
    });
  });

  it('refuses an agent id that names no folder with 400', async () => {
    expect((await call('/api/ftp/archive', { credentials: creds(), agentId: '' })).status).toBe(400);
  });
});

describe('malformed requests', () => {
  it('refuses a body over the limit with 413 and a message', async () => {
    // One code of 65,536 characters fills the limit by itself, so the JSON around it pushes the
    // body over. The configured `bodyBytes` applies to the upload endpoint, hence the request goes
    // there.
    const big = document(['x'.repeat(BODY_LIMIT)]);
    const body = { credentials: creds(), document: big, dateFolder: today(), fileName: FILE, agentId: AGENT };
    expect(await call('/api/ftp/upload', body)).toMatchObject({
      status: 413,
      json: { error: 'Слишком большой запрос' },
    });
  });

  it('refuses a body that is not JSON with 400', async () => {
    // Passed as a string, so `call` sends the cut-off JSON unchanged under the JSON content type
    // and the framework's parser is what fails.
    expect(await call('/api/ftp/test', '{"host":')).toMatchObject({
      status: 400,
      json: { error: 'Некорректный JSON в теле запроса' },
    });
  });

  it.each([
    // A cross-site page may send text/plain without asking first: it is never parsed.
    ['text/plain', 415, 'Ожидается тело application/json'],
    ['text/plain; charset=utf-8', 415, 'Ожидается тело application/json'],
    ['application/xml', 415, 'Ожидается тело application/json'],
  ])('refuses a body of type %s with %i', async (type, status, fragment) => {
    // With no `body` argument `call` sets neither a JSON header nor a body, and `init` supplies
    // the method, type and content. text/plain is refused like XML because `startAppServer`
    // removes the framework's built-in parser for it.
    const result = await call('/api/ftp/test', undefined, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body: 'host=x',
    });
    expect(result.status).toBe(status);
    expect(result.json.error).toContain(fragment);
  });

  // Page paths such as /main/matrix are answered with the app's page; under /api a client would
  // then try to parse HTML as JSON.
  it('answers an unknown API path with 404 JSON, not the app', async () => {
    expect(await call('/api/nothing')).toMatchObject({
      status: 404,
      json: { error: 'Нет такого адреса: GET /api/nothing' },
    });
  });
});

describe('the built app', () => {
  // The page sent in place of a missing script would reach the browser as HTML with status 200 and
  // hide that the file is gone.
  it('answers a missing file with 404, not the page', async () => {
    expect(await call('/assets/gone-123.js')).toMatchObject({
      status: 404,
      json: { error: 'Нет такого адреса: GET /assets/gone-123.js' },
    });
  });

  // The asset may be cached for 31,536,000 s, which is 365 days, on the premise that changed
  // content gets a new file name. The page and sw.js keep their names, so `no-cache` makes the
  // browser ask again before reusing them.
  it.each([
    ['/', 'no-cache'],
    ['/main/matrix', 'no-cache'],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
  ])('serves %s with Cache-Control %s', async (path, cacheControl) => {
    // Uses `fetch` directly because `call` would fail to parse HTML or a script as JSON.
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
    const text = await response.text();
    if (!path.startsWith('/assets') && path !== '/sw.js') expect(text).toContain('<title>app</title>');
  });
});
