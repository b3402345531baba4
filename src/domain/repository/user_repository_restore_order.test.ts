/*
 * Checks what restoring the agent's server archive does to a day that still has an open visit. The
 * setup closes and sends УТ-1, leaves УТ-2 open, and only then seeds the archive on a shared demo
 * FTP server. Each test runs the restore and compares the same history from several sides: the
 * days in memory, the database rows, a repository restarted over that database, the server folders
 * or the main controller. Throughout, the open visit has to stay last in its day, since the tests
 * look it up there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExportArchiveStore } from '../../common/export_archive_store';
import { demoFtpServerFixture } from '../../testing/demo_ftp_fixture';
import { AGENT, MainEnv, ROUTE_FILES } from '../../testing/main_env';
import { serverFiles, writeServerArchive } from '../../testing/workflow_env';
import { joinPath } from '../../platform/file_system';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { formatExportDateTime } from '../models/export_format';
import type { HystorySessions } from '../models/hystory_sessions';
import { LocalDateTime } from '../models/local_date_time';
import { Position } from '../models/position';
import { StateSession } from '../models/state_session';
import type { UserRepository } from './user_repository';
import { AddMatrixEvent } from '../../presentation/screens/main/main_event';

const server = demoFtpServerFixture({ routes: ROUTE_FILES });
let env: MainEnv;

const DAY_MS = 86_400_000;
/** The download reads the server's recent day folders only. */
const TODAY = LocalDateTime.now()
  .startOfDay()
  .addMillis(10 * 3600_000);
/** Sent from another phone earlier today, and three days ago. */
const EARLIER_TODAY = TODAY.addMillis(-90 * 60_000);
/**
 * Counted from TODAY at 10:00, the 90 minutes above give 08:30 of the same date, while three days
 * back lands on an earlier date, so the two archive files fall into different date folders.
 */
const DAYS_AGO = TODAY.addMillis(-3 * DAY_MS);

/**
 * Builds the JSON text of one archived visit. Callers pass the same time here that names the file
 * and its date folder, so document, name and folder agree.
 */
function archived(ttId: string, time: LocalDateTime, codes: string[]): string {
  return JSON.stringify({
    FIO: 'Петрова Анна Сергеевна',
    ID: AGENT.id,
    APP_VERSION: '1.0.0',
    APP_BUILD: '1',
    APP_PLATFORM: 'android',
    TT_INFO: { ID_TT: ttId, GPRS: '55.7,37.6', DATE_TIME: formatExportDateTime(time), DataMatrix: codes },
  });
}

/** The server archive: a visit of today and, when asked, one of a date the phone has no day for. */
async function serverArchive(withOldDay: boolean): Promise<void> {
  // A map of date folder to file name to document text. It is built in both cases and spread into
  // the archive only when the old day is asked for.
  const old = {
    [ExportArchiveStore.dateFolder(DAYS_AGO)]: {
      [`УТ-4_${DAYS_AGO.epochMicros}.json`]: archived('УТ-4', DAYS_AGO, ['old-1']),
    },
  };
  await writeServerArchive(
    server,
    {
      ...(withOldDay ? old : {}),
      [ExportArchiveStore.dateFolder(EARLIER_TODAY)]: {
        [`УТ-3_${EARLIER_TODAY.epochMicros}.json`]: archived('УТ-3', EARLIER_TODAY, ['r-1', 'r-2']),
      },
    },
    AGENT.id,
  );
}

/**
 * Moves the clock on by a minute first, so two visits opened in a row don't share a time. Both
 * calls answer with an empty string on success.
 */
async function openWithCode(users: UserRepository, ttId: string, code: string): Promise<void> {
  env.clock.advanceMillis(60_000);
  expect(await users.addHystorySessions(ttId, Position.at(55.7, 37.6, 0), ttId)).toBe('');
  expect(await users.addMatrix(code)).toBe('');
}

/**
 * Both helpers reduce visits to their outlet ids in order, which makes memory and database
 * comparable. The query reads the day with the highest row id, so its results hold only if the
 * current day keeps the highest id even after a day of an older date has been restored.
 */
const ids = (day: HystorySessions) => day.listSessions.map((v) => v.id);
const visitRows = () =>
  env.database.all(
    'SELECT tt_id FROM route_session_rows WHERE day_id = (SELECT max(id) FROM history_days) ' +
      'ORDER BY session_order, id',
  );

beforeEach(async () => {
  // The server is shared by the tests of this file, so whatever an earlier test sent or archived
  // is deleted before a new environment starts.
  await new NodeFileSystem(server.rootDir).delete(joinPath(server.rootDir, 'user_app'));
  env = await new MainEnv().start({ server, today: TODAY });
  // The agent's own visit, sent, then the visit still open while the restore runs.
  await openWithCode(env.users, 'УТ-1', 'own-1');
  expect(await env.users.closeSession()).toBe('');
  await openWithCode(env.users, 'УТ-2', 'open-1');
});

afterEach(async () => {
  await env.dispose();
});

describe.each([
  { archive: 'a visit of today', withOldDay: false },
  { archive: 'a visit of today and one of a date without a day', withOldDay: true },
])('a restore bringing $archive while a visit is open', ({ withOldDay }) => {
  const files = withOldDay ? 2 : 1;
  // Only the seeded files may be counted: one file and one session, or two and two with the old
  // day.
  const restoredLog = `restoreExportArchiveFromFtp: файлов=${files}, импорт сессий=${files}`;
  const oldDays = withOldDay ? [['УТ-4']] : [];
  // The outer setup runs before this one, so УТ-1 has been sent and УТ-2 is open by the time the
  // archive is written.
  beforeEach(() => serverArchive(withOldDay));

  it('keeps the current day and its open visit last, in memory and after a restart', async () => {
    const users = env.users;
    // The day object and its counts are taken before the restore, to compare by identity and by
    // difference afterwards.
    const today = users.lastDay;
    const before = users.getTodayUploadStatus();

    await users.restoreExportArchiveFromFtp();

    expect(env.logs.has('info', restoredLog)).toBe(true);
    // Same object, not an equal one: the restore has to add to the day in place, because other
    // holders keep a reference to it.
    expect(users.lastDay).toBe(today);
    // УТ-3 is placed just ahead of the open visit rather than appended, which would have made it
    // the last one.
    expect(ids(today)).toEqual(['УТ-1', 'УТ-3', 'УТ-2']);
    expect(users.hystorySessions.map(ids)).toEqual([...oldDays, ['УТ-1', 'УТ-3', 'УТ-2']]);
    // Only the restored visit of today is added to today's counts.
    expect(users.getTodayUploadStatus()).toEqual({
      ...before,
      totalClosed: before.totalClosed + 1,
      uploaded: before.uploaded + 1,
      codesTotal: before.codesTotal + 2,
      codesUploaded: before.codesUploaded + 2,
    });
    expect(await visitRows()).toEqual([{ tt_id: 'УТ-1' }, { tt_id: 'УТ-3' }, { tt_id: 'УТ-2' }]);

    // The new repository reads its days from the database, so this shows that the order was stored
    // and not only arranged in memory.
    const restarted = await env.restartUsers();
    expect(restarted.hystorySessions.map(ids)).toEqual(users.hystorySessions.map(ids));
    const open = restarted.lastDay.listSessions.at(-1)!;
    expect([open.id, open.state, open.dataMatrix]).toEqual(['УТ-2', StateSession.inwork, ['open-1']]);
    expect(restarted.lastDay.state).toBe(StateSession.inwork);
  });

  it('cancels the open visit, not the restored one, also after a restart', async () => {
    await env.users.restoreExportArchiveFromFtp();
    // One call removes the whole open visit together with its row, and УТ-3 becomes the last visit
    // of the day.
    await env.users.undoMatrix();
    expect(ids(env.users.lastDay)).toEqual(['УТ-1', 'УТ-3']);
    expect(await visitRows()).toEqual([{ tt_id: 'УТ-1' }, { tt_id: 'УТ-3' }]);
    // Nothing is open any more: a second cancel removes no closed visit.
    await env.users.undoMatrix();
    expect(ids(env.users.lastDay)).toEqual(['УТ-1', 'УТ-3']);

    // Opens УТ-2 anew after the cancel, this time to cancel it through a repository that has read
    // both the restored and the open visit from the database.
    await openWithCode(env.users, 'УТ-2', 'open-2');
    const restarted = await env.restartUsers();
    await restarted.undoMatrix();
    expect(ids(restarted.lastDay)).toEqual(['УТ-1', 'УТ-3']);
    // Reads the days past the repository's own list, so a row left behind by the cancel would show
    // here.
    expect((await restarted.historyStore.loadAllDays()).map(ids)).toEqual([...oldDays, ['УТ-1', 'УТ-3']]);
  });

  it('takes new codes into the open visit and closes it, never sending a restored visit', async () => {
    const users = env.users;
    await users.restoreExportArchiveFromFtp();
    // Kept by reference, to see at the end that neither the new code nor the closing changed the
    // restored visit.
    const restored = users.lastDay.listSessions.find((v) => v.id === 'УТ-3')!;

    expect(await users.addMatrix('open-2')).toBe('');
    const open = users.lastDay.listSessions.at(-1)!;
    expect([open.id, open.dataMatrix]).toEqual(['УТ-2', ['open-1', 'open-2']]);
    expect(restored.dataMatrix).toEqual(['r-1', 'r-2']);
    expect(await users.closeSession()).toBe('');
    expect([open.state, open.isUploaded]).toEqual([StateSession.close, true]);

    // With no visit open, closing again must not send the restored visit as the agent's own.
    expect(await users.closeSession()).toBe('Нет активной сессии для завершения.');
    expect(await users.closeDay()).toBe('');
    expect(await users.forceUploadAllSessions()).toBe('Нет неотправленных сессий с кодами');
    const live = (await serverFiles(server, AGENT.id)).live;
    // The restored visit was seeded in the archive only, so a live file with its prefix could come
    // only from sending it again.
    expect(live.filter((name) => name.startsWith('УТ-3'))).toEqual([]);
    // Closing the visit, closing the day and forcing an upload together leave one live file of
    // УТ-2.
    expect(live.filter((name) => name.startsWith('УТ-2'))).toHaveLength(1);
    expect([restored.state, restored.isUploaded]).toEqual([StateSession.close, true]);
  });

  it('leaves the controller and the visit screen on the open visit once the restore has finished', async () => {
    const users = env.users;
    const today = users.lastDay;
    const open = today.listSessions.at(-1)!;
    // Scanning through the controller makes it take the open visit as its current one, which gives
    // the later identity checks a starting point.
    env.bloc.add(new AddMatrixEvent('open-2'));
    await env.drain();
    expect(env.state.curSession).toBe(open);

    await users.restoreExportArchiveFromFtp();
    // The restore was called directly, so the test raises the finished signal itself and drains
    // the controller before reading its state.
    users.signals.restoreFinished();
    await env.drain();

    expect(env.state.dayHystorySession).toBe(today);
    expect(env.state.curSession).toBe(open);
    // What the visit screen lists.
    expect(env.state.dayHystorySession.listSessions.at(-1)).toBe(open);
  });
});
