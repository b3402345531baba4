import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { AppChildReply, AppChildRequest } from '../src/testing/app_server_child';
import { DelayProxy } from '../src/testing/delay_proxy';
import { TSX_EXEC_ARGV } from '../server/tsx_loader';
import { type DemoFtpServer, gatewayConfigFor, startDemoFtpServer } from '../server/demo_ftp/demo_ftp_server';
import { createTempDir, removeTempDir } from '../src/testing/temp_dir';
import { ExportDocument } from '../src/common/export_document';
import { FtpApi } from '../src/data/api/ftp_api';
import { HttpApi } from '../src/data/api/http_api';
import { FtpCredentials } from '../src/data/api/ftp_credentials';
import { FetchTransport } from '../src/platform/browser/fetch_transport';
import { BasicFtpClient, basicFtpClientFactory } from '../src/platform/node/basic_ftp_client';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { type BenchGroup, medianMs } from './bench';

const DAY = '2026-05-05';
const AGENT = 'ID-1000';
const ONE_WAY_DELAY_MS = 100;
const CONCURRENT = 50;
// The shared unit list has no megabytes.

function exportDocument(i: number): ExportDocument {
  return ExportDocument.of({
    FIO: 'Иванов Иван Иванович',
    ID: AGENT,
    APP_VERSION: '1.0.0',
    APP_BUILD: '1',
    APP_PLATFORM: 'android',
    TT_INFO: {
      ID_TT: `УТ-${String(123 + i).padStart(6, '0')}`,
      GPRS: '55.751244,37.618423',
      DATE_TIME: '05.05.2026 10:15',
      DataMatrix: Array.from({ length: 20 }, (_, k) => `010460043993125621${i}${k}!8Ua=h`),
    },
  });
}

const fileName = (i: number) =>
  `УТ-${String(123 + i).padStart(6, '0')}_17780000001${String(i).padStart(5, '0')}.json`;

/** The app server in its own process, so that its peak memory is its own. */
class AppServerProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {}

  static async start(ftp: DemoFtpServer): Promise<AppServerProcess> {
    const script = fileURLToPath(new URL('../src/testing/app_server_child.ts', import.meta.url));
    const child = fork(script, [], { execArgv: [...TSX_EXEC_ARGV] });
    const start: AppChildRequest = {
      type: 'start',
      ftp: gatewayConfigFor(ftp),
    };
    child.send(start);
    const reply = await AppServerProcess.next(child);
    if (reply.type !== 'listening') throw new Error('app server did not start');
    return new AppServerProcess(child, reply.url);
  }

  private static next(child: ChildProcess): Promise<AppChildReply> {
    return new Promise((resolve, reject) => {
      child.once('message', (m: AppChildReply) => resolve(m));
      child.once('exit', (code) => reject(new Error(`app server exited with ${code}`)));
    });
  }

  async stats(): Promise<{ commands: number; maxRssBytes: number }> {
    const request: AppChildRequest = { type: 'stats' };
    this.child.send(request);
    const reply = await AppServerProcess.next(this.child);
    if (reply.type !== 'stats') throw new Error('unexpected reply');
    return reply;
  }

  resetCount(): void {
    const request: AppChildRequest = { type: 'resetCount' };
    this.child.send(request);
  }

  async stop(): Promise<void> {
    const exited = new Promise((r) => this.child.once('exit', r));
    this.child.kill('SIGTERM');
    await exited;
  }
}

async function expectUploaded(result: Promise<string>): Promise<void> {
  const text = await result;
  if (text !== '') throw new Error(`upload failed: ${text}`);
}

export const groups: BenchGroup[] = [
  {
    prefix: 'ftp.',
    figures: [
      'ftp.upload',
      'ftp.upload.ratio',
      'ftp.upload.commands',
      'ftp.upload.rtt200.gateway',
      'ftp.upload.rtt200.direct',
      'ftp.upload.rtt200.speedup',
      'ftp.concurrent.failed',
      'ftp.concurrent.rate',
      'ftp.concurrent.peakMB',
    ],
    async run(emit) {
      const ftp = await startDemoFtpServer({ port: 0 });
      const server = await AppServerProcess.start(ftp);
      const tempDir = createTempDir('bench-ftp');
      const credentials = new FtpCredentials(ftp.host, ftp.login, '');
      const gateway = (baseUrl: string) =>
        new HttpApi({
          transport: new FetchTransport(baseUrl),
          credentials: () => Promise.resolve(credentials),
        });
      try {
        const local = gateway(server.url);
        const upload = await medianMs(
          () => expectUploaded(local.uploadSessionExport(exportDocument(0), DAY, fileName(0), AGENT)),
          9,
          2,
        );
        const bytes = exportDocument(0).bytes();
        const bare = await medianMs(
          async () => {
            const client = new BasicFtpClient({
              host: ftp.host,
              port: ftp.port,
              user: ftp.login,
              password: ftp.password,
              replyTimeoutMs: 30_000,
            });
            await client.connect();
            client.useExtendedPassive();
            if (!(await client.uploadWithRetry(bytes, `user_app/bare_${fileName(0)}`)))
              throw new Error('STOR failed');
            await client.disconnect();
          },
          9,
          2,
        );
        emit('ftp.upload', upload, 'ms');
        emit('ftp.upload.ratio', upload / bare, 'ratio');

        server.resetCount();
        await expectUploaded(local.uploadSessionExport(exportDocument(0), DAY, fileName(0), AGENT));
        emit('ftp.upload.commands', (await server.stats()).commands, 'count');

        const httpLink = await DelayProxy.start(Number(new URL(server.url).port), ONE_WAY_DELAY_MS);
        const ftpLink = await DelayProxy.start(ftp.port, ONE_WAY_DELAY_MS, { ftp: true });
        try {
          const far = gateway(`http://127.0.0.1:${httpLink.port}`);
          const viaGateway = await medianMs(
            () => expectUploaded(far.uploadSessionExport(exportDocument(1), DAY, fileName(1), AGENT)),
            5,
            1,
          );
          const direct = new FtpApi({
            clientFactory: basicFtpClientFactory(),
            credentials: () => Promise.resolve(new FtpCredentials(ftp.host, ftp.login, ftp.password)),
            fileSystem: new NodeFileSystem(tempDir),
            port: ftpLink.port,
          });
          const viaFtp = await medianMs(
            () => expectUploaded(direct.uploadSessionExport(exportDocument(2), DAY, fileName(2), AGENT)),
            3,
            0,
          );
          emit('ftp.upload.rtt200.gateway', viaGateway, 'ms');
          emit('ftp.upload.rtt200.direct', viaFtp, 'ms');
          emit('ftp.upload.rtt200.speedup', viaFtp / viaGateway, 'ratio');
        } finally {
          await httpLink.stop();
          await ftpLink.stop();
        }

        const started = performance.now();
        const results = await Promise.all(
          Array.from({ length: CONCURRENT }, (_, i) =>
            local.uploadSessionExport(exportDocument(100 + i), DAY, fileName(100 + i), AGENT),
          ),
        );
        const seconds = (performance.now() - started) / 1000;
        const failed = results.filter((r) => r !== '');
        if (failed.length > 0) console.error(`ftp.concurrent: ${failed[0]}`);
        emit('ftp.concurrent.failed', failed.length, 'count');
        emit('ftp.concurrent.rate', CONCURRENT / seconds, 'uploads/s');
        emit('ftp.concurrent.peakMB', (await server.stats()).maxRssBytes / (1024 * 1024), 'MB');
      } finally {
        await server.stop();
        await ftp.close();
        removeTempDir(ftp.rootDir);
        removeTempDir(tempDir);
      }
    },
  },
];
