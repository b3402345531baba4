/*
 * Drives the gateway through a running fixture and checks what it refuses and what it passes on
 * unchanged. Requests go in either as raw bodies through gateway.post or through HttpApi, as the
 * app sends them. The outcome is read from the answer, from the files under the FTP root and from
 * the recorded FTP lines, which must stay empty after a refusal. The fixture, its logs and its FTP
 * folder are shared by the tests, so the records are emptied before each one and uploads that must
 * be told apart use their own file names.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { ExportDocument } from '../src/common/export_document';
import { dateFolderOf } from '../src/domain/models/export_format';
import { LocalDateTime } from '../src/domain/models/local_date_time';
import { FtpCredentials } from '../src/data/api/ftp_credentials';
import { GATEWAY_BODY_BYTES } from '../src/data/api/gateway_protocol';
import { HttpApi, tooLargeText } from '../src/data/api/http_api';
import { FetchTransport } from '../src/platform/browser/fetch_transport';
import { gatewayFixture } from '../src/testing/gateway_fixture';
import { TOO_DEEP_TEXT, TOO_MANY_VALUES_TEXT } from './ftp_gateway';
import { hasControlCharacter } from './request_checks';

const AGENT = 'ID-1000';
const DAY = dateFolderOf(LocalDateTime.now());
const FILE = 'УТ-000123_1778000000123456.json';

const gateway = gatewayFixture({ mode: 'open' });

function visit(codes: string[] = ['0104600439931256215!8Ua=h']): ExportDocument {
  return ExportDocument.of({
    FIO: 'Иванов Иван Иванович',
    ID: AGENT,
    APP_VERSION: '1.0.0',
    APP_BUILD: '1',
    APP_PLATFORM: 'android',
    TT_INFO: { ID_TT: 'УТ-000123', GPRS: '55.75,37.6', DATE_TIME: '05.05.2026 10:15', DataMatrix: codes },
  });
}

/** A long marking code with its group separators and a quotation mark, escaped twice on the way. */
function longCode(i: number): string {
  // The quotation mark costs four bytes in the request: the document text holds \" and the body,
  // which carries that text as a JSON string, holds \\\". A group separator likewise grows from
  // one byte to seven. The 86 characters of a code thus take at least 106 bytes on the wire,
  // counting its own quotes and a comma.
  const serial = `"${String(i).padStart(12, '0')}`;
  return `0104650117242220215${serial}\u001d91EE06\u001d92${'eiLU9vq2yGBgR/bbtKR0z1pbn7KN5ESBlJKg9YQN1w'}A=`;
}

function api(): HttpApi {
  return new HttpApi({
    transport: new FetchTransport(gateway.url),
    credentials: () => Promise.resolve(new FtpCredentials('127.0.0.1', gateway.ftp.login, '')),
    log: logs.log,
  });
}

const logs = gateway.logs;
// Without this the checks for an empty wire or log would see what earlier tests left. The array is
// cut to zero length in place, so whoever already holds a reference to it keeps adding to the same
// one.
beforeEach(() => {
  gateway.wire.lines.length = 0;
  logs.clear();
});

/**
 * A function, so gateway.ftp is read when a test runs and not while the file loads.
 */
const creds = () => ({ host: '127.0.0.1', login: gateway.ftp.login, password: gateway.ftp.password });
/**
 * Bodies that are valid as they stand. A test spoils one thing in a fresh copy, so a refusal can
 * be put down to that change.
 */
const bodies: Record<string, () => Record<string, unknown>> = {
  '/api/ftp/test': creds,
  '/api/ftp/json': () => ({ credentials: creds(), fileName: 'all_tt.json' }),
  '/api/ftp/archive': () => ({ credentials: creds(), agentId: AGENT }),
  '/api/ftp/upload': () => ({
    credentials: creds(),
    document: visit().text,
    dateFolder: DAY,
    fileName: FILE,
    agentId: AGENT,
  }),
};

/** Every text field of every endpoint, by its path in the body. */
const FIELDS: Array<[string, string]> = [
  ['/api/ftp/test', 'host'],
  ['/api/ftp/test', 'login'],
  ['/api/ftp/test', 'password'],
  ...['/api/ftp/json', '/api/ftp/archive', '/api/ftp/upload'].flatMap((path) =>
    ['credentials.host', 'credentials.login', 'credentials.password'].map((f): [string, string] => [path, f]),
  ),
  ['/api/ftp/json', 'fileName'],
  ['/api/ftp/archive', 'agentId'],
  ['/api/ftp/upload', 'document'],
  ['/api/ftp/upload', 'dateFolder'],
  ['/api/ftp/upload', 'fileName'],
  ['/api/ftp/upload', 'agentId'],
];
const CONTROLS: Array<[string, string]> = [
  ['CR LF', '\r\n'],
  ['LF', '\n'],
  ['NUL', '\u0000'],
  ['ESC', '\u001b'],
  ['DEL', '\u007f'],
];
/** Not C0, but each may end a line of a command or a log all the same. */
const WIDER_CONTROLS: Array<[string, string]> = [
  ['NEL (C1)', '\u0085'],
  ['CSI (C1)', '\u009b'],
  ['APC (C1)', '\u009f'],
  ['LINE SEPARATOR', '\u2028'],
  ['PARAGRAPH SEPARATOR', '\u2029'],
];

/**
 * Follows a dotted path and replaces the text at its end: for "credentials.host" the loop steps
 * into credentials and change receives the value of host. The field must exist, since String would
 * turn a missing one into the text "undefined" and the test would go on with that.
 */
function withField(
  body: Record<string, unknown>,
  path: string,
  change: (value: string) => string,
): Record<string, unknown> {
  // A deep copy, because the changed field may lie inside the nested credentials object, which a
  // spread would share with the original.
  const copy = structuredClone(body);
  const keys = path.split('.');
  let target = copy;
  // A path without a dot gives an empty slice, so target stays the top-level copy.
  for (const key of keys.slice(0, -1)) target = target[key] as Record<string, unknown>;
  const last = keys[keys.length - 1];
  target[last] = change(String(target[last]));
  return copy;
}

describe('control characters', () => {
  // 18 fields with 5 characters make 90 cases, and 17 fields with the 5 wider ones make 85 more.
  // The document is left out of the second group because there those characters are legitimate
  // data, as a later test shows.
  it.each([
    ...FIELDS.flatMap(([path, field]) => CONTROLS.map(([name, ch]) => [path, field, name, ch] as const)),
    ...FIELDS.filter(([, field]) => field !== 'document').flatMap(([path, field]) =>
      WIDER_CONTROLS.map(([name, ch]) => [path, field, name, ch] as const),
    ),
  ])('%s: %s with %s is refused with 400 before any FTP command', async (path, field, _name, ch) => {
    // In the other fields the character is followed by an FTP command and then by a log line, so a
    // value passed on unchecked would show up in the wire record or in the logs.
    const body = withField(bodies[path](), field, (value) =>
      // Inside the document the character stands raw where an escape should be.
      field === 'document' ? value.replace('Иван', `Ив${ch}ан`) : `${value}${ch}MKD x${ch}[info] forged`,
    );
    const { status, json } = await gateway.post(path, body);
    expect(status).toBe(400);
    const error = String(json.error);
    // The end anchor belongs to the first alternative only: the message either ends with the
    // field's name or contains the second word anywhere. The dot of a nested path is escaped to
    // match literally.
    expect(error).toMatch(new RegExp(`поле ${field.replace('.', '\\.')}$|недопустим`));
    // The message must not echo the character back, or the answer itself would carry it.
    expect(hasControlCharacter(error)).toBe(false);
    expect(gateway.wire.lines).toEqual([]);
    expect(logs.messages()).toEqual([]);
  });

  it('a host with a line break at its end is refused though the host is trimmed', async () => {
    const { status, json } = await gateway.post('/api/ftp/test', { ...creds(), host: '127.0.0.1\r\n' });
    expect(status).toBe(400);
    expect(json.error).toBe('Некорректный запрос: управляющий символ в поле host');
    expect(gateway.wire.lines).toEqual([]);
  });

  it('C1 controls and the separators inside the codes of a document are data and go through byte for byte', async () => {
    const text = visit([`0104600439931256215${WIDER_CONTROLS.map(([, ch]) => ch).join('')}`]).text;
    // Makes sure the separator stands raw in the text; were it escaped, the upload would prove
    // nothing about raw characters.
    expect(text).toContain('\u2028');
    const name = 'УТ-000123_1778000000123999.json';
    const body = { ...bodies['/api/ftp/upload'](), document: text, fileName: name };
    expect(await gateway.post('/api/ftp/upload', body)).toMatchObject({ status: 200, json: { result: '' } });
    expect(readFileSync(join(gateway.ftp.rootDir, 'user_app', name), 'utf8')).toBe(text);
  });

  it('group separators inside the codes of a document are data, escaped in its text, and go through', async () => {
    const text = visit(['0104600439931256215abc\u001d91EE06\u001d92xyz']).text;
    // Looks for the six characters of the escape, not for the separator itself.
    expect(text).toContain('\\u001d');
    const body = { ...bodies['/api/ftp/upload'](), document: text };
    expect(await gateway.post('/api/ftp/upload', body)).toMatchObject({ status: 200, json: { result: '' } });
    expect(readFileSync(join(gateway.ftp.rootDir, 'user_app', FILE), 'utf8')).toBe(text);
  });
});

describe('nesting', () => {
  // Both helpers join strings, as JSON.stringify could exhaust the stack on a value this deep:
  // deep(2) is [[0]] and deepObject(2) is {"constructor":{"constructor":1}}.
  const deep = (depth: number, inner = '0') => '['.repeat(depth) + inner + ']'.repeat(depth);
  const deepObject = (depth: number) => '{"constructor":'.repeat(depth) + '1' + '}'.repeat(depth);
  it.each([
    ['a body nested 100,000 levels', () => `{"host":"127.0.0.1","login":"demo","x":${deep(100_000)}}`],
    [
      'a body nested 100,000 levels under "constructor"',
      () => `{"host":"127.0.0.1","login":"demo","x":${deepObject(100_000)}}`,
    ],
    ['a body nested 9 levels', () => `{"host":"127.0.0.1","login":"demo","x":${deep(9)}}`],
  ])(
    '%s is refused with 400 by the upload, the one endpoint that takes large bodies',
    async (_label, text) => {
      // These bodies also lack the fields of an upload, so the status alone would not tell which
      // check refused them. The exact text shows that it was the depth.
      expect(await gateway.post('/api/ftp/upload', text())).toMatchObject({
        status: 400,
        json: { error: TOO_DEEP_TEXT },
      });
      expect(gateway.wire.lines).toEqual([]);
    },
  );

  it('a body of a million values is refused with 400 by the upload', async () => {
    // A million zeros and their commas come to about 2 MB, well under the 8 MB body limit, and the
    // nesting is shallow, so only the count of values can be the reason.
    const text = `{"host":"127.0.0.1","login":"demo","x":[${Array.from({ length: 1_000_000 }, () => '0').join(',')}]}`;
    expect(await gateway.post('/api/ftp/upload', text)).toMatchObject({
      status: 400,
      json: { error: TOO_MANY_VALUES_TEXT },
    });
    expect(gateway.wire.lines).toEqual([]);
  });

  it.each([
    ['100,000 levels', deep(100_000)],
    ['100,000 levels under "constructor"', deepObject(100_000)],
    ['33 levels', deep(33)],
  ])('a document nested %s is refused with 400', async (_label, inner) => {
    // The nesting hides in a string here: the body around it is shallow, and the depth shows only
    // in the document's own text.
    const document = `{"FIO":"x","TT_INFO":${inner}}`;
    const body = { ...bodies['/api/ftp/upload'](), document };
    expect(await gateway.post('/api/ftp/upload', body)).toMatchObject({
      status: 400,
      json: { error: TOO_DEEP_TEXT },
    });
    expect(gateway.wire.lines).toEqual([]);
  });
});

describe('size', () => {
  it('a visit of 50,000 long codes is sent whole', async () => {
    const document = visit(Array.from({ length: 50_000 }, (_, i) => longCode(i)));
    // Measures what is really sent: the document escaped a second time as a JSON string, in UTF-8
    // bytes and not characters, since a Cyrillic letter takes two.
    const bytes = new TextEncoder().encode(
      JSON.stringify({ ...bodies['/api/ftp/upload'](), document: document.text }),
    ).length;
    expect(bytes).toBeGreaterThan(4 * 1024 * 1024);
    expect(bytes).toBeLessThan(GATEWAY_BODY_BYTES);
    const name = 'УТ-000123_1778000000999999.json';
    expect(await api().uploadSessionExport(document, DAY, name, AGENT)).toBe('');
    expect(readFileSync(join(gateway.ftp.rootDir, 'user_app', name), 'utf8')).toBe(document.text);
  });

  it('a larger visit is refused by the app with a clear message and nothing is sent', async () => {
    // At 106 bytes or more a code, 90,000 codes exceed 9.5 million bytes, past the limit, while
    // the 50,000 above need about 5.3 million and fit.
    const document = visit(Array.from({ length: 90_000 }, (_, i) => longCode(i)));
    const name = 'УТ-000123_1778000000888888.json';
    const result = await api().uploadSessionExport(document, DAY, name, AGENT);
    expect(result).toMatch(/^Отказ: визит слишком большой для отправки \(\d+,\d МБ при пределе 8,0 МБ\)/);
    // The exact size is not known here, so the expected text is built with NaN and the figure
    // found in the result is put in its place. That compares the rest of the message word for
    // word.
    expect(result).toBe(
      tooLargeText(Number.NaN, GATEWAY_BODY_BYTES).replace('NaN', result.match(/\((\d+,\d)/)?.[1] ?? ''),
    );
    expect(existsSync(join(gateway.ftp.rootDir, 'user_app', name))).toBe(false);
    expect(gateway.wire.lines).toEqual([]);
  });
});

describe('one upload of a file name at a time', () => {
  it.each([2, 3, 5])(
    '%i simultaneous sends of one visit: each result "" means the live file is there, and it always is',
    async (sends) => {
      const document = visit([`0104600439931256215!${sends}`]);
      const name = `УТ-000777_17780000000000${sends}.json`;
      const live = join(gateway.ftp.rootDir, 'user_app', name);
      // Clears the peak left by earlier tests, so maxOpen below speaks for these sends alone.
      gateway.sessions.reset();
      // From the second round on the live file already exists, so replacing it is tried as well as
      // creating it.
      for (let round = 0; round < 6; round++) {
        // Each send has its own HttpApi, so no state inside one client can be what keeps them in
        // turn.
        const results = await Promise.all(
          Array.from({ length: sends }, () => api().uploadSessionExport(document, DAY, name, AGENT)),
        );
        expect(results).toEqual(Array.from({ length: sends }, () => ''));
        expect(readFileSync(live, 'utf8')).toBe(document.text);
      }
      // The sends never overlapped on the FTP server.
      expect(gateway.sessions.maxOpen).toBe(1);
    },
  );
});
