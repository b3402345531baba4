/*
 * Runs the shared FTP exchange suite with the real basic-ftp client against the demo server, by
 * handing it a harness that starts the server, puts a fault proxy in front of it and builds APIs
 * on request.
 */
import { FtpApi } from '../../src/data/api/ftp_api';
import { describeFtpExchange, type FtpExchangeHarness } from '../../src/testing/ftp_exchange_suite';
import { basicFtpClientFactory } from '../../src/platform/node/basic_ftp_client';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { FaultProxy, unusedPort } from '../../src/testing/fault_proxy';
import { FtpHome } from '../../src/testing/pure_ftpd';
import { createTempDir, removeTempDir } from '../../src/testing/temp_dir';
import { startDemoFtpServer } from './demo_ftp_server';

async function demoHarness(): Promise<FtpExchangeHarness> {
  const server = await startDemoFtpServer({ port: 0 });
  const proxy = await FaultProxy.start(server.port);
  return {
    home: new FtpHome(server.rootDir),
    login: server.login,
    password: server.password,
    proxy,
    unusedPort,
    // The suite chooses the port, so an API can talk to the proxy or to a port where nobody
    // listens. Each API gets its own local folder.
    async createApi({ port, credentials, limits, clock, log }) {
      const dir = createTempDir('demo-ftp-api');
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
      return { api, fileSystem, close: async () => removeTempDir(dir) };
    },
    async stop() {
      await proxy.stop();
      // The folder goes last, once the server no longer uses it.
      await server.close();
      removeTempDir(server.rootDir);
    },
  };
}

describeFtpExchange('FtpApi over basic-ftp against the demo FTP server', demoHarness);
