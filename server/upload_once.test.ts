/*
 * Uploads one document with the phone's HttpApi through the app server to an FTP server, and
 * checks which files end up there and how many times they were sent. A fault proxy between the app
 * server and the FTP server records the commands and can replace a reply. The files themselves are
 * seeded and read through FtpHome, past the proxy, so this does not add to the recorded commands.
 * All parts start once per FTP server; the folder and the proxy are reset for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ExportDocument } from '../src/common/export_document';
import { type UploadOptions, archiveCopyFailedText } from '../src/data/api/api';
import { FtpCredentials } from '../src/data/api/ftp_credentials';
import { HttpApi } from '../src/data/api/http_api';
import { FetchTransport } from '../src/platform/browser/fetch_transport';
import { FaultProxy } from '../src/testing/fault_proxy';
import { FtpHome, PureFtpd } from '../src/testing/pure_ftpd';
import { type AppServer, startAppServer } from './app';
import { startDemoFtpServer } from './demo_ftp/demo_ftp_server';
import { Log } from '../src/platform/log';

/**
 * The common shape of both FTP servers, so that the suite below need not know which one it runs
 * against.
 */
interface FtpUnderTest {
  readonly port: number;
  readonly login: string;
  readonly password: string;
  readonly home: FtpHome;
  stop(): Promise<void>;
}

async function demoFtp(): Promise<FtpUnderTest> {
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  const ftp = await startDemoFtpServer({ port: 0 });
  return { ...ftp, home: new FtpHome(ftp.rootDir), stop: () => ftp.close() };
}

async function pureFtpd(): Promise<FtpUnderTest> {
  const ftp = await PureFtpd.start();
  // The fields are named one by one, since a spread would miss whatever a class instance offers
  // through getters.
  return { port: ftp.port, login: ftp.login, password: ftp.password, home: ftp.home, stop: () => ftp.stop() };
}

const AGENT = 'ID-1000';
const DAY = '2026-05-05';
/**
 * The Cyrillic letters make the name travel as non-ASCII text in the FTP commands and in the
 * folder listing.
 */
const FILE = 'УТ-000123_1778000000123000.json';
const LIVE = `user_app/${FILE}`;
const ARCHIVED = `user_app/archive/${AGENT}/${DAY}/${FILE}`;
const DOCUMENT = ExportDocument.of({
  FIO: 'Иванов Иван Иванович',
  ID: AGENT,
  APP_VERSION: '1.4.2',
  APP_BUILD: '7',
  APP_PLATFORM: 'android',
  TT_INFO: { ID_TT: 'УТ-000123', GPRS: '55.75,37.6', DATE_TIME: '05.05.2026 09:05', DataMatrix: ['c1'] },
});

describe.each([
  ['the demo FTP server', demoFtp],
  ['pure-ftpd', pureFtpd],
])('an upload through the gateway to %s is made once', (_, startFtp) => {
  let ftp: FtpUnderTest;
  let proxy: FaultProxy;
  let server: AppServer;
  let api: HttpApi;

  // The order is fixed by the ports: the proxy needs the FTP server's, the app server needs the
  // proxy's, and the client needs the app server's URL.
  beforeAll(async () => {
    ftp = await startFtp();
    proxy = await FaultProxy.start(ftp.port);
    server = await startAppServer({
      port: 0,
      ftp: {
        defaultHost: '127.0.0.1',
        defaultLogin: ftp.login,
        defaultPassword: ftp.password,
        port: proxy.port,
        allowedHosts: ['127.0.0.1'],
      },
      log: new Log([]),
    });
    api = new HttpApi({
      transport: new FetchTransport(server.url),
      credentials: () => Promise.resolve(new FtpCredentials('127.0.0.1', ftp.login, ftp.password)),
      log: new Log([]),
    });
  });
  // Stops in the reverse order, so that each part closes before the one it connects to.
  afterAll(async () => {
    await server.close();
    await proxy.stop();
    await ftp.stop();
  });
  beforeEach(async () => {
    await ftp.home.clear();
    await ftp.home.mkdir('user_app');
    // Forgets the commands of the test before; the tests below compare the complete list of
    // stores.
    proxy.reset();
  });
  afterEach(() => proxy.reset());

  // One entry for each file sent to the FTP server, in the order the proxy saw them.
  const stored = () => proxy.commands.filter((c) => c.startsWith('STOR '));

  // Each row gives the archive's content beforehand, the upload options, the names expected in
  // STOR commands and the files expected at the end. Two names mean the live file and the archive
  // copy, an empty list means that nothing was sent again, and a missing live text means that no
  // live file may exist.
  it.each<[string, { archived?: string }, UploadOptions, string[], { live?: string; archive: string }]>([
    [
      'a first send',
      {},
      {},
      [`${FILE}.uploading`, `${FILE}.uploading`],
      { live: DOCUMENT.text, archive: DOCUMENT.text },
    ],
    [
      'a resend the server never got',
      {},
      { resend: true },
      [`${FILE}.uploading`, `${FILE}.uploading`],
      { live: DOCUMENT.text, archive: DOCUMENT.text },
    ],
    // The office took the live file away after the first send, whose answer the phone lost.
    [
      'a resend the archive holds byte for byte',
      { archived: DOCUMENT.text },
      { resend: true },
      [],
      { archive: DOCUMENT.text },
    ],
    [
      'a resend whose archived copy is another text',
      { archived: '{"other":1}' },
      { resend: true },
      [`${FILE}.uploading`, `${FILE}.uploading`],
      { live: DOCUMENT.text, archive: DOCUMENT.text },
    ],
    ['the archive copy alone', {}, { archiveOnly: true }, [`${FILE}.uploading`], { archive: DOCUMENT.text }],
    [
      'the archive copy alone, already made',
      { archived: DOCUMENT.text },
      { archiveOnly: true },
      [],
      { archive: DOCUMENT.text },
    ],
  ])('%s', async (_, seed, options, stores, after) => {
    if (seed.archived !== undefined) await ftp.home.seed(ARCHIVED, seed.archived);

    // An empty string is the answer for success; a failure comes back as its message.
    expect(await api.uploadSessionExport(DOCUMENT, DAY, FILE, AGENT, options)).toBe('');

    // Files are sent under a temporary name ending in .uploading. Comparing the exact list catches
    // a needless second send, which the final files alone would not show.
    expect(stored()).toEqual(stores.map((name) => `STOR ${name}`));
    // A missing file becomes undefined here, which matches the rows without a live text.
    expect((await ftp.home.exists(LIVE)) ? await ftp.home.read(LIVE) : undefined).toBe(after.live);
    expect(await ftp.home.read(ARCHIVED)).toBe(after.archive);
    // No temporary file may be left behind, in the live folder or in the archive.
    expect((await ftp.home.files()).filter((f) => f.endsWith('.uploading'))).toEqual([]);
  });

  it('tells the phone when the archive copy failed after a verified live upload', async () => {
    // Only the step into the archive folder gets this reply, so the live upload before it still
    // succeeds.
    proxy.setRules([{ match: /^CWD archive$/, reply: '550 Permission denied' }]);
    const failures: string[] = [];

    const result = await api.uploadSessionExport(DOCUMENT, DAY, FILE, AGENT, {
      onArchiveCopyFailed: (failure) => failures.push(failure),
    });

    // The live file arrived, so the upload counts as a success; the failed copy is told only
    // through the callback, and just once.
    expect(result).toBe('');
    expect(failures).toEqual([archiveCopyFailedText('не удалось войти в archive')]);
    expect(await ftp.home.read(LIVE)).toBe(DOCUMENT.text);
    expect(await ftp.home.exists(ARCHIVED)).toBe(false);
  });

  it('reports an archive copy alone that fails, and leaves the live folder alone', async () => {
    proxy.setRules([{ match: /^CWD archive$/, reply: '550 Permission denied' }]);

    // With archiveOnly the copy is the whole task, so the same failure is now the result itself.
    expect(await api.uploadSessionExport(DOCUMENT, DAY, FILE, AGENT, { archiveOnly: true })).toBe(
      archiveCopyFailedText('не удалось войти в archive'),
    );

    // Not even a temporary file was left, in the live folder or elsewhere.
    expect(await ftp.home.files()).toEqual([]);
  });
});
