/*
 * Runs the shared FTP exchange suite over the gateway route. The harness starts one demo FTP
 * server with a fault proxy in front, and for each API the suite asks for it starts a fresh app
 * server and an HttpApi pointed at it. The suite picks the FTP port, so the same setup can reach
 * the proxy or a port where nothing listens.
 */
import { HttpApi } from '../src/data/api/http_api';
import { describeFtpExchange, type FtpExchangeHarness } from '../src/testing/ftp_exchange_suite';
import { FetchTransport } from '../src/platform/browser/fetch_transport';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { startAppServer } from './app';
import { startDemoFtpServer } from './demo_ftp/demo_ftp_server';
import { FaultProxy, unusedPort } from '../src/testing/fault_proxy';
import { FtpHome } from '../src/testing/pure_ftpd';
import { createTempDir, removeTempDir } from '../src/testing/temp_dir';

/** The browser's path: HttpApi, the app server's endpoints, FTP from the server. */
async function gatewayHarness(): Promise<FtpExchangeHarness> {
  const ftp = await startDemoFtpServer({ port: 0 });
  const proxy = await FaultProxy.start(ftp.port);
  return {
    home: new FtpHome(ftp.rootDir),
    login: ftp.login,
    password: ftp.password,
    proxy,
    unusedPort,
    gatewayRules: true,
    async createApi({ port, credentials, limits, clock, log }) {
      const server = await startAppServer({
        port: 0,
        ftp: {
          defaultHost: '127.0.0.1',
          defaultLogin: ftp.login,
          defaultPassword: ftp.password,
          port,
          allowedHosts: ['127.0.0.1'],
        },
        limits: { ftp: limits },
        // The suite's clock counts microseconds and the server takes milliseconds: 1,500,000
        // becomes 1,500. Sharing the clock keeps both sides on the same time.
        now: () => clock.nowMicros() / 1000,
        log,
      });
      // The page keeps no temporary files; the server's are per request and removed with it.
      const dir = createTempDir('http-api');
      const api = new HttpApi({
        transport: new FetchTransport(server.url),
        credentials: () => Promise.resolve(credentials),
        log,
      });
      return {
        api,
        fileSystem: new NodeFileSystem(dir),
        async close() {
          await server.close();
          removeTempDir(dir);
        },
      };
    },
    async stop() {
      // The proxy goes first, as it forwards to the FTP server closed next.
      await proxy.stop();
      await ftp.close();
      removeTempDir(ftp.rootDir);
    },
  };
}

describeFtpExchange('HttpApi through the app server against the demo FTP server', gatewayHarness);
