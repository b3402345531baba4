/*
 * Runs FtpApi over the real basic-ftp client against a live pure-ftpd, in two parts. First the
 * shared exchange suite runs on a harness that starts the server and a fault proxy in front of it.
 * Then come tests of what is particular to this pairing: the exact wire traffic, the temporary
 * files, where credentials come from and what happens when they cannot be read. These use one
 * server, whose home is emptied before each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FaultProxy, unusedPort } from '../../testing/fault_proxy';
import { PureFtpd } from '../../testing/pure_ftpd';
import { ExportDocument } from '../../common/export_document';
import { FtpApi } from '../../data/api/ftp_api';
import { describeFtpExchange, type FtpExchangeHarness } from '../../testing/ftp_exchange_suite';
import { FtpConfigRepository } from '../../domain/repository/ftp_config_repository';
import { FtpCredentials } from '../../data/api/ftp_credentials';
import { Log } from '../log';
import { CapturingLogSink } from '../../testing/capturing_log_sink';
import { registry } from '../service_registry';
import { basicFtpClientFactory } from './basic_ftp_client';
import { FtpWireCounter } from '../../testing/ftp_wire_counter';
import { NodeFileSystem } from './node_file_system';
import { NodeSecureStore } from './node_secure_store';

/**
 * Server and proxy live as long as the harness, while createApi may be called repeatedly for
 * different ports, limits, clocks and logs.
 */
async function pureFtpdHarness(): Promise<FtpExchangeHarness> {
  const server = await PureFtpd.start();
  const proxy = await FaultProxy.start(server.port);
  return {
    home: server.home,
    login: server.login,
    password: server.password,
    proxy,
    unusedPort,
    // The port comes from the caller, so the same api can be aimed straight at the server, at the
    // proxy or at a port where nobody listens.
    async createApi({ port, credentials, limits, clock, log }) {
      // A folder per api keeps the temporary files of one from being seen by another; close
      // deletes it.
      const dir = await mkdtemp(join(tmpdir(), 'ftp-api-'));
      const fileSystem = new NodeFileSystem(dir);
      const api = new FtpApi({
        clientFactory: basicFtpClientFactory(),
        credentials: () => Promise.resolve(credentials),
        fileSystem,
        port,
        limits,
        clock,
        log,
      });
      return { api, fileSystem, close: () => rm(dir, { recursive: true, force: true }) };
    },
    async stop() {
      // The proxy goes first, as it forwards to the server.
      await proxy.stop();
      await server.stop();
    },
  };
}

describeFtpExchange('FtpApi over basic-ftp against pure-ftpd', pureFtpdHarness);

/** Remembers every file it was asked to write. */
class RecordingFileSystem extends NodeFileSystem {
  /**
   * Kept because a temporary file is gone once the download returns, so the disk alone could not
   * tell its name.
   */
  readonly written: string[] = [];
  override writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.written.push(path);
    return super.writeBytes(path, bytes);
  }
}

describe('FtpApi over basic-ftp: wire traffic and temporary files', () => {
  let server: PureFtpd;
  let dir: string;
  beforeAll(async () => {
    server = await PureFtpd.start();
  });
  afterAll(() => server.stop());
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ftp-api-'));
    // The server outlives the single test, so files left by the previous one would otherwise
    // change listings and command counts. The user_app folder is put back because the paths used
    // here start in it.
    await server.home.clear();
    await server.home.mkdir('user_app');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // The counter is optional: only tests that look at the traffic pass one. The log has no sinks
  // and stays silent.
  function api(fileSystem: NodeFileSystem, counter?: FtpWireCounter): FtpApi {
    return new FtpApi({
      clientFactory: basicFtpClientFactory(counter),
      credentials: () => Promise.resolve(new FtpCredentials('127.0.0.1', server.login, server.password)),
      fileSystem,
      port: server.port,
      log: new Log([]),
    });
  }

  it('counts 34 commands on 2 control and 2 data connections for a verified upload', async () => {
    const counter = new FtpWireCounter();
    const doc = ExportDocument.of({ TT_INFO: { ID_TT: 'УТ-1', DataMatrix: ['010460'] } });

    // An empty string means success; a failure would come back as its text, as the test with
    // broken credentials shows.
    expect(
      await api(new NodeFileSystem(dir), counter).uploadSessionExport(doc, '2026-05-05', 'УТ-1_1.json', 'A1'),
    ).toBe('');

    // An exact figure on purpose: one extra round trip in the upload or its verification changes
    // it and has to be accounted for here.
    expect(counter.commands).toBe(34);
    expect(counter.controlConnections).toBe(2);
    expect(counter.dataConnections).toBe(2);
    // The recorded lines must not reveal the password, although the login does send it.
    expect(counter.lines).not.toContain(`PASS ${server.password}`);
    expect(counter.lines.filter((l) => /^(FEAT|OPTS|PASV)/.test(l))).toEqual([]);
  });

  it('downloads a route file with a directory part into a file named after its last segment', async () => {
    await server.home.seed('user_app/routes/sub/A1_routers.json', '{"routers":[]}');
    const fileSystem = new RecordingFileSystem(dir);

    expect(await api(fileSystem).downloadJsonFile('sub/A1_routers.json')).toEqual({ routers: [] });

    // The set folds repeated writes to one path together. The directory part "sub" must not reach
    // the local path, where no such folder was made.
    expect([...new Set(fileSystem.written)]).toEqual([
      join(await fileSystem.temporaryDir(), 'A1_routers.json'),
    ]);
    // The temporary file is removed once its JSON has been read.
    expect(await fileSystem.list(await fileSystem.temporaryDir())).toEqual([]);
  });

  it('reads the credentials from the registered FTP settings by default', async () => {
    // The registry is shared by the whole process, so it is emptied before registering and again
    // in the finally block.
    registry.reset();
    const settings = new FtpConfigRepository(new NodeSecureStore(dir), {
      host: '127.0.0.1',
      login: server.login,
      password: server.password,
    });
    registry.register(FtpConfigRepository, settings);
    await server.home.seed('user_app/routes/all_tt.json', '{"marketCenters":[]}');
    const logs = new CapturingLogSink();
    try {
      const fileSystem = new NodeFileSystem(dir);
      const defaultApi = new FtpApi({
        clientFactory: basicFtpClientFactory(),
        // Asks the repository when credentials are needed rather than copying values while the api
        // is built.
        credentials: () => settings.getCredentials(),
        fileSystem,
        port: server.port,
        log: logs.log,
      });

      expect(await defaultApi.downloadJsonFile('all_tt.json')).toEqual({ marketCenters: [] });
      expect(logs.messages()).toContain(`FTP creds host=127.0.0.1 login=${server.login}`);
      // Joined into one text, so the password is found even inside a longer message.
      expect(logs.messages().join('\n')).not.toContain(server.password);
    } finally {
      registry.reset();
    }
  });

  it("turns unreadable credentials into each operation's own failure without connecting", async () => {
    const counter = new FtpWireCounter();
    const broken = new FtpApi({
      clientFactory: basicFtpClientFactory(counter),
      credentials: () =>
        Promise.reject(new Error('secure store: the value of "ftp_host" cannot be decrypted')),
      fileSystem: new NodeFileSystem(dir),
      port: server.port,
      log: new Log([]),
    });
    const doc = ExportDocument.of({ TT_INFO: { ID_TT: 'УТ-1', DataMatrix: ['010460'] } });

    // Each operation reports the same rejection in its own form: the upload returns the text, the
    // JSON download puts it under "error" after its own prefix, and the archive download gives an
    // empty list.
    expect(await broken.uploadSessionExport(doc, '2026-05-05', 'УТ-1_1.json', 'A1')).toBe(
      'Error: secure store: the value of "ftp_host" cannot be decrypted',
    );
    expect((await broken.downloadJsonFile('all_tt.json'))['error']).toBe(
      'Ошибка при скачивании JSON файла all_tt.json: Error: secure store: the value of "ftp_host" cannot be decrypted',
    );
    expect(await broken.downloadUserArchive('A1')).toEqual([]);
    // Zero shows that credentials are read before any connection is opened.
    expect(counter.connections).toBe(0);
  });
});
