/*
 * Runs the upload functions over a real database, a local archive and a demo FTP server, including
 * servers that refuse or never answer. Every send writes a local document with a side file
 * recording its outcome, while the visit's own isUploaded mark is set separately, and the tests
 * watch where the two differ. Closing a visit, single resend, forced upload and the retry at day
 * close share the same send but differ in which visits they take, what text they return and how
 * long they wait. Most tests build a workflow, add a day, run one of these and compare memory,
 * files and log, often again after a restart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { demoFtpServerFixture } from '../../testing/demo_ftp_fixture';
import { FaultProxy, unusedPort } from '../../testing/fault_proxy';
import { joinPath } from '../../platform/file_system';
import { ExportArchiveStore } from '../../common/export_archive_store';
import { buildExportDocument, exportFileName } from '../../common/export_document';
import { LocalDateTime } from '../models/local_date_time';
import { StateSession } from '../models/state_session';
import {
  SAVED_ON_DEVICE,
  forceUploadAllSessions,
  resendSession,
  retryFailedUploads,
  retryFailedUploadsWithinLimit,
  uploadAfterClose,
  uploadSessionToFtp,
} from './user_repository_upload';
import { AGENT, WorkflowEnv, closedVisit, serverFiles } from '../../testing/workflow_env';

let env: WorkflowEnv;

const server = demoFtpServerFixture();
afterEach(async () => {
  await env.dispose();
});

/** Accepts connections and never greets. */
async function silentServer(): Promise<FaultProxy> {
  // The proxy sits in front of the real server, so the connection itself succeeds and only the
  // waiting for a reply runs out. The caller has to stop it.
  const proxy = await FaultProxy.start(server.port);
  proxy.mode = 'silent';
  return proxy;
}

/**
 * A target with valid login data, so a failure comes from the port alone: nothing listening there,
 * or a silent proxy.
 */
function refusedTarget(port: number) {
  return { host: '127.0.0.1', port, login: server.login, password: server.password };
}

/**
 * Part of the expected document in the byte comparison below, so it has to match what the workflow
 * under test reports about the app.
 */
const APP_INFO = { versionName: '1.4.2', buildNumber: '7' };

/**
 * Gives 09:05 of the current date plus 0.123 ms, that is 123 microseconds. A reload keeps whole
 * milliseconds, so the fraction makes a visit differ from its reloaded copy. Repeated calls on one
 * date give the same time.
 */
const today = () =>
  LocalDateTime.now()
    .startOfDay()
    .addMillis(9 * 3600_000 + 5 * 60_000 + 0.123);

describe('upload after closing a visit', () => {
  it('sends the document, marks the visit and records success in the archive', async () => {
    env = new WorkflowEnv(server);
    const visit = closedVisit('УТ-000123', today());
    await env.addDay(today(), [visit]);
    // The name depends on the visit's id and time, so it can be worked out before the upload and
    // then looked for on both sides.
    const fileName = exportFileName(visit);

    expect(await uploadAfterClose(env.workflow, visit)).toBe('');

    expect(visit.isUploaded).toBe(true);
    expect(env.logs.has('info', `Сессия УТ-000123 успешно отправлена на сервер`)).toBe(true);
    expect(await env.sideFile(visit, fileName)).toMatchObject({ ftpStatus: 'success', ftpError: null });
    const files = await serverFiles(server);
    expect(files.live).toContain(fileName);
    // The server keeps two copies: one directly in the live folder and one in the archive under
    // the date of the visit.
    expect(files.archive).toContain(`${ExportArchiveStore.dateFolder(visit.time)}/${fileName}`);
    await env.restart();
    // The restart replaces the objects in memory, so the mark seen here was read from the
    // database.
    expect(env.workflow.hystorySessions[0].listSessions[0].isUploaded).toBe(true);
  });

  it('keeps a visit unsent and archived as failed when no server listens, and a forced upload sends it', async () => {
    env = new WorkflowEnv(refusedTarget(await unusedPort()));
    const visit = closedVisit('УТ-000124', today());
    await env.addDay(today(), [visit]);
    const fileName = exportFileName(visit);

    // A failed send doesn't undo the closing. The caller gets the notice that the data stayed on
    // the device instead of the error, which goes into the side file.
    expect(await uploadAfterClose(env.workflow, visit)).toBe(SAVED_ON_DEVICE);

    expect(visit.state).toBe(StateSession.close);
    expect(visit.isUploaded).toBe(false);
    const side = await env.sideFile(visit, fileName);
    expect(side?.['ftpStatus']).toBe('failed');
    expect(String(side?.['ftpError'])).not.toBe('');
    expect(env.logs.has('warn', 'FTP загрузка не удалась, данные сохранены локально: ')).toBe(true);

    env.useFtp(server);
    expect(await forceUploadAllSessions(env.workflow)).toBe('');
    // The forced upload reloads the history, so the sent visit is a new object and `visit` no
    // longer shows its state.
    const [reloaded] = env.workflow.hystorySessions[0].listSessions;
    expect(reloaded.isUploaded).toBe(true);
    // The reload keeps whole milliseconds only, and the name is made of those: one document.
    expect(exportFileName(reloaded)).toBe(exportFileName(visit));
    // A changed name would have left two local documents for one visit, one from each attempt.
    expect(await env.localArchiveNames()).toHaveLength(1);
    expect((await serverFiles(server)).live.filter((n) => n.startsWith('УТ-000124_'))).toEqual([
      exportFileName(visit),
    ]);
  });

  it('gives up after its limit on a server that never greets', async () => {
    const silent = await silentServer();
    try {
      env = new WorkflowEnv(refusedTarget(silent.port), { replyMs: 200, mainTransferMs: 300 });
      // The limit of 20 ms ends the wait well before the 200 ms reply timeout, so the caller is
      // back while the send is still running.
      env.workflow.uploadLimits = { closeUploadMs: 20, dayCloseRetryMs: 90_000 };
      const visit = closedVisit('УТ-000125', today());
      await env.addDay(today(), [visit]);

      expect(await uploadAfterClose(env.workflow, visit)).toBe(SAVED_ON_DEVICE);

      // The wording of the message is fixed: it says 55 seconds even though the limit is 20 ms
      // here.
      expect(
        env.logs.has('warn', 'FTP загрузка не удалась, данные сохранены локально: FTP: таймаут 55 сек'),
      ).toBe(true);
      expect(visit.isUploaded).toBe(false);
      // The abandoned send still records its own failure.
      await vi.waitFor(async () =>
        expect((await env.sideFile(visit, exportFileName(visit)))?.['ftpStatus']).toBe('failed'),
      );
    } finally {
      // Stopped only after the abandoned send has recorded its failure, or that send would end for
      // another reason than the one tested.
      await silent.stop();
    }
  });

  it('lets a send that ends after the limit mark the archive, while the visit stays unsent until sent again', async () => {
    env = new WorkflowEnv(server);
    // No upload to another process completes within a millisecond.
    env.workflow.uploadLimits = { closeUploadMs: 1, dayCloseRetryMs: 90_000 };
    const visit = closedVisit('УТ-000126', today());
    await env.addDay(today(), [visit]);
    const fileName = exportFileName(visit);

    // Running into the limit is answered like any failed send, although the transfer goes on and
    // succeeds.
    expect(await uploadAfterClose(env.workflow, visit)).toBe(SAVED_ON_DEVICE);
    expect((await env.sideFile(visit, fileName))?.['ftpStatus']).not.toBe('success');
    await vi.waitFor(async () =>
      expect((await env.sideFile(visit, fileName))?.['ftpStatus']).toBe('success'),
    );
    // The late success reaches the side file only. The visit is marked by the caller that waits
    // for the result, and that caller has already given up.
    expect(visit.isUploaded).toBe(false);

    // The retry goes by the visit's mark and not by the side file, so it sends the document a
    // second time and then marks the visit.
    await retryFailedUploads(env.workflow);
    expect(visit.isUploaded).toBe(true);
    expect(env.logs.has('info', 'Сессия УТ-000126 успешно отправлена повторно')).toBe(true);
  });

  it('still uploads when the local archive cannot be written', async () => {
    env = new WorkflowEnv(server);
    const visit = closedVisit('УТ-000127', today());
    await env.addDay(today(), [visit]);
    // A file where the agent's archive folder belongs.
    const archiveRoot = joinPath(await env.history.fileSystem.documentsDir(), 'export_archive');
    await env.history.fileSystem.mkdirs(archiveRoot);
    // A folder can't be created where a file of that name exists, so writing the local document
    // fails while the rest of the disk works.
    await env.history.fileSystem.writeText(joinPath(archiveRoot, 'ID-1000'), 'not a folder');

    expect(await uploadSessionToFtp(env.workflow, visit)).toBe('');

    // The local copy is not a condition for the upload: its failure becomes a warning and the
    // document still reaches the server.
    expect(env.logs.messages('warn').some((m) => m.startsWith('Локальный архив JSON: '))).toBe(true);
    expect((await serverFiles(server)).live).toContain(exportFileName(visit));
  });

  it('puts the same bytes in the local archive, the live folder and the server archive', async () => {
    env = new WorkflowEnv(server);
    // The codes hold a control character, a quote, a backslash and characters of one to four bytes
    // in UTF-8 (ü takes two, € three, 😀 four), so a different encoding or escaping in one of the
    // copies would change its bytes.
    const visit = closedVisit('УТ-000128', today(), ['0104600439931256215\u001dü€😀"\\', 'Код №2']);
    await env.addDay(today(), [visit]);
    const fileName = exportFileName(visit);
    const folder = ExportArchiveStore.dateFolder(visit.time);

    expect(await uploadSessionToFtp(env.workflow, visit)).toBe('');

    const fs = env.history.fileSystem;
    const local = await fs.readBytes(joinPath(await env.archive._rootForUser(AGENT.id), folder, fileName));
    const live = await fs.readBytes(joinPath(server.rootDir, 'user_app', fileName));
    const copy = await fs.readBytes(
      joinPath(server.rootDir, 'user_app', 'archive', AGENT.id, folder, fileName),
    );
    // Built from the same agent, app data and visit, independent of the upload, as the common
    // reference for the three copies.
    const expected = buildExportDocument(AGENT, APP_INFO, visit).bytes();
    // Spread into plain arrays, so only the byte values are compared and not the kind of buffer
    // that holds them.
    expect([...live]).toEqual([...expected]);
    expect([...local]).toEqual([...expected]);
    expect([...copy]).toEqual([...expected]);
    expect(new TextDecoder().decode(local)).toContain(
      '"DataMatrix":["0104600439931256215\\u001dü€😀\\"\\\\","Код №2"]',
    );
  });
});

describe('single resend', () => {
  // Codes made of blanks count as no codes, and a blank outlet id gets the same answer. The visits
  // are refused before a send, so they needn't belong to a stored day.
  it.each([
    ['no codes', closedVisit('УТ-1', today(), [' ', '']), 'Нет кодов для выгрузки'],
    ['a blank id', closedVisit('  ', today()), 'Нет кодов для выгрузки'],
    [
      'an open visit',
      Object.assign(closedVisit('УТ-2', today()), { state: StateSession.inwork }),
      'Сначала завершите ТТ',
    ],
  ])('refuses %s', async (_name, visit, text) => {
    env = new WorkflowEnv(server);
    expect(await resendSession(env.workflow, visit)).toBe(text);
    expect(visit.isUploaded).toBe(false);
  });

  it('sends an already uploaded visit again and returns the failure text of a refused send', async () => {
    env = new WorkflowEnv(server);
    // The mark is set by hand, without an upload, so the file found on the server later can only
    // come from the resend.
    const sent = Object.assign(closedVisit('УТ-000130', today()), { isUploaded: true });
    // The id ends in a control character, which passes into the file name and gets it refused.
    const refused = closedVisit('УТ-000131\u0007', today());
    await env.addDay(today(), [sent, refused]);

    expect(await resendSession(env.workflow, sent)).toBe('');
    expect((await serverFiles(server)).live).toContain(exportFileName(sent));
    // Unlike the upload after closing, a single resend hands the failure text itself back to the
    // caller, and the same text is kept in the side file.
    const outcome = await resendSession(env.workflow, refused);
    expect(outcome).toMatch(/^Отказ: недопустимое имя файла/);
    expect(refused.isUploaded).toBe(false);
    expect((await env.sideFile(refused, exportFileName(refused)))?.['ftpError']).toBe(outcome);
  });
});

describe('forced upload', () => {
  it('reports nothing to send without touching the server', async () => {
    // With no server listening, an attempted send would end in a failure text instead of the
    // answer that there is nothing to send.
    env = new WorkflowEnv(refusedTarget(await unusedPort()));
    const uploaded = Object.assign(closedVisit('УТ-000140', today()), { isUploaded: true });
    // An open visit has codes too, but only closed visits are taken for sending.
    const open = Object.assign(closedVisit('УТ-000141', today()), { state: StateSession.inwork });
    await env.addDay(today(), [uploaded, open]);

    expect(await forceUploadAllSessions(env.workflow)).toBe('Нет неотправленных сессий с кодами');
    // The document is written locally as part of a send, so an empty archive shows that none was
    // begun.
    expect(await env.localArchiveNames()).toEqual([]);
  });

  it('counts sent and failed visits and names the last failure', async () => {
    env = new WorkflowEnv(server);
    // A day before the failing one, so the success and the failure lie in different days and the
    // totals have to cover both.
    await env.addDay(today().addMillis(-86_400_000), [
      closedVisit('УТ-000150', today().addMillis(-86_400_000)),
    ]);
    await env.addDay(today(), [closedVisit('УТ-000151\u0007', today())]);

    const text = await forceUploadAllSessions(env.workflow);

    // As soon as one visit fails, the answer is a summary instead of an empty string, even though
    // the other was sent.
    expect(text).toMatch(/^Отправлено: 1, Ошибок: 1\. Последняя ошибка: Отказ: недопустимое имя файла/);
    const [first, second] = env.workflow.hystorySessions.map((d) => d.listSessions[0]);
    expect([first.isUploaded, second.isUploaded]).toEqual([true, false]);
    expect(env.logs.has('info', 'Принудительная отправка всех неотправленных сессий...')).toBe(true);
    expect(env.logs.has('warn', 'Не удалось отправить сессию УТ-000151')).toBe(true);
  });

  it('uploads one visit at a time in order, and a failed upload or mark in the middle loses none after it', async () => {
    env = new WorkflowEnv(server);
    const ids = ['УТ-000200', 'УТ-000201\u0007', 'УТ-000202', 'УТ-000203', 'УТ-000204'];
    // Each visit is a minute later than the one before, 09:05 to 09:09, which fixes the order to
    // expect.
    const visits = ids.map((id, i) => closedVisit(id, today().addMillis(i * 60_000)));
    await env.addDay(today(), visits);
    // The database refuses the mark of one visit whose upload succeeds.
    await env.database.run(
      "CREATE TRIGGER refuse_mark BEFORE UPDATE OF is_uploaded ON route_session_rows WHEN NEW.tt_id = 'УТ-000203' " +
        "BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );

    const text = await forceUploadAllSessions(env.workflow);

    // The visits as the forced upload read them back, whole milliseconds in their names.
    const sent = env.workflow.hystorySessions[0].listSessions;
    const names = sent.map((v) => exportFileName(v));
    // Two errors of different kinds: the refused name of УТ-000201 and the refused mark of
    // УТ-000203. The later one is quoted.
    expect(text).toMatch(/^Отправлено: 3, Ошибок: 2\. Последняя ошибка: .*disk is full/);
    // Every FTP line of a visit comes before the first of the next one.
    const order = env.logs.lines
      .filter((l) => l.message.startsWith('FTP upload attempt=') || l.message.startsWith('SIZE '))
      .map((l) => names.findIndex((n) => l.message.includes(n)));
    // An empty list would count as sorted, so there must be lines to compare.
    expect(order.length).toBeGreaterThan(0);
    // Indexes that never fall mean that no line of an earlier visit follows one of a later visit;
    // an overlap such as 0, 2, 0 would fail.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // Index 1 is missing because the bad name is refused before any FTP line is logged; index 3 is
    // there because its upload did run. A line with an unknown file name would add -1 and fail.
    expect(new Set(order)).toEqual(new Set([0, 2, 3, 4]));
    // Cuts each message down to its beginning and the outlet number, so "Сессия УТ-000200 успешно
    // отправлена" becomes "Сессия УТ-000200" and the varying rest doesn't matter.
    const outcomes = env.logs.lines
      .map((l) => l.message)
      .filter((m) => /^(Сессия .* успешно отправлена|Не удалось отправить|Ошибка при отправке)/.test(m))
      .map((m) => /^\D*УТ-\d+/.exec(m)?.[0]);
    expect(outcomes).toEqual([
      'Сессия УТ-000200',
      'Не удалось отправить сессию УТ-000201',
      'Сессия УТ-000202',
      'Ошибка при отправке сессии УТ-000203',
      'Сессия УТ-000204',
    ]);
    // All written by the time the call returns, and read back from the files themselves.
    expect((await env.sideFile(sent[4], names[4]))?.['ftpStatus']).toBe('success');
    // Four of the five files are live, including the one whose mark was refused.
    expect((await serverFiles(server)).live).toEqual(
      expect.arrayContaining([0, 2, 3, 4].map((i) => names[i])),
    );
    // In the database УТ-000203 is still unsent although its file is on the server, so a later
    // upload would pick it up again.
    await env.restart();
    expect(env.workflow.hystorySessions[0].listSessions.map((v) => v.isUploaded)).toEqual([
      true,
      false,
      true,
      false,
      true,
    ]);
  });

  it('keeps the current list when the reload fails', async () => {
    env = new WorkflowEnv(server);
    const visit = closedVisit('УТ-000160', today());
    await env.addDay(today(), [visit]);
    // The array itself is kept, to tell a list left alone from one replaced by equal contents.
    const days = env.workflow.hystorySessions;
    // Without this table the history can't be read back, while the visits in memory and their
    // marks are unaffected.
    await env.database.run('DROP TABLE matrix_scan_lines');

    const text = await forceUploadAllSessions(env.workflow);

    expect(env.logs.messages('warn').some((m) => m.startsWith('forceUpload: reload history: '))).toBe(true);
    expect(env.workflow.hystorySessions).toBe(days);
    expect((await serverFiles(server)).live).toContain(exportFileName(visit));
    // A failed reload is only a warning: the visits in memory are sent and marked, and the answer
    // is that of a full success.
    expect(text).toBe('');
    expect(visit.isUploaded).toBe(true);
  });
});

describe('retry when a day is closed', () => {
  it('sends every unsent visit, oldest day first', async () => {
    env = new WorkflowEnv(server);
    const yesterday = today().addMillis(-86_400_000);
    const a = closedVisit('УТ-000170', yesterday);
    const b = closedVisit('УТ-000171', today());
    await env.addDay(yesterday, [a]);
    await env.addDay(today(), [b]);

    // The limit function takes a function that starts the work, and here the retry ends well
    // before the default limit.
    await retryFailedUploadsWithinLimit(env.workflow, () => retryFailedUploads(env.workflow));

    // The retry marks the very objects that were added, without reloading the history as the
    // forced upload does.
    expect([a.isUploaded, b.isUploaded]).toEqual([true, true]);
    const sentLines = env.logs.messages('info').filter((m) => m.includes('успешно отправлена повторно'));
    // One line per visit, and the order of the lines shows that the days are worked through from
    // the oldest on.
    expect(sentLines).toEqual([
      'Сессия УТ-000170 успешно отправлена повторно',
      'Сессия УТ-000171 успешно отправлена повторно',
    ]);
    await env.restart();
    expect(env.workflow.hystorySessions.flatMap((d) => d.listSessions).every((v) => v.isUploaded)).toBe(true);
  });

  it('returns at its limit on a silent server and logs the abandoned retry', async () => {
    const silent = await silentServer();
    try {
      env = new WorkflowEnv(refusedTarget(silent.port), { replyMs: 200, mainTransferMs: 300 });
      // The retry may take 20 ms, far less than the 200 ms a single missing reply costs, so the
      // limit ends the wait during the first visit.
      env.workflow.uploadLimits = { closeUploadMs: 55_000, dayCloseRetryMs: 20 };
      const visits = Array.from({ length: 3 }, (_, i) => closedVisit(`УТ-00018${i}`, today()));
      await env.addDay(today(), visits);
      // Started outside the limit function and kept, so the test can still await the retry after
      // the limit has passed.
      const retry = retryFailedUploads(env.workflow);

      await retryFailedUploadsWithinLimit(env.workflow, () => retry);

      expect(
        env.logs.messages('warn').some((m) => m.startsWith('closeDay: retry выгрузки прерван/ошибка: ')),
      ).toBe(true);
      // The limit gives up waiting but doesn't stop the work. The retry goes on to try all three
      // visits, and it has to end before the proxy and the environment are taken down.
      await retry;
      expect(
        env.logs.messages('warn').filter((m) => m.startsWith('Не удалось повторно отправить сессию')),
      ).toHaveLength(3);
      // None of the attempts got a reply, so no visit may be marked.
      expect(visits.some((v) => v.isUploaded)).toBe(false);
    } finally {
      await silent.stop();
    }
  });
});

describe('restart between close and send', () => {
  it('reads the visit back unsent and sends it', async () => {
    // The first attempt has to fail, so that the visit is closed but unsent when the restart
    // comes.
    env = new WorkflowEnv(refusedTarget(await unusedPort()));
    const visit = closedVisit('УТ-000190', today());
    await env.addDay(today(), [visit]);
    expect(await uploadAfterClose(env.workflow, visit)).toBe(SAVED_ON_DEVICE);

    await env.restart();
    env.useFtp(server);
    // A new object built from the database, which shows that the closed state and the missing mark
    // were both stored.
    const [reloaded] = env.workflow.hystorySessions[0].listSessions;
    expect([reloaded.state, reloaded.isUploaded]).toEqual([StateSession.close, false]);

    await retryFailedUploads(env.workflow);
    // The retry works on the list in memory, so the reloaded object itself receives the mark.
    expect(reloaded.isUploaded).toBe(true);
    // The reloaded time has whole milliseconds only; the resend files the same document.
    const folder = ExportArchiveStore.dateFolder(visit.time);
    // Both attempts wrote to the same path, so the failed and the successful send leave one local
    // document.
    expect(await env.localArchiveNames()).toEqual([`${folder}/${exportFileName(visit)}`]);
    expect(exportFileName(reloaded)).toBe(exportFileName(visit));
    await env.restart();
    expect(env.workflow.hystorySessions[0].listSessions[0].isUploaded).toBe(true);
  });
});
