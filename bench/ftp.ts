/*
 * Times the upload of export documents over FTP and emits the results as named figures. The
 * servers that are measured run as forked child processes, driven by messages over the fork's
 * channel, while the client runs in this process and posts over HTTP. The main comparison records
 * the FTP commands of one upload on the app server, hands that script to a bare server, and times
 * both with the same client. Two other runs put the client behind a delaying proxy and send fifty
 * uploads at once. An upload reports its outcome as text, where the empty string means success, so
 * results pass through a check that turns other text into an error or a failure count.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { AppChildReply, AppChildRequest } from '../src/testing/app_server_child';
import { DelayProxy } from '../src/testing/delay_proxy';
import { TSX_EXEC_ARGV } from '../server/tsx_loader';
import { startDemoFtpServer } from '../server/demo_ftp/demo_ftp_server';
import type { GatewayFtpConfig } from '../server/gateway_config';
import { createTempDir, removeTempDir } from '../src/testing/temp_dir';
import { ExportDocument } from '../src/common/export_document';
import { FtpApi } from '../src/data/api/ftp_api';
import { HttpApi } from '../src/data/api/http_api';
import { FtpCredentials } from '../src/data/api/ftp_credentials';
import { FetchTransport } from '../src/platform/browser/fetch_transport';
import { basicFtpClientFactory } from '../src/platform/node/basic_ftp_client';
import type { FtpLimits } from '../src/data/api/ftp_limits';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import type { FtpTarget } from './bare_ftp';
import type { BareGatewayListening, BareGatewayStart } from './bare_gateway_child';
import { type BenchGroup, type Emit, medianMs, pairedMedians } from './bench';
import { PureFtpd } from '../src/testing/pure_ftpd';
import { Log } from '../src/platform/log';

const DAY = '2026-05-05';
const AGENT = 'ID-1000';
/**
 * Applied in both directions by the proxies, so a round trip takes 2 × 100 = 200 ms. The figure
 * names carry that number as rtt200 and have to change together with this value.
 */
const ONE_WAY_DELAY_MS = 100;
const CONCURRENT = 50;
/** A direct upload over the slow link takes about 8 s; a busy machine may take several times that. */
const SLOW_LINK_LIMITS: Partial<FtpLimits> = {
  mainTransferMs: 600_000,
  archiveCopyMs: 600_000,
  connectMs: 300_000,
  cwdMs: 300_000,
  storMs: 300_000,
  sizeMs: 300_000,
  renameMs: 300_000,
  replyMs: 300_000,
};
/** Tries of one upload over the slow link whose connection timed out. */
const SLOW_LINK_TRIES = 3;

/** The gateway's defaults point at the server and allow only it. */
function gatewayConfig(ftp: FtpTarget): GatewayFtpConfig {
  return {
    defaultHost: ftp.host,
    defaultLogin: ftp.login,
    defaultPassword: ftp.password,
    port: ftp.port,
    allowedHosts: [ftp.host],
  };
}

/**
 * Builds a document that depends only on i, so repeated calls give the same body. The outlet
 * number is 123 + i padded to six digits: i = 2 gives УТ-000125. The twenty codes differ by their
 * index k.
 */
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

/**
 * Uses the same outlet number as exportDocument(i), so the name and the document agree when both
 * get the same i. For i = 2 the name is УТ-000125_1778000000100002.json.
 */
const fileName = (i: number) =>
  `УТ-${String(123 + i).padStart(6, '0')}_17780000001${String(i).padStart(5, '0')}.json`;

/**
 * The loader arguments let the child run a TypeScript file directly. fork also opens the message
 * channel that send, nextMessage and disconnect depend on.
 */
function forkTypeScript(script: URL): ChildProcess {
  return fork(fileURLToPath(script), [], { execArgv: [...TSX_EXEC_ARGV] });
}

/** The child's next message, or its exit as an error. */
function nextMessage<T>(child: ChildProcess, name: string): Promise<T> {
  // The first of the two events settles the promise and the other then has no effect, so the exit
  // caused by a later stop() raises nothing. Messages carry no request number: the next one is
  // taken as the answer, whatever it is, and callers must have one request open at a time. T is
  // only asserted, which is why callers look at the type of the reply.
  return new Promise((resolve, reject) => {
    child.once('message', (m: T) => resolve(m));
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}`)));
  });
}

/** The app server in its own process, so that its peak memory is its own. */
class AppServerProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {}

  /**
   * The listener is attached in the same turn as the send, before the event loop can deliver a
   * reply, so the first message cannot be missed. The address in it is the base URL for clients.
   */
  static async start(ftp: FtpTarget): Promise<AppServerProcess> {
    const child = forkTypeScript(new URL('../src/testing/app_server_child.ts', import.meta.url));
    const start: AppChildRequest = { type: 'start', ftp: gatewayConfig(ftp) };
    child.send(start);
    const reply = await nextMessage<AppChildReply>(child, 'app server');
    if (reply.type !== 'listening') throw new Error('app server did not start');
    return new AppServerProcess(child, reply.url);
  }

  /**
   * Must not overlap with another call: both would take the first reply as their own.
   */
  async stats(): Promise<{ commands: number; script: string[][]; maxRssBytes: number }> {
    const request: AppChildRequest = { type: 'stats' };
    this.child.send(request);
    const reply = await nextMessage<AppChildReply>(this.child, 'app server');
    if (reply.type !== 'stats') throw new Error('unexpected reply');
    return reply;
  }

  /**
   * Returns without waiting for an answer. The next message from the child is therefore expected
   * to belong to whichever request comes after this one.
   */
  resetCount(): void {
    const request: AppChildRequest = { type: 'resetCount' };
    this.child.send(request);
  }

  async stop(): Promise<void> {
    // Listen for the exit before sending the signal, so that the event cannot pass unseen and
    // leave the wait hanging.
    const exited = new Promise((r) => this.child.once('exit', r));
    this.child.kill('SIGTERM');
    await exited;
  }
}

/** The floor's bare HTTP server, in its own process as the app server is. */
class BareGatewayProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {}

  /**
   * The start message carries the FTP target and the command lines to replay, so it can be sent
   * only after a script has been recorded. The first message back holds the URL.
   */
  static async start(start: BareGatewayStart): Promise<BareGatewayProcess> {
    const child = forkTypeScript(new URL('./bare_gateway_child.ts', import.meta.url));
    child.send(start);
    const listening = await nextMessage<BareGatewayListening>(child, 'bare gateway');
    return new BareGatewayProcess(child, listening.url);
  }

  /** The child removes its temporary folder when its channel closes, then exits. */
  async stop(): Promise<void> {
    const exited = new Promise((r) => this.child.once('exit', r));
    this.child.disconnect();
    await exited;
  }
}

/**
 * A failed upload resolves with an error text instead of rejecting. Without this check a quick
 * failure would be timed as a fast upload.
 */
async function expectUploaded(result: Promise<string>): Promise<void> {
  const text = await result;
  if (text !== '') throw new Error(`upload failed: ${text}`);
}

/** An upload over the slow link, again when it failed by a time limit (a busy machine). */
async function uploadedWithRetry(upload: () => Promise<string>): Promise<void> {
  // The loop ends only by the return or the throw. With three tries, the first and second
  // time-outs are logged and repeated and the third throws. The repeats run inside the measured
  // callback, so a retried upload makes its sample longer.
  for (let attempt = 1; ; attempt++) {
    const text = await upload();
    if (text === '') return;
    // Other failures throw on the first try, since repeating them would only hide a real error.
    if (attempt >= SLOW_LINK_TRIES || !/timeout|Timeout/.test(text))
      throw new Error(`upload failed: ${text}`);
    console.error(`ftp.upload.rtt200: try ${attempt} failed (${text}), trying again`);
  }
}

/**
 * The base URL is separate from the FTP target, so the same client can face the app server, the
 * bare server or a delaying proxy.
 */
function gateway(baseUrl: string, ftp: FtpTarget): HttpApi {
  // The password stays on the server, as in the app.
  const credentials = new FtpCredentials(ftp.host, ftp.login, '');
  return new HttpApi({
    transport: new FetchTransport(baseUrl),
    credentials: () => Promise.resolve(credentials),
    log: new Log([]),
  });
}

/**
 * The verified upload through the gateway (the app server in its own process) against the same
 * body posted by the same client to a bare HTTP server in its own process, which replays the
 * upload's command lines on a bare client; the floor is printed as its own figure.
 */
async function gatewayAgainstReplay(ftp: FtpTarget, name: string, emit: Emit): Promise<void> {
  const server = await AppServerProcess.start(ftp);
  let bare: BareGatewayProcess | undefined;
  try {
    // Binds a client once and returns a function that can be run repeatedly. It sends document 0
    // under the same name each time, so from the second run on the upload replaces a file.
    const upload = (api: HttpApi) => () =>
      expectUploaded(api.uploadSessionExport(exportDocument(0), DAY, fileName(0), AGENT));
    const local = upload(gateway(server.url, ftp));
    await local();
    // Drops the commands of the first upload, so that the count and script read below cover
    // exactly one replacing upload.
    server.resetCount();
    // A replacing upload: the live file of its name is there from the upload before.
    await local();
    const { commands, script } = await server.stats();
    // Started only now because its input is the script just recorded.
    bare = await BareGatewayProcess.start({ target: ftp, script });
    const { work, floor } = await pairedMedians(local, upload(gateway(bare.url, ftp)), 21, 3);
    emit(`ftp.upload.${name}`, work, 'ms');
    emit(`ftp.upload.${name}.floor`, floor, 'ms');
    // The cost of the gateway relative to the bare replay: 30 ms over a floor of 20 ms gives 1.5.
    emit(`ftp.upload.${name}.ratio`, work / floor, 'ratio');
    if (name === 'demo') emit('ftp.upload.commands', commands, 'count');
  } finally {
    // Still undefined when a step before its start threw; the app server is stopped in either
    // case.
    await bare?.stop();
    await server.stop();
  }
}

async function uploadDemo(emit: Emit): Promise<void> {
  // Port 0 lets the system pick a free port, which is then read from the returned server.
  const ftp = await startDemoFtpServer({ port: 0 });
  try {
    await gatewayAgainstReplay(ftp, 'demo', emit);
  } finally {
    await ftp.close();
  }
}

async function uploadPureFtpd(emit: Emit): Promise<void> {
  const ftp = await PureFtpd.start();
  try {
    // Uploads land under user_app, so the folder is made before the first one.
    await ftp.home.mkdir('user_app');
    await gatewayAgainstReplay(ftp, 'pureftpd', emit);
  } finally {
    await ftp.stop();
  }
}

/** The phone far from the server (200 ms round trips): through the gateway, or speaking FTP itself. */
async function slowLink(emit: Emit): Promise<void> {
  const ftp = await startDemoFtpServer({ port: 0 });
  const tempDir = createTempDir('bench-ftp');
  let server: AppServerProcess | undefined;
  let httpLink: DelayProxy | undefined;
  let ftpLink: DelayProxy | undefined;
  try {
    server = await AppServerProcess.start(ftp);
    // Only the link between client and app server is slowed; the app server still reaches FTP
    // directly. The second proxy slows the FTP conversation itself, where each command that waits
    // for its reply costs a full round trip.
    httpLink = await DelayProxy.start(Number(new URL(server.url).port), ONE_WAY_DELAY_MS);
    ftpLink = await DelayProxy.start(ftp.port, ONE_WAY_DELAY_MS, { ftp: true });
    const far = gateway(`http://127.0.0.1:${httpLink.port}`, ftp);
    const viaGateway = await medianMs(
      () => uploadedWithRetry(() => far.uploadSessionExport(exportDocument(1), DAY, fileName(1), AGENT)),
      5,
      1,
    );
    const direct = new FtpApi({
      clientFactory: basicFtpClientFactory(),
      // Here the client logs in to FTP itself, so it needs the real password, unlike the gateway
      // client.
      credentials: () => Promise.resolve(new FtpCredentials(ftp.host, ftp.login, ftp.password)),
      fileSystem: new NodeFileSystem(tempDir),
      port: ftpLink.port,
      limits: SLOW_LINK_LIMITS,
      log: new Log([]),
    });
    const viaFtp = await medianMs(
      () => uploadedWithRetry(() => direct.uploadSessionExport(exportDocument(2), DAY, fileName(2), AGENT)),
      3,
      0,
    );
    emit('ftp.upload.rtt200.gateway', viaGateway, 'ms');
    emit('ftp.upload.rtt200.direct', viaFtp, 'ms');
    // Direct time over gateway time, so above 1 the gateway is faster: 8,000 ms against 400 ms
    // gives 20.
    emit('ftp.upload.rtt200.speedup', viaFtp / viaGateway, 'ratio');
  } finally {
    // The proxies go before the servers they forward to, and those that never started are skipped.
    await httpLink?.stop();
    await ftpLink?.stop();
    await server?.stop();
    await ftp.close();
    removeTempDir(tempDir);
  }
}

/** Fifty agents uploading at once through one gateway. */
async function concurrent(emit: Emit): Promise<void> {
  const ftp = await startDemoFtpServer({ port: 0 });
  try {
    const server = await AppServerProcess.start(ftp);
    try {
      const local = gateway(server.url, ftp);
      // One upload outside the timed span, so that first-use costs do not count in the rate.
      await expectUploaded(local.uploadSessionExport(exportDocument(0), DAY, fileName(0), AGENT));
      const started = performance.now();
      // The uploads are all started before the first is awaited. They use numbers 100 to 149,
      // hence distinct documents and file names, under one shared agent ID.
      const results = await Promise.all(
        Array.from({ length: CONCURRENT }, (_, i) =>
          local.uploadSessionExport(exportDocument(100 + i), DAY, fileName(100 + i), AGENT),
        ),
      );
      const seconds = (performance.now() - started) / 1000;
      const failed = results.filter((r) => r !== '');
      if (failed.length > 0) console.error(`ftp.concurrent: ${failed[0]}`);
      emit('ftp.concurrent.failed', failed.length, 'count');
      // Divides all fifty by the elapsed time, failed ones included, so read it beside the failed
      // count. Fifty in 2.5 s gives 20.
      emit('ftp.concurrent.rate', CONCURRENT / seconds, 'uploads/s');
      // Asked before stop(), because the child has to be alive to answer. The peak also covers the
      // upload made before the clock started.
      emit('ftp.concurrent.peakMB', (await server.stats()).maxRssBytes / (1024 * 1024), 'MB');
    } finally {
      await server.stop();
    }
  } finally {
    await ftp.close();
  }
}

/**
 * The figures of an entry repeat the names that its run function emits, so the two have to be kept
 * in step.
 */
export const groups: BenchGroup[] = [
  {
    prefix: 'ftp.upload.',
    figures: ['ftp.upload.demo', 'ftp.upload.demo.floor', 'ftp.upload.demo.ratio', 'ftp.upload.commands'],
    run: uploadDemo,
  },
  {
    prefix: 'ftp.upload.pureftpd',
    figures: ['ftp.upload.pureftpd', 'ftp.upload.pureftpd.floor', 'ftp.upload.pureftpd.ratio'],
    run: uploadPureFtpd,
  },
  {
    prefix: 'ftp.upload.rtt200.',
    figures: ['ftp.upload.rtt200.gateway', 'ftp.upload.rtt200.direct', 'ftp.upload.rtt200.speedup'],
    run: slowLink,
  },
  {
    prefix: 'ftp.concurrent.',
    figures: ['ftp.concurrent.failed', 'ftp.concurrent.rate', 'ftp.concurrent.peakMB'],
    run: concurrent,
  },
];
