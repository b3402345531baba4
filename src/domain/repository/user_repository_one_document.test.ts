/*
 * Checks the upload and restore helpers against a demo FTP server with real files, reached
 * directly, through an app server's gateway or through a fault proxy. Each test builds its own
 * environment, puts closed visits into the history, sends or restores documents, and compares the
 * live folder, the server archive, the phone's side file and the visit's sent flag. Restarts
 * between the steps make the later checks depend on what was stored, not on objects in memory. The
 * server directory is shared by the tests, so the cleanup after each one has to leave it empty for
 * the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ExportArchiveStore } from '../../common/export_archive_store';
import { buildExportDocument, exportFileName } from '../../common/export_document';
import { archiveCopyFailedText } from '../../data/api/api';
import { FtpCredentials } from '../../data/api/ftp_credentials';
import { HttpApi } from '../../data/api/http_api';
import { FetchTransport } from '../../platform/browser/fetch_transport';
import { joinPath } from '../../platform/file_system';
import { demoFtpServerFixture } from '../../testing/demo_ftp_fixture';
import { FaultProxy, unusedPort } from '../../testing/fault_proxy';
import { AGENT, WorkflowEnv, closedVisit, serverFiles, writeServerArchive } from '../../testing/workflow_env';
import { startAppServer } from '../../../server/app';
import { LocalDateTime } from '../models/local_date_time';
import { User } from '../models/user';
import { restoreExportArchiveFromFtp } from './user_repository_restore';
import {
  SAVED_ON_DEVICE,
  forceUploadAllSessions,
  retryFailedUploads,
  uploadAfterClose,
  uploadSessionToFtp,
} from './user_repository_upload';

let env: WorkflowEnv;
const cleanups: (() => Promise<void>)[] = [];

const server = demoFtpServerFixture();
afterEach(async () => {
  // `splice(0)` empties the list, so no cleanup runs again after the next test. The reversed order
  // stops what was started last first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await env.dispose();
  const fs = env.history.fileSystem;
  // The last test compares the whole live listing, so a file left by an earlier test would make it
  // fail.
  for (const name of (await serverFiles(server)).live)
    await fs.delete(joinPath(server.rootDir, 'user_app', name));
  await fs.delete(joinPath(server.rootDir, 'user_app', 'archive', AGENT.id));
});

const APP_INFO = { versionName: '1.4.2', buildNumber: '7' };
// With microseconds, as a visit made in this run has them; the history keeps milliseconds.
const visitTime = () =>
  LocalDateTime.now()
    .startOfDay()
    .addMillis(9 * 3600_000 + 0.123);

const live = (name: string) => joinPath(server.rootDir, 'user_app', name);
/**
 * The archive is laid out as agent id, then the visit's date folder, then the file name.
 */
const archived = (visit: { time: LocalDateTime }, name: string) =>
  joinPath(server.rootDir, 'user_app', 'archive', AGENT.id, ExportArchiveStore.dateFolder(visit.time), name);
const read = (path: string) => env.history.fileSystem.readText(path);
const exists = (path: string) => env.history.fileSystem.exists(path);

/** The demo server behind a fault proxy, stopped after the test. */
async function throughProxy(): Promise<FaultProxy> {
  const proxy = await FaultProxy.start(server.port);
  cleanups.push(() => proxy.stop());
  return proxy;
}

/** The registered exchange goes through the app server's gateway to the demo server. */
async function throughGateway(): Promise<void> {
  // Port 0 lets the system pick a free port; `app.url` below carries the one chosen.
  const app = await startAppServer({
    port: 0,
    ftp: {
      defaultHost: '127.0.0.1',
      defaultLogin: server.login,
      defaultPassword: server.password,
      port: server.port,
      allowedHosts: ['127.0.0.1'],
    },
    log: env.logs.log,
  });
  cleanups.push(() => app.close());
  env.useApi(
    new HttpApi({
      transport: new FetchTransport(app.url),
      credentials: () => Promise.resolve(new FtpCredentials('127.0.0.1', server.login, server.password)),
      log: env.logs.log,
    }),
  );
}

describe('one document per visit', () => {
  it('resends after a restart through the gateway without writing the live file again', async () => {
    env = new WorkflowEnv(server);
    await throughGateway();
    const visit = closedVisit('УТ-000701', visitTime());
    await env.addDay(visit.time, [visit]);
    // Taken while the visit's time still has its microseconds. The reloaded visit must give the
    // same name without them, or the resend would leave a second document.
    const fileName = exportFileName(visit);
    // A send whose answer never marked the visit; the office then took the live file away.
    expect(await uploadSessionToFtp(env.workflow, visit)).toBe('');
    // Read before the live file is deleted, as the archive copy is later compared with this text.
    const sentText = await read(live(fileName));
    await env.history.fileSystem.delete(live(fileName));

    await env.restart();
    // A second gateway starts here; both stay in `cleanups` until the test ends.
    await throughGateway();
    expect(await forceUploadAllSessions(env.workflow)).toBe('');

    const [reloaded] = env.workflow.hystorySessions[0].listSessions;
    expect(reloaded.isUploaded).toBe(true);
    expect(exportFileName(reloaded)).toBe(fileName);
    expect(await exists(live(fileName))).toBe(false);
    expect(await read(archived(visit, fileName))).toBe(sentText);
    expect(await env.localArchiveNames()).toEqual([
      `${ExportArchiveStore.dateFolder(visit.time)}/${fileName}`,
    ]);
    expect(await env.sideFile(visit, fileName)).toMatchObject({ ftpStatus: 'success', ftpError: null });
  });

  it('resends the document as first kept, though the app was updated and the agent renamed since', async () => {
    // Nothing listens on this port, so the closing upload fails and the document is kept on the
    // phone alone.
    env = new WorkflowEnv({ ...server, port: await unusedPort() });
    const visit = closedVisit('УТ-000702', visitTime());
    await env.addDay(visit.time, [visit]);
    expect(await uploadAfterClose(env.workflow, visit)).toBe(SAVED_ON_DEVICE);
    // The expected text, built from the first version and the first name. A document built again
    // at the retry would carry 1.5.0 and the new name.
    const first = buildExportDocument(AGENT, APP_INFO, visit).text;

    // The same phone after an update of the app.
    env.appInfo = { versionName: '1.5.0', buildNumber: '8' };
    env.workflow.user = new User(AGENT.id, 'Петрова', 'Анна', 'Сергеевна', AGENT.filePath);
    await env.restart();
    env.useFtp(server);
    await retryFailedUploads(env.workflow);

    expect(env.workflow.hystorySessions[0].listSessions[0].isUploaded).toBe(true);
    expect(await read(live(exportFileName(visit)))).toBe(first);
    expect(await read(archived(visit, exportFileName(visit)))).toBe(first);
  });

  it('keeps a visit unsent while its archive copy fails, then makes the copy alone', async () => {
    const proxy = await throughProxy();
    // Only the step into the archive folder is refused, so the live upload before it still
    // succeeds.
    proxy.setRules([{ match: /^CWD archive$/, reply: '550 Permission denied' }]);
    env = new WorkflowEnv({ ...server, port: proxy.port });
    const visit = closedVisit('УТ-000703', visitTime());
    await env.addDay(visit.time, [visit]);
    const fileName = exportFileName(visit);

    expect(await uploadAfterClose(env.workflow, visit)).toBe(SAVED_ON_DEVICE);
    expect(visit.isUploaded).toBe(false);
    // The send counts as failed as a whole, yet `liveDelivered` records that the live file
    // arrived, so a later send need not write it again.
    expect(await env.sideFile(visit, fileName)).toMatchObject({
      ftpStatus: 'failed',
      ftpError: archiveCopyFailedText('не удалось войти в archive'),
      liveDelivered: true,
    });
    expect(await exists(live(fileName))).toBe(true);
    expect(await exists(archived(visit, fileName))).toBe(false);

    // The office takes the live file; the phone restarts; the server's archive works again.
    await env.history.fileSystem.delete(live(fileName));
    proxy.reset();
    await env.restart();
    expect(await forceUploadAllSessions(env.workflow)).toBe('');

    expect(env.workflow.hystorySessions[0].listSessions[0].isUploaded).toBe(true);
    // A repeated live upload would add a second STOR to this list. The data goes up under the
    // `.uploading` name, while the finished copy is read below under its plain name.
    expect(proxy.commands.filter((c) => c.startsWith('STOR '))).toEqual([`STOR ${fileName}.uploading`]);
    expect(await exists(live(fileName))).toBe(false);
    expect(await read(archived(visit, fileName))).toBe(buildExportDocument(AGENT, APP_INFO, visit).text);
    const side = await env.sideFile(visit, fileName);
    expect(side).toMatchObject({ ftpStatus: 'success', ftpError: null });
    // `toMatchObject` ignores extra keys, so the absence of the mark needs its own check.
    expect(side).not.toHaveProperty('liveDelivered');
  });
});

describe('restore of documents the server has', () => {
  it('files them as sent, and marks sent the unsent visit whose very document the archive holds', async () => {
    env = new WorkflowEnv(server);
    const mine = closedVisit('УТ-000710', visitTime());
    const changed = closedVisit('УТ-000711', visitTime().addMillis(60_000));
    await env.addDay(mine.time, [mine, changed]);
    // Never added to the day: only the server's archive knows this visit. The three visits are at
    // 09:00, 09:01 and 09:02, so they share one date folder.
    const gone = closedVisit('УТ-000712', visitTime().addMillis(120_000));
    // Rebuilds the visit with the same id and time but, when given, other codes.
    const text = (v: typeof mine, codes = v.dataMatrix) =>
      buildExportDocument(AGENT, APP_INFO, closedVisit(v.id, v.time, codes)).text;
    await writeServerArchive(server, {
      [ExportArchiveStore.dateFolder(mine.time)]: {
        [exportFileName(mine)]: text(mine),
        // The visit has other codes now than the document the server holds.
        [exportFileName(changed)]: text(changed, ['другой код']),
        [exportFileName(gone)]: text(gone),
      },
    });

    await restoreExportArchiveFromFtp(env.workflow);

    const statusOf = async (v: typeof mine) => (await env.sideFile(v, exportFileName(v)))?.['ftpStatus'];
    // The side file tells about the document the server holds, so `changed` has success here too,
    // although its visit stays unsent below.
    expect([await statusOf(mine), await statusOf(changed), await statusOf(gone)]).toEqual([
      'success',
      'success',
      'success',
    ]);
    // The flags are then read from the stored history, which shows that the restore wrote them
    // through.
    await env.restart();
    const byId = new Map(env.workflow.hystorySessions.flatMap((d) => d.listSessions).map((v) => [v.id, v]));
    expect([...byId].map(([id, v]) => [id, v.isUploaded])).toEqual([
      ['УТ-000710', true],
      ['УТ-000711', false],
      ['УТ-000712', true],
    ]);
    // Only the visit the server lacks goes out.
    expect(await forceUploadAllSessions(env.workflow)).toBe('');
    expect((await serverFiles(server)).live).toEqual([exportFileName(changed)]);
  });
});
