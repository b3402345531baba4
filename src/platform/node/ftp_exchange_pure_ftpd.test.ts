import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FaultProxy, unusedPort } from '../../../server/testing/fault_proxy';
import { PureFtpd } from '../../../server/testing/pure_ftpd';
import { FtpApi } from '../../data/api/ftp_api';
import { describeFtpExchange, type FtpExchangeHarness } from '../../data/api/testing/ftp_exchange_suite';
import { FtpCredentials } from '../../domain/repository/ftp_config_repository';
import { FtpWireCounter, basicFtpClientFactory } from './basic_ftp_client';
import { NodeFileSystem } from './node_file_system';

async function pureFtpdHarness(): Promise<FtpExchangeHarness> {
  const server = await PureFtpd.start();
  const proxy = await FaultProxy.start(server.port);
  return {
    home: server.home,
    login: server.login,
    password: server.password,
    proxy,
    unusedPort,
    async createApi({ port, credentials, limits }) {
      const dir = await mkdtemp(join(tmpdir(), 'ftp-api-'));
      const fileSystem = new NodeFileSystem(dir);
      const api = new FtpApi({
        clientFactory: basicFtpClientFactory(),
        credentials: () => Promise.resolve(credentials),
        fileSystem,
        port,
        limits,
      });
      return { api, fileSystem, close: () => rm(dir, { recursive: true, force: true }) };
    },
    async stop() {
      await proxy.stop();
      await server.stop();
    },
  };
}

describeFtpExchange('FtpApi over basic-ftp against pure-ftpd', pureFtpdHarness);

/** Remembers every file it was asked to write. */
class RecordingFileSystem extends NodeFileSystem {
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
    await server.home.clear();
    await server.home.mkdir('user_app');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  function api(fileSystem: NodeFileSystem, counter?: FtpWireCounter): FtpApi {
    return new FtpApi({
      clientFactory: basicFtpClientFactory(counter),
      credentials: () => Promise.resolve(new FtpCredentials('127.0.0.1', server.login, server.password)),
      fileSystem,
      port: server.port,
    });
  }

  it('counts 34 commands on 2 control and 2 data connections for a verified upload', async () => {
    const counter = new FtpWireCounter();
    const doc = { TT_INFO: { ID_TT: 'УТ-1', DataMatrix: ['010460'] } };

    expect(
      await api(new NodeFileSystem(dir), counter).uploadSessionExport(doc, '2026-05-05', 'УТ-1_1.json', 'A1'),
    ).toBe('');

    expect(counter.commands).toBe(34);
    expect(counter.controlConnections).toBe(2);
    expect(counter.dataConnections).toBe(2);
    expect(counter.lines).not.toContain(`PASS ${server.password}`);
    expect(counter.lines.filter((l) => /^(FEAT|OPTS|PASV)/.test(l))).toEqual([]);
  });

  it('downloads a route file with a directory part into a file named after its last segment', async () => {
    await server.home.seed('user_app/routes/sub/A1_routers.json', '{"routers":[]}');
    const fileSystem = new RecordingFileSystem(dir);

    expect(await api(fileSystem).downloadJsonFile('sub/A1_routers.json')).toEqual({ routers: [] });

    expect([...new Set(fileSystem.written)]).toEqual([join(await fileSystem.temporaryDir(), 'A1_routers.json')]);
    expect(await fileSystem.list(await fileSystem.temporaryDir())).toEqual([]);
  });
});
