/*
 * Runs HttpApi over real connections against an app server that in turn speaks to a demo FTP
 * server, so the asserted texts come from the whole chain. Both servers start once and are shared
 * by the tests, while the store directory, the service registry and the captured log are renewed
 * for each test. The first group takes credentials from a registered FtpConfigRepository; the
 * second uses fixed providers and breaks the way to the server: a closed port, a server that stays
 * silent, a refused host, an unreadable store and an unknown path.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AppServer, startAppServer } from '../../../server/app';
import { hostNotAllowedText } from '../../../server/gateway_config';
import {
  type DemoFtpServer,
  gatewayConfigFor,
  startDemoFtpServer,
} from '../../../server/demo_ftp/demo_ftp_server';
import { unusedPort } from '../../testing/fault_proxy';
import { startSilentServer } from '../../testing/silent_server';
import { createTempDir, removeTempDir } from '../../testing/temp_dir';
import { ExportDocument } from '../../common/export_document';
import { dateFolderOf } from '../../domain/models/export_format';
import type { JsonObject } from '../../domain/models/json';
import { LocalDateTime } from '../../domain/models/local_date_time';
import { FtpConfigRepository } from '../../domain/repository/ftp_config_repository';
import { FtpCredentials } from './ftp_credentials';
import { FetchTransport } from '../../platform/browser/fetch_transport';
import type { HttpResponse, HttpTransport } from '../../platform/http_transport';
import { CapturingLogSink } from '../../testing/capturing_log_sink';
import { NodeSecureStore } from '../../platform/node/node_secure_store';
import { registry } from '../../platform/service_registry';
import { HttpApi, fetchGatewayDefaults } from './http_api';

const FILE = 'УТ-000123_1778000000123456.json';
const DOCUMENT: JsonObject = {
  FIO: 'Иванов Иван ',
  ID: 'ID-1000',
  APP_VERSION: '1.0.0',
  APP_BUILD: '1',
  APP_PLATFORM: 'android',
  TT_INFO: { ID_TT: 'УТ-000123', GPRS: '0.0,0.0', DATE_TIME: '05.05.2026 10:15', DataMatrix: ['010460'] },
};

/** Records what the page sends, then sends it. */
class RecordingTransport implements HttpTransport {
  /**
   * Request bodies in call order, recorded before sending, so a call that then fails is recorded
   * too. GET requests are not recorded, so index 0 is the first POST.
   */
  readonly bodies: unknown[] = [];
  constructor(private readonly inner: HttpTransport) {}
  /**
   * Takes no headers, so the status headers HttpApi passes as a fourth argument stop here; they
   * are empty in these tests, which configure no status.
   */
  postJson(path: string, body: unknown, timeoutMs: number): Promise<HttpResponse> {
    this.bodies.push(body);
    return this.inner.postJson(path, body, timeoutMs);
  }
  getJson(path: string, timeoutMs: number): Promise<HttpResponse> {
    return this.inner.getJson(path, timeoutMs);
  }
}

let ftp: DemoFtpServer;
let server: AppServer;
let storeDir: string;
/** The lines of the server and of each test's exchange, cleared before each test. */
const logs = new CapturingLogSink();

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The FTP server has to be up first, because the app
  // server's configuration is derived from it.
  ftp = await startDemoFtpServer({ port: 0 });
  server = await startAppServer({
    port: 0,
    ftp: gatewayConfigFor(ftp),
    log: logs.log,
  });
});

afterAll(async () => {
  // Stopped in the reverse order of starting; the FTP root directory is removed last, once nothing
  // serves it.
  await server.close();
  await ftp.close();
  removeTempDir(ftp.rootDir);
});

beforeEach(async () => {
  storeDir = createTempDir('http-api-store');
  // A test may register its own repository, bound to its own store directory, so none may be left
  // over from the test before.
  registry.reset();
  logs.clear();
});

afterEach(async () => {
  registry.reset();
  removeTempDir(storeDir);
});

async function configRepository(): Promise<FtpConfigRepository> {
  // The defaults come from the running app server, and the store directory is new. Until a test
  // saves credentials, the repository therefore yields the demo host and login with an empty
  // password.
  const defaults = await fetchGatewayDefaults(new FetchTransport(server.url));
  return registry.register(
    FtpConfigRepository,
    new FtpConfigRepository(new NodeSecureStore(storeDir), defaults),
  );
}

describe('credentials from the registered FtpConfigRepository', () => {
  it('takes the defaults the server announces, without a password', async () => {
    expect(await fetchGatewayDefaults(new FetchTransport(server.url))).toEqual({
      host: '127.0.0.1',
      login: ftp.login,
      password: '',
    });
  });

  it('sends no password when none is stored, and the server fills in its own', async () => {
    const repository = await configRepository();
    const transport = new RecordingTransport(new FetchTransport(server.url));
    const api = new HttpApi({ transport, credentials: () => repository.getCredentials(), log: logs.log });
    const day = dateFolderOf(LocalDateTime.now());
    expect(await api.uploadSessionExport(ExportDocument.of(DOCUMENT), day, FILE, 'ID-1000')).toBe('');
    expect(transport.bodies[0]).toMatchObject({ credentials: { host: '127.0.0.1', login: ftp.login } });
    // The match above would also pass with an extra password field, so the exact key list proves
    // that it was left out.
    expect(Object.keys((transport.bodies[0] as { credentials: object }).credentials)).toEqual([
      'host',
      'login',
    ]);
    // The document travels as a string inside the JSON body, not as a nested object. Comparing
    // text keeps the key order and the trailing space in FIO under test.
    expect((transport.bodies[0] as { document: string }).document).toBe(JSON.stringify(DOCUMENT));
    // Exactly one record is expected: the demo server outlives the tests, but the other upload for
    // this agent id is refused at login and archives nothing.
    expect((await api.downloadUserArchive('ID-1000')).map((r) => r['_archiveBody'])).toEqual([
      JSON.stringify(DOCUMENT),
    ]);
    expect(logs.has('info', `FTP creds host=127.0.0.1 login=${ftp.login}`)).toBe(true);
  });

  it('sends a stored password, which the server uses', async () => {
    const repository = await configRepository();
    // The wrong password makes the difference visible: had the server used its own, as in the test
    // above, the upload would succeed instead of ending in FTP reply 530, "not logged in".
    await repository.saveCredentials('127.0.0.1', ftp.login, 'stored-wrong');
    const transport = new RecordingTransport(new FetchTransport(server.url));
    const api = new HttpApi({ transport, credentials: () => repository.getCredentials(), log: logs.log });
    expect(await api.uploadSessionExport(ExportDocument.of(DOCUMENT), '2026-05-05', FILE, 'ID-1000')).toMatch(
      /^Ошибка подключения к серверу: .*530/,
    );
    expect(transport.bodies[0]).toMatchObject({ credentials: { password: 'stored-wrong' } });
    // The app server and HttpApi write to the same sink, so this covers the messages of both
    // sides.
    expect(logs.messages().join('\n')).not.toContain('stored-wrong');
  });
});

describe('failures of the way to the server', () => {
  const creds = () => Promise.resolve(new FtpCredentials('127.0.0.1', 'demo', ''));

  it('gives socket texts when the server cannot be reached', async () => {
    const api = new HttpApi({
      transport: new FetchTransport(`http://127.0.0.1:${await unusedPort()}`),
      credentials: creds,
      log: logs.log,
    });
    expect(await api.uploadSessionExport(ExportDocument.of(DOCUMENT), '2026-05-05', FILE, 'A')).toMatch(
      /^Ошибка подключения к серверу: SocketException: .*ECONNREFUSED/,
    );
    // The boolean result has no room for a reason, so an unreachable server and a rejected login
    // both give false.
    expect(await api.testFtpConnection('127.0.0.1', 'demo', 'x')).toBe(false);
    expect((await api.downloadJsonFile('all_tt.json'))['error']).toMatch(
      /^Ошибка при скачивании JSON файла all_tt\.json: SocketException/,
    );
    // An empty list alone does not tell a failure from an empty archive; without a failure
    // listener the reason is found just in the log, checked below.
    expect(await api.downloadUserArchive('A')).toEqual([]);
    expect(logs.has('error', 'uploadSessionExport: SocketException')).toBe(true);
    expect(logs.has('error', 'downloadUserArchive: SocketException')).toBe(true);
  });

  it('gives timeout texts when the server does not answer within the limit', async () => {
    const silent = await startSilentServer();
    try {
      // The limits are cut to 50 ms so that the test need not wait out the defaults, which run to
      // 100 s for an upload.
      const api = new HttpApi({
        transport: new FetchTransport(`http://127.0.0.1:${silent.port}`),
        credentials: creds,
        limits: { uploadMs: 50, testMs: 50, jsonMs: 50, archiveMs: 50 },
        log: logs.log,
      });
      // The text names the endpoint and gives the limit in seconds: 50 ms appears as 0.05 s.
      expect(await api.uploadSessionExport(ExportDocument.of(DOCUMENT), '2026-05-05', FILE, 'A')).toBe(
        'Ошибка подключения к серверу: TimeoutException: /api/ftp/upload timeout after 0.05 s',
      );
      expect(await api.testFtpConnection('127.0.0.1', 'demo', 'x')).toBe(false);
      expect((await api.downloadJsonFile('all_tt.json'))['error']).toMatch(/timeout/);
      expect(await api.downloadUserArchive('A')).toEqual([]);
    } finally {
      await silent.close();
    }
  });

  it('passes the server refusal of a host on as the message', async () => {
    const api = new HttpApi({
      transport: new FetchTransport(server.url),
      // This host is not the demo server's, so the app server refuses the request itself. The
      // expected text is built with the server's own function, which keeps the two in step.
      credentials: () => Promise.resolve(new FtpCredentials('ftp.example.com', 'demo', '')),
      log: logs.log,
    });
    const refusal = hostNotAllowedText('ftp.example.com');
    // The upload returns the refusal bare, while the JSON download throws it internally and so
    // wraps it in its own prefix and "Error: ".
    expect(await api.uploadSessionExport(ExportDocument.of(DOCUMENT), '2026-05-05', FILE, 'A')).toBe(refusal);
    expect(await api.downloadJsonFile('all_tt.json')).toEqual({
      error: `Ошибка при скачивании JSON файла all_tt.json: Error: ${refusal}`,
    });
    expect(await api.testFtpConnection('ftp.example.com', 'demo', '')).toBe(false);
    const heard: string[] = [];
    // HttpApi sends the padded host as it was given, yet the refusal heard names it without the
    // spaces.
    expect(await api.testFtpConnection(' ftp.example.com ', 'demo', 'pw', (text) => heard.push(text))).toBe(
      false,
    );
    expect(heard).toEqual([refusal]);
    expect(await api.downloadUserArchive('A')).toEqual([]);
  });

  it('tells the refusal listener of a connection test nothing when the server answers, either way', async () => {
    const api = new HttpApi({ transport: new FetchTransport(server.url), credentials: creds, log: logs.log });
    const heard: string[] = [];
    // A rejected login is an answer with ok=false, not a refused request, so the listener stays
    // silent for both calls.
    expect(await api.testFtpConnection(ftp.host, ftp.login, ftp.password, (t) => heard.push(t))).toBe(true);
    expect(await api.testFtpConnection(ftp.host, ftp.login, 'wrong', (t) => heard.push(t))).toBe(false);
    expect(heard).toEqual([]);
  });

  it('gives an unreadable credential store as the upload result', async () => {
    const api = new HttpApi({
      transport: new FetchTransport(server.url),
      // The provider fails before any request is made. The upload handles this step separately, so
      // its text lacks the connection prefix that network failures get.
      credentials: () => Promise.reject(new Error('store locked')),
      log: logs.log,
    });
    expect(await api.uploadSessionExport(ExportDocument.of(DOCUMENT), '2026-05-05', FILE, 'A')).toBe(
      'Error: store locked',
    );
    expect((await api.downloadJsonFile('all_tt.json'))['error']).toBe(
      'Ошибка при скачивании JSON файла all_tt.json: Error: store locked',
    );
    expect(await api.downloadUserArchive('A')).toEqual([]);
  });

  it('passes any refusal with a message on, such as an unknown path', async () => {
    // The extra path segment is put before each endpoint, so the server answers with its own "no
    // such address" message, which must come through unchanged.
    const api = new HttpApi({
      transport: new FetchTransport(`${server.url}/old`),
      credentials: creds,
      log: logs.log,
    });
    expect(await api.uploadSessionExport(ExportDocument.of(DOCUMENT), '2026-05-05', FILE, 'A')).toBe(
      'Нет такого адреса: POST /old/api/ftp/upload',
    );
    expect(await api.testFtpConnection('127.0.0.1', 'demo', '')).toBe(false);
    expect(logs.has('error', 'testFtpConnection: Error: Нет такого адреса: POST /old/api/ftp/test')).toBe(
      true,
    );
  });
});
