import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FaultProxy, unusedPort } from '../../../server/testing/fault_proxy';
import { PureFtpd } from '../../../server/testing/pure_ftpd';
import { FtpApi } from '../../data/api/ftp_api';
import { describeFtpExchange, type FtpExchangeHarness } from '../../data/api/testing/ftp_exchange_suite';
import { basicFtpClientFactory } from './basic_ftp_client';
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
