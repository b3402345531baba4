/*
 * Runs the archive restore against a demo FTP server and checks three outcomes: the visits in the
 * workflow's history, the documents filed in the local archive and the lines in the log. A test
 * builds a `WorkflowEnv`, writes day folders of JSON documents to the server, runs the restore and
 * compares plain summaries of the history, in several tests again after a restart. Fault cases put
 * a proxy in front of the server, drop a database table or place a file where a folder is needed.
 * The last group calls the import of a single document directly, without any FTP traffic.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { demoFtpServerFixture } from '../../testing/demo_ftp_fixture';
import { FaultProxy } from '../../testing/fault_proxy';
import { ExportArchiveStore } from '../../common/export_archive_store';
import { formatExportDateTime } from '../models/export_format';
import type { JsonObject } from '../models/json';
import { joinPath } from '../../platform/file_system';
import { LocalDateTime } from '../models/local_date_time';
import { SessionScan } from '../models/session';
import { StateSession } from '../models/state_session';
import { User } from '../models/user';
import { importSessionFromArchiveJson, restoreExportArchiveFromFtp } from './user_repository_restore';
import { AGENT, WorkflowEnv, closedVisit, writeServerArchive } from '../../testing/workflow_env';

/**
 * Shared with the `afterEach` hook, so a test has to assign it before anything can fail; the hook
 * uses its file system and then disposes it.
 */
let env: WorkflowEnv;

const server = demoFtpServerFixture();
afterEach(async () => {
  // Each test writes its own server archive; the next one starts without it.
  await env.history.fileSystem.delete(joinPath(server.rootDir, 'user_app', 'archive', AGENT.id));
  // Comes after the delete, which still goes through this environment's file system.
  await env.dispose();
});

const DAY_MS = 86_400_000;

/**
 * Text of one archived export. With `time` null the DATE_TIME key is left out altogether, which
 * makes the import date the visit by the workflow's clock. `codes` may hold nulls and blanks, and
 * `gprs` is passed on as raw text, so that tests can feed in malformed values.
 */
function document(
  ttId: string,
  time: LocalDateTime | null,
  codes: (string | null)[],
  gprs = '55.7,37.6',
): string {
  const info: JsonObject = { ID_TT: ttId, GPRS: gprs, DataMatrix: codes };
  if (time !== null) info['DATE_TIME'] = formatExportDateTime(time);
  return JSON.stringify({
    FIO: 'Иванов Иван Иванович',
    ID: AGENT.id,
    APP_VERSION: '1.4.2',
    APP_BUILD: '7',
    APP_PLATFORM: 'android',
    TT_INFO: info,
  });
}

/**
 * Names a server folder the way the local store names its own, so the same value serves to look up
 * the filed copy afterwards.
 */
const folder = (t: LocalDateTime) => ExportArchiveStore.dateFolder(t);

/** Nine in the morning, `back` days before today. */
function nineOnDayBefore(back: number): LocalDateTime {
  // Going to midnight before adding the hours makes the result independent of when the test runs:
  // with `back` 2, 15:20 today becomes 15:20 two days ago, then 00:00, then 09:00 of that day.
  return LocalDateTime.now()
    .addMillis(-back * DAY_MS)
    .startOfDay()
    .addMillis(9 * 3600_000);
}

/**
 * Turns the history into plain values, so a summary taken before a restore does not change with
 * the live objects. Visits are sorted within a day, so their order is not compared here; the order
 * of days is.
 */
function summary(days: { listSessions: SessionScan[]; state: StateSession; time: LocalDateTime }[]) {
  return days.map((d) => ({
    time: d.time.epochMillis,
    state: d.state,
    visits: d.listSessions.map((v) => `${v.id}|${v.state}|${v.isUploaded}|${v.dataMatrix.join(',')}`).sort(),
  }));
}

describe('archive restore', () => {
  it('imports what the history lacks, files every document locally and keeps the local history', async () => {
    env = new WorkflowEnv(server);
    const now = LocalDateTime.now();
    const yesterday = now
      .addMillis(-DAY_MS)
      .startOfDay()
      .addMillis(10 * 3600_000 + 15 * 60_000);
    const earlier = now
      .addMillis(-3 * DAY_MS)
      .startOfDay()
      .addMillis(8 * 3600_000);
    // Has codes, so the archived document for the same outlet, with the code 'dup' and a date
    // three days earlier, must be refused.
    const local = closedVisit('УТ-000300', now);
    // Still open, which gives the import a visit it has to insert in front of.
    const open = new SessionScan('УТ-000301', local.coordinates, now, ['x'], StateSession.create, false);
    await env.addDay(now, [local, open]);
    const before = summary(env.workflow.hystorySessions);
    // Seven files, of which four are expected to count. The truncated JSON, the folder whose name
    // is no date and the folder ten days back must not reach the import, although the last two
    // hold well-formed documents.
    await writeServerArchive(server, {
      [folder(earlier)]: {
        'УТ-000300_1.json': document('УТ-000300', earlier, ['dup']),
        'broken.json': '{"TT_INFO": ',
        'undated.json': document('УТ-000203', null, ['u1']),
      },
      [folder(yesterday)]: {
        'УТ-000201_1.json': document('УТ-000201', yesterday, [' c1 ', null, '', 'c2', 'c1']),
        'УТ-000202_1.json': document('УТ-000202', yesterday.addMillis(3600_000), ['d1'], '1e-7,abc'),
      },
      notes: { 'x.json': document('УТ-000400', yesterday, ['n']) },
      [folder(now.addMillis(-10 * DAY_MS))]: { 'old.json': document('УТ-000401', yesterday, ['o']) },
    });

    await restoreExportArchiveFromFtp(env.workflow);

    expect(env.logs.has('info', `restoreExportArchiveFromFtp: старт для ${AGENT.id}`)).toBe(true);
    // The four files are the documents for outlets 300, 203, 201 and 202; 300 is already in the
    // history with codes, which leaves three imports.
    expect(env.logs.has('info', 'restoreExportArchiveFromFtp: файлов=4, импорт сессий=3')).toBe(true);
    // A new day is put at the front of the list, so yesterday comes first and the day that was
    // there before moves to index 1.
    const [created, today, ...rest] = env.workflow.hystorySessions;
    expect(rest).toEqual([]);
    // The undated document joins the first day of the import date, before its open visit; the
    // new day goes before the current one.
    expect(today.listSessions.map((v) => v.id)).toEqual(['УТ-000300', 'УТ-000203', 'УТ-000301']);
    expect(created.state).toBe(StateSession.close);
    // The day is dated at midnight, while the visit inside it keeps 10:15 from its document.
    expect(created.time.equals(yesterday.startOfDay())).toBe(true);
    const byId = new Map(created.listSessions.map((v) => [v.id, v]));
    expect([...byId.keys()].sort()).toEqual(['УТ-000201', 'УТ-000202']);
    const a = byId.get('УТ-000201')!;
    // Codes are trimmed, null and blank ones dropped, and repeats kept: ' c1 ', null, '', 'c2',
    // 'c1' becomes c1, c2, c1.
    expect([a.state, a.isUploaded, a.dataMatrix]).toEqual([StateSession.close, true, ['c1', 'c2', 'c1']]);
    expect(a.time.equals(yesterday)).toBe(true);
    expect([a.coordinates.latitude, a.coordinates.longitude, a.coordinates.timestamp]).toEqual([
      55.7,
      37.6,
      yesterday.epochMillis,
    ]);
    const b = byId.get('УТ-000202')!;
    // The latitude accepts exponent notation; 'abc' is no number, so the longitude falls back to
    // 0.
    expect([b.coordinates.latitude, b.coordinates.longitude]).toEqual([1e-7, 0]);

    // Filing does not depend on the import: the refused document for outlet 300 is on disk as
    // well.
    const names = await env.localArchiveNames();
    expect(names).toEqual(
      [
        `${folder(earlier)}/undated.json`,
        `${folder(earlier)}/УТ-000300_1.json`,
        `${folder(yesterday)}/УТ-000201_1.json`,
        `${folder(yesterday)}/УТ-000202_1.json`,
      ].sort(),
    );

    const after = summary(env.workflow.hystorySessions);
    await env.restart();
    expect(summary(env.workflow.hystorySessions)).toEqual(after);
    // Containment instead of equality, because the undated document added a visit to this day.
    expect(after[1].visits).toEqual(expect.arrayContaining(before[0].visits));
    expect(after[1].state).toBe(before[0].state);
  });

  it('stores the visits of a day folder in one transaction', async () => {
    env = new WorkflowEnv(server);
    const now = LocalDateTime.now();
    const docs = Object.fromEntries(
      Array.from({ length: 6 }, (_, i) => [
        `УТ-00050${i}_1.json`,
        document(`УТ-00050${i}`, now.startOfDay().addMillis((8 + i) * 3600_000), [`a${i}`, `b${i}`]),
      ]),
    );
    await writeServerArchive(server, { [folder(now)]: docs });
    // Bound to the database so the wrapper can forward to the real method. The counter is
    // installed after the setup and therefore sees just the restore's transactions.
    const batch = env.database.batch.bind(env.database);
    let batches = 0;
    env.database.batch = (...args) => {
      batches++;
      return batch(...args);
    };

    await restoreExportArchiveFromFtp(env.workflow);

    // The first record is saved in a run of its own, so six documents make runs of one and five.
    // Both carry the same day name, so nothing is stored between them and the six visits go in
    // together.
    expect(batches).toBe(1);
    expect(env.logs.has('info', 'restoreExportArchiveFromFtp: файлов=6, импорт сессий=6')).toBe(true);
    const after = summary(env.workflow.hystorySessions);
    await env.restart();
    expect(summary(env.workflow.hystorySessions)).toEqual(after);
    // Unsorted on purpose: the visits must keep the order of the documents, also after the
    // restart.
    expect(env.workflow.hystorySessions[0].listSessions.map((v) => v.id)).toEqual(
      Array.from({ length: 6 }, (_, i) => `УТ-00050${i}`),
    );
  });

  it('stores each visit alone, as a single import does, when the day transaction fails', async () => {
    env = new WorkflowEnv(server);
    const now = LocalDateTime.now();
    await writeServerArchive(server, {
      [folder(now)]: {
        'a.json': document('УТ-000510', now, ['a']),
        'b.json': document('УТ-000511', now, ['b']),
      },
    });
    // Without this table the codes cannot be written, so the joint transaction fails and so does
    // each attempt to store a visit alone.
    await env.database.run('DROP TABLE matrix_scan_lines');

    await restoreExportArchiveFromFtp(env.workflow);

    // Both documents count as files, but a visit counts as imported once its storing succeeds, and
    // neither does. The failed transaction logs nothing itself; the two warnings come from the two
    // single attempts.
    expect(env.logs.has('info', 'restoreExportArchiveFromFtp: файлов=2, импорт сессий=0')).toBe(true);
    expect(
      env.logs.messages('warn').filter((m) => m.startsWith('_importSessionFromArchiveJson: ')),
    ).toHaveLength(2);
    // As a single import leaves it: the visit rows, without their codes.
    const rows = await env.database.all('SELECT tt_id FROM route_session_rows');
    expect(rows.map((r) => r['tt_id']).sort()).toEqual(['УТ-000510', 'УТ-000511']);
  });

  it('finds nothing without the agent folder and changes nothing', async () => {
    env = new WorkflowEnv(server);
    const visit = closedVisit('УТ-000310', LocalDateTime.now());
    await env.addDay(LocalDateTime.now(), [visit]);
    const before = summary(env.workflow.hystorySessions);

    await restoreExportArchiveFromFtp(env.workflow);

    expect(env.logs.has('info', 'restoreExportArchiveFromFtp: файлов=0, импорт сессий=0')).toBe(true);
    expect(summary(env.workflow.hystorySessions)).toEqual(before);
  });

  it('downloads nothing when no agent is signed in', async () => {
    env = new WorkflowEnv(server);
    // The initial user has an empty id, at which the restore returns before its first log line;
    // hence no message with its prefix is expected, not even the start.
    env.workflow.user = User.initial();
    await writeServerArchive(server, {
      [folder(LocalDateTime.now())]: { 'a.json': document('УТ-1', null, ['a']) },
    });

    await restoreExportArchiveFromFtp(env.workflow);

    expect(env.logs.messages().filter((m) => m.startsWith('restoreExportArchiveFromFtp'))).toEqual([]);
    expect(env.workflow.hystorySessions).toEqual([]);
  });

  it('goes on with no records when the download outlives its limit', async () => {
    const silent = await FaultProxy.start(server.port);
    silent.mode = 'silent';
    try {
      // Two limits are at play: the exchange would wait 5000 ms for the silent server, the restore
      // gives up after 20 ms. The archive is still written through the real server's settings, not
      // through the proxy.
      env = new WorkflowEnv({ ...server, port: silent.port }, { replyMs: 5000, archiveDownloadMs: 5000 });
      env.workflow.restoreLimits = { archiveDownloadMs: 20 };
      await writeServerArchive(server, {
        [folder(LocalDateTime.now())]: { 'a.json': document('УТ-1', null, ['a']) },
      });

      await restoreExportArchiveFromFtp(env.workflow);

      expect(env.logs.has('info', 'restoreExportArchiveFromFtp: файлов=0, импорт сессий=0')).toBe(true);
      // The download itself is still waiting for its own, longer limit.
      expect(env.logs.messages('error').filter((m) => m.startsWith('downloadUserArchive'))).toEqual([]);
      expect(env.workflow.hystorySessions).toEqual([]);
    } finally {
      await silent.stop();
    }
  });

  it('files a day as soon as it is down, while the walk goes on, and files it once', async () => {
    const proxy = await FaultProxy.start(server.port);
    try {
      env = new WorkflowEnv({ ...server, port: proxy.port });
      const day = nineOnDayBefore;
      await writeServerArchive(server, {
        [folder(day(2))]: { 'УТ-000701_1.json': document('УТ-000701', day(2), ['a']) },
        [folder(day(1))]: { 'УТ-000702_1.json': document('УТ-000702', day(1), ['b']) },
      });
      // The walk never gets into the later day.
      proxy.setRules([{ match: new RegExp(`^CWD ${folder(day(1))}$`), hold: true }]);
      const filedPath = joinPath(
        await env.archive._rootForUser(AGENT.id),
        folder(day(2)),
        'УТ-000701_1.json',
      );

      // Not awaited yet: the file has to appear while the download is held at the later day.
      const restore = restoreExportArchiveFromFtp(env.workflow);
      await vi.waitFor(async () => expect(await env.history.fileSystem.exists(filedPath)).toBe(true), {
        timeout: 10_000,
      });
      // Cut short: the download ends with what it collected, the day already filed among it.
      await proxy.stop();
      await restore;

      expect(env.workflow.hystorySessions.flatMap((d) => d.listSessions.map((v) => v.id))).toEqual([
        'УТ-000701',
      ]);
      // The day was already counted when its records were handed over during the walk. The
      // download's final result holds that record again, and the restore skips as many as it has
      // heard: one of one, so nothing is filed twice.
      expect(env.logs.has('info', 'restoreExportArchiveFromFtp: файлов=1, импорт сессий=1')).toBe(true);
    } finally {
      await proxy.stop();
    }
  });

  it('ends with a warning when the local archive cannot be written, keeping what was done', async () => {
    env = new WorkflowEnv(server);
    const now = LocalDateTime.now();
    await writeServerArchive(server, { [folder(now)]: { 'a.json': document('УТ-000320', now, ['a']) } });
    const archiveRoot = joinPath(await env.history.fileSystem.documentsDir(), 'export_archive');
    await env.history.fileSystem.mkdirs(archiveRoot);
    // A plain file where the agent's folder belongs makes the save fail. A document is imported
    // only after its save succeeded, so the history stays empty.
    await env.history.fileSystem.writeText(joinPath(archiveRoot, AGENT.id), 'not a folder');

    await restoreExportArchiveFromFtp(env.workflow);

    expect(env.logs.messages('warn').some((m) => m.startsWith('restoreExportArchiveFromFtp: '))).toBe(true);
    expect(env.workflow.hystorySessions).toEqual([]);
  });

  it('stops at a day folder it cannot file: the days before are imported, none after is written', async () => {
    env = new WorkflowEnv(server);
    const day = nineOnDayBefore;
    await writeServerArchive(server, {
      [folder(day(3))]: { 'УТ-000601_1.json': document('УТ-000601', day(3), ['a']) },
      [folder(day(2))]: { 'УТ-000602_1.json': document('УТ-000602', day(2), ['b']) },
      [folder(day(1))]: { 'УТ-000603_1.json': document('УТ-000603', day(1), ['c']) },
    });
    const root = await env.archive._rootForUser(AGENT.id);
    // Blocks the middle of three days. The oldest is saved and imported before it; the failed save
    // then keeps the newest from being written at all.
    await env.history.fileSystem.writeText(joinPath(root, folder(day(2))), 'not a folder');

    await restoreExportArchiveFromFtp(env.workflow);

    expect(env.logs.messages('warn').some((m) => m.startsWith('restoreExportArchiveFromFtp: '))).toBe(true);
    expect(env.workflow.hystorySessions.flatMap((d) => d.listSessions.map((v) => v.id))).toEqual([
      'УТ-000601',
    ]);
    // The newest day has no entry here, and the blocking file is still a file.
    const filed = await env.history.fileSystem.list(root);
    expect(filed.map((e) => `${e.name}:${e.kind}`).sort()).toEqual(
      [`${folder(day(3))}:directory`, `${folder(day(2))}:file`].sort(),
    );
    await env.restart();
    expect(env.workflow.hystorySessions.flatMap((d) => d.listSessions.map((v) => v.id))).toEqual([
      'УТ-000601',
    ]);
  });
});

describe('importing one archived document', () => {
  const now = () => LocalDateTime.now();
  // Each record is refused while it is being read, before the history is touched. That is an
  // ordinary answer of false and not an exception, so no warning is logged.
  it.each<[string, JsonObject]>([
    ['no TT_INFO', { ID: 'x' }],
    ['TT_INFO that is a list', { TT_INFO: [] }],
    ['a blank outlet id', { TT_INFO: { ID_TT: '  ', DataMatrix: ['a'] } }],
    ['only blank codes', { TT_INFO: { ID_TT: 'УТ-1', DataMatrix: [' ', null] } }],
    ['codes that are no list', { TT_INFO: { ID_TT: 'УТ-1', DataMatrix: 'a' } }],
  ])('refuses %s quietly', async (_name, record) => {
    env = new WorkflowEnv(server);
    expect(await importSessionFromArchiveJson(env.workflow, record)).toBe(false);
    expect(env.workflow.hystorySessions).toEqual([]);
    expect(env.logs.messages('warn')).toEqual([]);
  });

  it('skips an outlet that has a visit with codes on any date, but not one whose visit has none', async () => {
    env = new WorkflowEnv(server);
    // Dated five days back but put into today's day: the search for an existing visit goes by
    // outlet id through the whole history and ignores dates.
    const old = closedVisit('УТ-000330', now().addMillis(-5 * DAY_MS));
    // Its single code is blank and does not count as scanned, so this visit does not block an
    // import for the outlet.
    const empty = new SessionScan('УТ-000331', old.coordinates, now(), [' '], StateSession.create, false);
    await env.addDay(now(), [old, empty]);
    const record = (id: string) => JSON.parse(document(id, now(), ['z'])) as JsonObject;

    expect(await importSessionFromArchiveJson(env.workflow, record('УТ-000330'))).toBe(false);
    expect(await importSessionFromArchiveJson(env.workflow, record('УТ-000331'))).toBe(true);
    // The same record is refused the second time, since the visit just imported carries the code
    // 'z'.
    expect(await importSessionFromArchiveJson(env.workflow, record('УТ-000331'))).toBe(false);
  });

  it('answers false with a warning when storing fails', async () => {
    env = new WorkflowEnv(server);
    await env.database.run('DROP TABLE matrix_scan_lines');
    const record = JSON.parse(document('УТ-000340', now(), ['a'])) as JsonObject;

    // The storing error is caught inside the import, so the caller gets false and the reason goes
    // to the log.
    expect(await importSessionFromArchiveJson(env.workflow, record)).toBe(false);
    expect(env.logs.messages('warn').some((m) => m.startsWith('_importSessionFromArchiveJson: '))).toBe(true);
  });
});
