/*
 * Exercises the repository of agents, days and visits over a real SQLite file, a preference store
 * and a clock moved by hand. Before each test a new environment, clock and started repository are
 * put into shared variables, and the helpers drive that repository through its public calls.
 * Results are then checked on three sides: the live objects in memory, the rows read by SQL and
 * the log lines. A restart is played by building another repository over the same file, which
 * shows what was really stored. Editing calls answer with an empty string when accepted and with a
 * message for the user when refused, while a database failure rejects.
 */
import { existsSync, readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackgroundWork } from '../../common/background_work';
import { AppDatabase } from '../../data/app_database';
import { LocalData } from '../../data/local_data';
import { HistoryDbEnv, userRepositoryOver } from '../../testing/history_db_env';
import { ManualClock } from '../../testing/manual_clock';
import { startTestCore } from '../../testing/test_core';
import { FileSystem } from '../../platform/file_system';
import { registry } from '../../platform/service_registry';
import { LocalDateTime } from '../models/local_date_time';
import { Position } from '../models/position';
import { SessionScan } from '../models/session';
import { StateSession } from '../models/state_session';
import { User } from '../models/user';
import { HistoryProblem } from './history_problem';
import { RoutersRepository } from './routers_repository';
import type { UserRepository } from './user_repository';

/**
 * Assigned anew before each test, so helpers and table callbacks must read them when they run. A
 * value captured while the suites are being declared would still be undefined.
 */
let env: HistoryDbEnv;
let clock: ManualClock;
let repo: UserRepository;
/** The database object of the last start. */
let db: AppDatabase;

/**
 * The last three digits, 456 microseconds, matter: the database keeps milliseconds, and the
 * restart comparison needs a time that visibly loses something. The hour and minute reappear in
 * the day key 05_03_2026_09_07.
 */
const start = LocalDateTime.local(2026, 3, 5, 9, 7, 3, 123_456);
const agent = new User('A-17', 'Иванов', 'Иван', 'Иванович', 'A-17_routers.json');

/** A fresh instance over a new database object on the same file, as after a restart. */
async function startRepository(): Promise<UserRepository> {
  // Replaced before init runs, so direct SQL goes to the newest database object even when that
  // start fails. The variable `repo` is not touched here; a caller that wants the restarted
  // instance as the current one assigns it itself.
  db = env.database();
  const r = userRepositoryOver(env, { db, clock });
  // The two repositories refer to each other: the route repository takes `r` and its api in the
  // constructor, so it can only be built after `r` and is handed back through this call, before
  // init.
  r.connectRouters(
    new RoutersRepository({
      users: r,
      api: r.api,
      localData: new LocalData(env.preferences, env.logs.log),
      preferences: env.preferences,
      background: new BackgroundWork(),
      clock,
      log: env.logs.log,
    }),
  );
  // A rejected init passes straight through to the caller, which is how the test of an unreadable
  // history gets hold of its problem object.
  await r.init();
  return r;
}

/**
 * Builds a new object on each call, so comparing a visit's coordinates with fix() compares values
 * and not identity. The two satellite counts are set after construction; they live in memory but
 * are not read back from the database, so they need separate handling after a restart.
 */
function fix(): Position {
  const p = new Position(37.61, 55.75, 1772700000123, 4.5, 150.25, 2.5, null, 90.5, 1.5, 0.75, 0.25, false);
  p.gnssSatelliteCount = 14;
  p.gnssSatellitesUsedInFix = 11;
  return p;
}

/**
 * Moves the clock by one minute and 250 microseconds first, so visits opened in a row get
 * different times that still carry a part below a millisecond. The first one opens at
 * 09:08:03.123706. Returns the repository's answer unchecked, or rejects with its failure.
 */
async function open(id: string): Promise<string> {
  clock.advanceMillis(60_000.25);
  return repo.addHystorySessions(id, fix(), id);
}

/**
 * Checks each step on the way, so a failed preparation shows up here and not as a puzzling result
 * later. The visit returned is the live object from the repository's list: setting its flags or
 * pushing codes changes what the repository sees, but writes nothing to the database.
 */
async function openWithCodes(id: string, codes: string[]): Promise<SessionScan> {
  expect(await open(id)).toBe('');
  for (const code of codes) expect(await repo.addMatrix(code)).toBe('');
  return repo.lastDay.listSessions.at(-1)!;
}

/** Closes the current visit; with no FTP server here the upload that follows cannot succeed. */
async function closeCurrent(): Promise<void> {
  // Unlike the editing calls, a successful local close answers with a text, which says that the
  // visit is saved on the device and will be sent once there is a connection. The state must be
  // close although the upload failed, because the local close does not depend on the server.
  expect(await repo.closeSession()).toBe('Сохранено на устройстве. На сервер отправим при связи.');
  expect(repo.lastDay.listSessions.at(-1)!.state).toBe(StateSession.close);
}

/**
 * Looks up `db` at the time of the call, so after a restart the rows are read through the new
 * database object.
 */
async function dbRows(sql: string) {
  return db.all(sql);
}

// The start itself logs the missing agent and the current day. Those lines are cleared at the end
// so that tests can compare the complete list of messages with what their own calls wrote.
beforeEach(async () => {
  env = new HistoryDbEnv();
  clock = new ManualClock(start.epochMicros);
  repo = await startRepository();
  env.logs.clear();
});

// Covers only the shared environment; a test that creates one of its own has to dispose of it in a
// finally block.
afterEach(async () => {
  await env.dispose();
});

describe('UserRepository.init', () => {
  // Needs its own environment, because the shared one has already been started and holds an agent
  // and a day. The missing agent is logged as an error twice, once by the preference lookup and
  // once by the loader, yet init goes on and stores the empty agent.
  it('on a fresh installation stores the empty agent and one new day, and logs the current day', async () => {
    const fresh = new HistoryDbEnv();
    try {
      const r = userRepositoryOver(fresh, { clock });
      await r.init();
      expect(r.isReg).toBe(false);
      expect(r.hystorySessions).toHaveLength(1);
      expect([r.lastDay.state, r.lastDay.listSessions, r.lastDay.dayRowId]).toEqual([
        StateSession.create,
        [],
        1,
      ]);
      expect(await fresh.preferences.getString('user')).toBe(JSON.stringify(User.initial().toJson()));
      expect(fresh.logs.messages('error')).toEqual([
        'нет данных для user',
        'loadUserFromLocal {"error":"нет данных для user"}',
      ]);
      expect(fresh.logs.messages('info')).toEqual(['lastDay init sessions=0 state=StateSession.create']);
      // One instance can be initialised once only, which is why a restart has to build a new
      // repository instead of calling init again.
      await expect(r.init()).rejects.toThrow('_historyStore is already initialized');
    } finally {
      await fresh.dispose();
    }
  });

  // The stored JSON has only an id and a family name. The other name parts come back as empty
  // strings, and the route file name is derived from the id: A-17 gives A-17_routers.json.
  it('reads the stored agent', async () => {
    await env.preferences.setString('user', JSON.stringify({ id: 'A-17', family: 'Иванов' }));
    const r = await startRepository();
    expect(r.isReg).toBe(true);
    expect(r.user).toEqual(new User('A-17', 'Иванов', '', '', 'A-17_routers.json'));
  });

  // The first text lacks its closing brace, the second parses but has a number as its id. Both end
  // the same way: the error is logged, the empty agent stays in force and its JSON overwrites the
  // damaged value, so the next start finds something readable.
  it.each([
    ['not JSON', '{"id": "A-1"'],
    ['of a wrong type', '{"id": 5}'],
  ])('falls back to storing the current agent when the stored one is %s', async (_name, stored) => {
    await env.preferences.setString('user', stored);
    const r = await startRepository();
    expect(r.user).toEqual(User.initial());
    expect(env.logs.messages('error').some((m) => m.startsWith('user error '))).toBe(true);
    expect(await env.preferences.getString('user')).toBe(JSON.stringify(User.initial().toJson()));
  });

  it('warns about closed visits that did not reach the server', async () => {
    await openWithCodes('УТ-1', ['A']);
    await closeCurrent();
    // Drops what opening and closing the visit logged, so the single warning can only come from
    // the restart. The day is read back as in work, since closing a visit does not close its day.
    env.logs.clear();
    await startRepository();
    expect(env.logs.messages('warn')).toEqual(['Обнаружены неотправленные сессии при инициализации']);
    expect(env.logs.messages('info')).toContain('lastDay init sessions=1 state=StateSession.inwork');
  });

  it('stops when the history cannot be read as a whole, moves the file aside untouched and adds no day', async () => {
    // SQLite keeps text that is no number as text even in an integer column, so the file remains a
    // valid database and only the reading of this day fails.
    await db.run("UPDATE history_days SET day_time_ms = 'yesterday'");
    // Closed before the bytes are read, so that `before` is the finished file and the start that
    // follows is the only one to act on it.
    await db.close();
    const before = readFileSync(env.databasePath);
    const problem: unknown = await startRepository().catch((e: unknown) => e);
    // The expectation does the checking; the return after it is there for the compiler, which
    // otherwise would not narrow the unknown value to HistoryProblem.
    expect(problem).toBeInstanceOf(HistoryProblem);
    if (!(problem instanceof HistoryProblem)) return;
    expect(problem.message).toContain('day_time_ms: expected an integer');
    expect([problem.kind, problem.asideName?.startsWith('kovrel_history.unreadable-')]).toEqual([
      'unreadable',
      true,
    ]);
    // The name is built from what the problem reports, so the test also proves that `asideName`
    // leads to the file. Equal bytes show that nothing was repaired or migrated on the way, and
    // the missing original shows a move and not a copy.
    const aside = `${env.dir}/documents/${problem.asideName}`;
    expect(readFileSync(aside).equals(before)).toBe(true);
    expect(existsSync(env.databasePath)).toBe(false);
    // Opened with the driver directly and read-only, so that looking at the kept file cannot run
    // the application's own opening steps or change it.
    const kept = new Database(aside, { readonly: true });
    try {
      expect(kept.prepare('SELECT id, day_time_ms FROM history_days').all()).toEqual([
        { id: 1, day_time_ms: 'yesterday' },
      ]);
    } finally {
      kept.close();
    }
  });

  it('stops on a file that is not a database and keeps its bytes under the aside name', async () => {
    const broken = new HistoryDbEnv();
    try {
      // The folder and the file must exist before the first start, because here the damage is in
      // place before the repository has ever opened the database. SQLite notices it by the content
      // and reports that the file is not a database.
      await broken.fileSystem.mkdirs(`${broken.dir}/documents`);
      await broken.fileSystem.writeText(broken.databasePath, 'these are not the pages of a database');
      const r = userRepositoryOver(broken);
      const problem: unknown = await r.init().catch((e: unknown) => e);
      expect(problem).toBeInstanceOf(HistoryProblem);
      if (!(problem instanceof HistoryProblem)) return;
      expect(problem.message).toMatch(/not a database/);
      // The list stays empty: a failed start must not put a new day in memory, which would look
      // like a fresh history while the old one lies aside.
      expect(r.hystorySessions).toEqual([]);
      expect(problem.kind).toBe('unreadable');
      expect(await broken.fileSystem.readText(`${broken.dir}/documents/${problem.asideName}`)).toBe(
        'these are not the pages of a database',
      );
      expect(broken.logs.messages('error').some((m) => m.startsWith('init: '))).toBe(true);
    } finally {
      await broken.dispose();
    }
  });
  // An old history in the preferences is a different case from an unreadable database file: init
  // succeeds, the old list stays under its key and no file is renamed. The coordinates in this
  // entry have a longitude and a time but no latitude.
  it('starts over an old history it cannot move, keeps it under its key, and never sets a file aside', async () => {
    const upgraded = new HistoryDbEnv();
    try {
      const legacy = [
        JSON.stringify({
          time: '2025-11-20T08:10:00.000',
          state: 'close',
          listSessions: [
            {
              id: 'УТ-1',
              coordinates: { longitude: 37.25, timestamp: 1763625600000 },
              time: '2025-11-20T08:15:30.250',
              DataMatrix: ['A'],
              state: 'close',
              isUploaded: false,
            },
          ],
        }),
      ];
      await upgraded.preferences.setStringList('hystorySessions', legacy);
      // Three starts over the same file show that the outcome is stable. The first one adds a day
      // with row id 1 and the later ones read that same day back; if each start added a day, the
      // ids would grow to 1, 2, 3. The database is closed in each round so the next one opens the
      // file anew.
      for (let start = 0; start < 3; start++) {
        const database = upgraded.database();
        const r = userRepositoryOver(upgraded, { db: database, clock });
        await r.init();
        expect(r.hystorySessions.map((d) => d.dayRowId)).toEqual([1]);
        await database.close();
      }
      expect(await upgraded.preferences.getStringList('hystorySessions')).toEqual(legacy);
      const names = (await upgraded.fileSystem.list(`${upgraded.dir}/documents`)).map((f) => f.name);
      expect(names).toContain(AppDatabase.fileName);
      expect(names.filter((n) => n.includes('unreadable'))).toEqual([]);
    } finally {
      await upgraded.dispose();
    }
  });
});

describe('UserRepository restart fidelity', () => {
  // Codes are stored with an index starting at 0, so 77-d goes in with index 3. If the next index
  // were taken from the length of the list after three deletions, 77-e would get 1 and sort before
  // 77-d on reading. Memory alone would not show this, hence the restart.
  it('keeps the order of the codes across a restart after the first ones were deleted', async () => {
    await openWithCodes('УТ-77', ['77-a', '77-b', '77-c', '77-d']);
    for (const code of ['77-a', '77-b', '77-c']) expect(await repo.deleteMatrixCode(code)).toBe('');
    expect(await repo.addMatrix('77-e')).toBe('');
    expect(repo.lastDay.listSessions.at(-1)!.dataMatrix).toEqual(['77-d', '77-e']);

    // Continues on the reloaded instance, so the code added next has to be placed after rows that
    // were read from the file and not written by this instance. The second restart checks that
    // order as well.
    repo = await startRepository();
    const visit = repo.lastDay.listSessions.at(-1)!;
    expect(visit.dataMatrix).toEqual(['77-d', '77-e']);
    expect(await repo.addMatrix('77-f')).toBe('');
    repo = await startRepository();
    const reread = repo.lastDay.listSessions.at(-1)!;
    expect(reread.dataMatrix).toEqual(['77-d', '77-e', '77-f']);
  });

  // Runs nearly every kind of change once before the restart. УТ-1 goes from A, B, C to B2, C, D
  // and is later deleted, as is УТ-2 after its renaming to УТ-22. УТ-6 is undone. What remains is
  // УТ-3, УТ-4 and УТ-5 on the first day, nothing on the second and УТ-7 on the third. Both update
  // calls take the new value first and the old one second.
  it('reads back what the workflow did, except microseconds, satellite counts and the in-work state', async () => {
    await openWithCodes('УТ-1', ['A', 'B', 'C']);
    expect(await repo.deleteMatrixCode('A')).toBe('');
    expect(await repo.addMatrix('D')).toBe('');
    expect(await repo.updateMatrixCode('B2', 'B')).toBe('');
    await closeCurrent();
    await openWithCodes('УТ-2', ['E']);
    expect(await repo.updateSessionId('УТ-22', 'УТ-2')).toBe('');
    await closeCurrent();
    await openWithCodes('УТ-3', []);
    await openWithCodes('УТ-4', ['F']);
    await repo.deleteMatrix('УТ-1');
    await repo.deleteMatrix('УТ-22');
    await openWithCodes('УТ-5', ['G']);
    await repo.closeDay();
    await repo.appendClosedEmptyDayAfterDayClose();
    await repo.addNewRouteDay();
    await openWithCodes('УТ-6', []);
    await repo.undoMatrix();
    await openWithCodes('УТ-7', ['H']);

    // Holds the live days of the old instance. The restart works on a separate repository that is
    // not assigned to `repo`, so memory and stored state can be compared side by side.
    const before = repo.hystorySessions;
    const after = (await startRepository()).hystorySessions;

    // Brings both sides to a common form. With `read` false, the values come from memory and are
    // reduced to what storage can hold: a time of 09:07:03.123456 becomes 09:07:03.123. With
    // `read` true they are taken as they are, so an unexpected loss on the way through the
    // database still shows.
    const shape = (days: typeof before, read: boolean) =>
      days.map((d) => ({
        dayRowId: d.dayRowId,
        time: (read ? d.time : d.time.truncatedToMillis()).toIsoString(),
        state: d.state,
        visits: d.listSessions.map((v) => ({
          id: v.id,
          sessionRowId: v.sessionRowId,
          time: (read ? v.time : v.time.truncatedToMillis()).toIsoString(),
          codes: v.dataMatrix,
          // A code marks the stored visit in work; memory keeps create until the next load.
          state:
            !read && v.state === StateSession.create && v.dataMatrix.length > 0
              ? StateSession.inwork
              : v.state,
          isUploaded: v.isUploaded,
          position: v.coordinates.toMap(),
        })),
      }));
    // Takes the two satellite counts out of the expected position, because they do not come back
    // from the database. The check that they were 14 and 11 proves there was something to lose;
    // without it the exception could hide a position that never had them.
    const { gnss_satellite_count, gnss_satellites_used_in_fix, ...position } = fix().toMap();
    expect([gnss_satellite_count, gnss_satellites_used_in_fix]).toEqual([14, 11]);
    const expected = shape(before, false).map((d) => ({
      ...d,
      visits: d.visits.map((v) => ({ ...v, position })),
    }));

    // Comparing memory with storage alone would pass if both were wrong in the same way, so the
    // remaining visits and codes are also spelled out below.
    expect(shape(after, true)).toEqual(expected);
    expect(after.map((d) => d.listSessions.map((v) => [v.id, v.dataMatrix]))).toEqual([
      [
        ['УТ-3', []],
        ['УТ-4', ['F']],
        ['УТ-5', ['G']],
      ],
      [],
      [['УТ-7', ['H']]],
    ]);
    // Guards the test itself: with a time that falls on a whole millisecond, the truncation above
    // would change nothing and the comparison would prove less.
    expect(before[0].time.microsecond).not.toBe(0);
    expect(after.map((d) => d.state)).toEqual([StateSession.close, StateSession.close, StateSession.inwork]);
  });
});

describe('UserRepository refusals', () => {
  // No visit, but a current day exists from init, so the refusals concern the visit and not the
  // day.
  const noSession = async () => undefined;
  const openVisit = async () => {
    await openWithCodes('УТ-1', ['A', 'B']);
  };
  const closedVisit = async () => {
    await openVisit();
    await closeCurrent();
  };
  // addMatrix refuses blank codes, so the blank one is pushed into the live list directly. The
  // database does not get it, and a list of length one must still count as having no codes.
  const blankVisit = async () => {
    await openWithCodes('УТ-1', []);
    repo.lastDay.listSessions[0].dataMatrix.push('  ');
  };
  // An outlet code of one space is accepted on opening, and the visit gets a real code. The close
  // is still refused, with the same text as for a visit without codes.
  const blankIdVisit = async () => {
    expect(await repo.addHystorySessions(' ', fix(), ' ')).toBe('');
    expect(await repo.addMatrix('A')).toBe('');
  };

  // The calls are wrapped in functions because the table is built before any repository exists.
  // Outlet codes are compared without regard to case, so ут-1 meets the open УТ-1, while scan
  // codes are case sensitive, so deleting a does not find A. Scan codes are trimmed first, which
  // makes " A " a duplicate of A.
  it.each([
    [
      'addHystorySessions, same outlet open',
      openVisit,
      () => repo.addHystorySessions('ут-1', fix(), 'ут-1'),
      'Эта ТТ уже открыта. Сначала закончите текущее сканирование.',
    ],
    ['addMatrix, blank code', openVisit, () => repo.addMatrix(' \t '), 'Пустой код сканирования'],
    [
      'addMatrix, code already there',
      openVisit,
      () => repo.addMatrix(' A '),
      'Этот DataMatrix вы уже сканировали!',
    ],
    ['addMatrix, no visit', noSession, () => repo.addMatrix('A'), 'Нет открытой сессии'],
    ['addMatrix, closed', closedVisit, () => repo.addMatrix('Z'), 'Сессия уже закрыта'],
    ['updateMatrixCode, no visit', noSession, () => repo.updateMatrixCode('X', 'A'), 'Нет открытой сессии'],
    ['updateMatrixCode, closed', closedVisit, () => repo.updateMatrixCode('X', 'A'), 'Сессия уже закрыта'],
    ['updateMatrixCode, blank new', openVisit, () => repo.updateMatrixCode(' ', 'A'), 'Пустой код'],
    ['updateMatrixCode, blank old', openVisit, () => repo.updateMatrixCode('X', ''), 'Пустой код'],
    ['updateMatrixCode, old not there', openVisit, () => repo.updateMatrixCode('X', 'Z'), 'Код не найден'],
    [
      'updateMatrixCode, new already there',
      openVisit,
      () => repo.updateMatrixCode('B', 'A'),
      'Такой код уже есть в списке',
    ],
    ['deleteMatrixCode, no visit', noSession, () => repo.deleteMatrixCode('A'), 'Нет открытой сессии'],
    ['deleteMatrixCode, closed', closedVisit, () => repo.deleteMatrixCode('A'), 'Сессия уже закрыта'],
    ['deleteMatrixCode, blank', openVisit, () => repo.deleteMatrixCode('  '), 'Пустой код'],
    ['deleteMatrixCode, not there', openVisit, () => repo.deleteMatrixCode('a'), 'Код не найден'],
    [
      'updateSessionId, old id unknown',
      openVisit,
      () => repo.updateSessionId('УТ-2', 'УТ-9'),
      'Сессия не найдена!',
    ],
    [
      'updateSessionId, same id',
      openVisit,
      () => repo.updateSessionId('УТ-1', 'УТ-1'),
      'Сессия с таким ID уже существует!',
    ],
    ['closeSession, no visit', noSession, () => repo.closeSession(), 'Нет активной сессии для завершения.'],
    [
      'closeSession, only blank codes',
      blankVisit,
      () => repo.closeSession(),
      'Нельзя завершить ТТ без отсканированных кодов. Отсканируйте хотя бы один код или нажмите «Отменить сканирование ТТ».',
    ],
    [
      'closeSession, blank outlet code',
      blankIdVisit,
      () => repo.closeSession(),
      'Нельзя завершить ТТ без отсканированных кодов. Отсканируйте хотя бы один код или нажмите «Отменить сканирование ТТ».',
    ],
  ])('%s', async (_name, arrange, act, text) => {
    await arrange();
    // Taken after the preparation and kept as text. A reference to the live days would change
    // together with them and so always equal itself; the text shows any change made by the refused
    // call.
    const snapshot = JSON.stringify(repo.hystorySessions.map((d) => d.toJson()));
    const rows = await dbRows('SELECT * FROM route_session_rows');
    const lines = await dbRows('SELECT * FROM matrix_scan_lines');
    expect(await act()).toBe(text);
    expect(JSON.stringify(repo.hystorySessions.map((d) => d.toJson()))).toBe(snapshot);
    expect(await dbRows('SELECT * FROM route_session_rows')).toEqual(rows);
    expect(await dbRows('SELECT * FROM matrix_scan_lines')).toEqual(lines);
  });
});

describe('UserRepository visits', () => {
  it('opens a visit at the given position and time, writes its log lines and stores it with the day', async () => {
    expect(await repo.addHystorySessions('УТ-42', fix(), 'УТ-42')).toBe('');
    const visit = repo.lastDay.listSessions[0];
    // The exact time comparison works because the clock stands still unless it is advanced, and
    // this test calls the repository directly instead of through open().
    expect([visit.id, visit.state, visit.isUploaded, visit.time.equals(LocalDateTime.now(clock))]).toEqual([
      'УТ-42',
      StateSession.create,
      false,
      true,
    ]);
    expect(visit.coordinates).toStrictEqual(fix());
    expect(repo.lastDay.state).toBe(StateSession.open);
    expect(env.logs.messages('info')).toEqual([
      'addHystorySessions 0 sessionId=УТ-42, ttId=УТ-42, position=Latitude: 55.75, Longitude: 37.61',
      'addHystorySessions: ДО добавления lastDay.listSessions.length = 0',
      'addHystorySessions: ДО добавления hystorySessions.last.listSessions.length = 0',
      'addHystorySessions: после добавления lastDay.listSessions.length = 1',
      'addHystorySessions: после добавления hystorySessions.last.listSessions.length = 1',
    ]);
    // A visit just opened is stored with state index 0, while its day moves on to 1, the index of
    // the open state.
    expect(await dbRows('SELECT tt_id, session_state_index, session_order FROM route_session_rows')).toEqual([
      { tt_id: 'УТ-42', session_state_index: 0, session_order: 0 },
    ]);
    expect(await dbRows('SELECT day_state_index FROM history_days')).toEqual([{ day_state_index: 1 }]);
  });

  // The columns are the code being opened, the code already open and whether that is refused.
  // Latin UT counts as Cyrillic УТ, and case, the hyphen and outer spaces are ignored, so ут-42
  // blocks UT-42. A leading zero does count: UT-042 and ут-42 are two outlets.
  it.each([
    ['UT-42', 'ут-42', true],
    ['УТ-42', 'УТ42', true],
    ['UT-042', 'ут-42', false],
    ['Магазин', ' магазин ', true],
  ])('opening %s while %s is open: refused %s', async (next, openId, refused) => {
    await openWithCodes(openId, []);
    const text = await repo.addHystorySessions(next, fix(), next);
    expect(text === '').toBe(!refused);
    expect(repo.lastDay.listSessions).toHaveLength(refused ? 1 : 2);
  });

  // Only an open visit blocks its outlet. The second visit is added beside the closed one, and
  // each keeps its code exactly as it was given.
  it('opens the same outlet again after its visit was closed', async () => {
    await openWithCodes('ут-42', ['A']);
    await closeCurrent();
    expect(await repo.addHystorySessions('UT-42', fix(), 'UT-42')).toBe('');
    expect(repo.lastDay.listSessions.map((v) => v.id)).toEqual(['ут-42', 'UT-42']);
  });

  // Trimming is the only change made to a code, so 0104600ab and 0104600AB are two codes. The
  // first code puts the stored visit in work, index 2, while the object in memory stays at create
  // until it is loaded again.
  it('adds trimmed codes, accepts another letter case, and marks the stored visit and day in work', async () => {
    await openWithCodes('УТ-1', [' 0104600ab ']);
    expect(await repo.addMatrix('0104600AB')).toBe('');
    const visit = repo.lastDay.listSessions[0];
    expect(visit.dataMatrix).toEqual(['0104600ab', '0104600AB']);
    expect([visit.state, repo.lastDay.state]).toEqual([StateSession.create, StateSession.inwork]);
    expect(await dbRows('SELECT session_state_index FROM route_session_rows')).toEqual([
      { session_state_index: 2 },
    ]);
    expect(await dbRows('SELECT day_state_index FROM history_days')).toEqual([{ day_state_index: 2 }]);
    expect(await dbRows('SELECT code, sort_index FROM matrix_scan_lines ORDER BY id')).toEqual([
      { code: '0104600ab', sort_index: 0 },
      { code: '0104600AB', sort_index: 1 },
    ]);
  });

  it('edits and deletes codes in place, and replacing a code by itself writes nothing', async () => {
    await openWithCodes('УТ-1', ['A', 'B', 'C']);
    expect(await repo.updateMatrixCode(' B2 ', 'B')).toBe('');
    expect(await repo.deleteMatrixCode(' A ')).toBe('');
    expect(repo.lastDay.listSessions[0].dataMatrix).toEqual(['B2', 'C']);
    expect(await dbRows('SELECT code FROM matrix_scan_lines ORDER BY id')).toEqual([
      { code: 'B2' },
      { code: 'C' },
    ]);
    // Empties the driver's record of calls after the queries above, leaving only what the next
    // update does. Both arguments trim to C, so the call succeeds as a change to itself and must
    // not reach the database, whereas replacing a code by a different one already in the list is
    // refused.
    env.driver.calls.length = 0;
    expect(await repo.updateMatrixCode(' C', 'C ')).toBe('');
    expect(env.driver.calls).toEqual([]);
    expect(repo.lastDay.state).toBe(StateSession.inwork);
  });

  // The undo looks at the last visit only. With УТ-1 open and УТ-2 closed after it, nothing is
  // removed and the day stays closed; УТ-3, open and last, is removed with its code. Opening a
  // visit also takes a closed day out of that state, and the undo leaves it open, index 1.
  it('undoMatrix removes the open visit and opens the day; a closed visit or an empty day it leaves', async () => {
    await repo.closeDay();
    await repo.undoMatrix();
    expect(repo.lastDay.state).toBe(StateSession.close);

    await openWithCodes('УТ-1', ['A']);
    await openWithCodes('УТ-2', ['B']);
    await closeCurrent();
    await repo.closeDay();
    await repo.undoMatrix();
    expect(repo.lastDay.listSessions.map((v) => v.id)).toEqual(['УТ-1', 'УТ-2']);
    expect(repo.lastDay.state).toBe(StateSession.close);

    await openWithCodes('УТ-3', ['C']);
    await repo.undoMatrix();
    expect(repo.lastDay.listSessions.map((v) => v.id)).toEqual(['УТ-1', 'УТ-2']);
    expect(repo.lastDay.state).toBe(StateSession.open);
    expect(await dbRows('SELECT tt_id FROM route_session_rows ORDER BY id')).toEqual([
      { tt_id: 'УТ-1' },
      { tt_id: 'УТ-2' },
    ]);
    expect(await dbRows('SELECT code FROM matrix_scan_lines ORDER BY id')).toEqual([
      { code: 'A' },
      { code: 'B' },
    ]);
    expect(await dbRows('SELECT day_state_index FROM history_days')).toEqual([{ day_state_index: 1 }]);
  });

  it('undoMatrix of a visit whose row was never stored leaves the rows of the kept visits', async () => {
    await openWithCodes('УТ-1', ['A']);
    await closeCurrent();
    // The trigger makes the insert of a visit row fail while the rest of the database keeps
    // working. The visit is already in memory by then and remains there without a row id.
    await db.run(
      "CREATE TRIGGER no_visit BEFORE INSERT ON route_session_rows BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(open('УТ-2')).rejects.toThrow(/disk full/);
    await db.run('DROP TRIGGER no_visit');
    expect(repo.lastDay.listSessions.map((v) => [v.id, v.sessionRowId === null])).toEqual([
      ['УТ-1', false],
      ['УТ-2', true],
    ]);

    // With no row id there is no stored visit to delete. The undo must remove only the one in
    // memory and log an error; deleting the latest row instead would cost the kept visit УТ-1.
    await repo.undoMatrix();
    expect(repo.lastDay.listSessions.map((v) => v.id)).toEqual(['УТ-1']);
    expect(await dbRows('SELECT tt_id FROM route_session_rows')).toEqual([{ tt_id: 'УТ-1' }]);
    expect(env.logs.messages('error').some((m) => m.startsWith('undoMatrix: '))).toBe(true);
  });

  it('deleteMatrix removes every visit with exactly that code, in memory and in the database', async () => {
    await openWithCodes('УТ-5', ['A']);
    await closeCurrent();
    await openWithCodes('УТ-6', ['B']);
    await closeCurrent();
    await openWithCodes('УТ-5', ['C']);
    // Matching is exact here, unlike the check on opening, so the lower-case code removes nothing.
    // The day is still set from in work to open, even though no visit was deleted.
    await repo.deleteMatrix('ут-5');
    expect(repo.lastDay.listSessions).toHaveLength(3);
    expect(repo.lastDay.state).toBe(StateSession.open);
    // Removes the first and third visits, one closed and one open, together with their codes; УТ-6
    // between them keeps its own.
    await repo.deleteMatrix('УТ-5');
    expect(repo.lastDay.listSessions.map((v) => v.id)).toEqual(['УТ-6']);
    expect(await dbRows('SELECT tt_id FROM route_session_rows')).toEqual([{ tt_id: 'УТ-6' }]);
    expect(await dbRows('SELECT code FROM matrix_scan_lines')).toEqual([{ code: 'B' }]);
  });

  // The visit is found by its code wherever it stands: here it is closed and not the last one. Its
  // place in the list and its row stay the same.
  it('updateSessionId corrects the outlet code of the visit found, stored too', async () => {
    await openWithCodes('УТ-1', ['A']);
    await closeCurrent();
    await openWithCodes('УТ-2', []);
    expect(await repo.updateSessionId('УТ-10', 'УТ-1')).toBe('');
    expect(repo.lastDay.listSessions.map((v) => v.id)).toEqual(['УТ-10', 'УТ-2']);
    expect(await dbRows('SELECT tt_id FROM route_session_rows ORDER BY id')).toEqual([
      { tt_id: 'УТ-10' },
      { tt_id: 'УТ-2' },
    ]);
  });

  it('closeSession closes and stores the current visit, again while unsent, never once it is on the server', async () => {
    const visit = await openWithCodes('УТ-1', ['A']);
    await closeCurrent();
    expect([visit.state, visit.isUploaded]).toEqual([StateSession.close, false]);
    const closedLine = 'closeSession: ТТ УТ-1 закрыта локально, пробуем FTP...';
    expect(env.logs.messages('info')).toContain(closedLine);
    // A closed visit that is not yet on the server may be closed again, which starts another
    // attempt to send it. The second log line proves that the call went through and was not
    // refused.
    await closeCurrent();
    expect(env.logs.messages('info').filter((m) => m === closedLine)).toHaveLength(2);

    // Set in memory only. The call after it is refused, and the row still holding 0 for the upload
    // flag shows that the refusal wrote nothing.
    visit.isUploaded = true;
    expect(await repo.closeSession()).toBe('Нет активной сессии для завершения.');
    expect(visit.isUploaded).toBe(true);
    expect(env.logs.messages('info').filter((m) => m === closedLine)).toHaveLength(2);
    expect(await dbRows('SELECT session_state_index, is_uploaded FROM route_session_rows')).toEqual([
      { session_state_index: 4, is_uploaded: 0 },
    ]);
  });

  // Closed days have state index 4 and a new route day has 0. A visit always goes to the last day,
  // so УТ-2 lands in the third one and leaves the two closed days alone.
  it('closes a day, then starts an empty closed day and a new route day', async () => {
    await openWithCodes('УТ-1', ['A']);
    expect(await repo.closeDay()).toBe('');
    await repo.appendClosedEmptyDayAfterDayClose();
    expect([repo.hystorySessions.length, repo.lastDay.state]).toEqual([2, StateSession.close]);
    await repo.addNewRouteDay();
    expect(await dbRows('SELECT day_state_index FROM history_days ORDER BY id')).toEqual([
      { day_state_index: 4 },
      { day_state_index: 4 },
      { day_state_index: 0 },
    ]);
    expect(await repo.addHystorySessions('УТ-2', fix(), 'УТ-2')).toBe('');
    expect(repo.hystorySessions[2].listSessions.map((v) => v.id)).toEqual(['УТ-2']);
  });

  // Memory is changed before the write and is not rolled back when the write fails. The caller
  // gets the rejection and must expect the list to hold a code, here B, that the database does not
  // have.
  it('lets a database failure of an editing operation reach the caller after the change in memory', async () => {
    await openWithCodes('УТ-1', ['A']);
    await db.run('DROP TABLE matrix_scan_lines');
    await expect(repo.addMatrix('B')).rejects.toThrow(/no such table: matrix_scan_lines/);
    expect(repo.lastDay.listSessions[0].dataMatrix).toEqual(['A', 'B']);
  });
});

describe('UserRepository agent', () => {
  it('authUser keeps and stores the agent', async () => {
    expect(await repo.authUser(agent)).toBe(true);
    expect(repo.user).toBe(agent);
    expect(repo.isReg).toBe(true);
    expect(JSON.parse((await env.preferences.getString('user'))!)).toEqual(agent.toJson());
  });

  // Goes beyond the agent: settings stored under other keys are removed too, and even the user key
  // is gone, whereas init on a fresh installation stores an empty agent. The one day left must be
  // the one in the database, so its row id is compared with the object in memory.
  it('clearUser removes every preference and the whole history, leaving one new day', async () => {
    await repo.authUser(agent);
    await env.preferences.setString('port_matrix_device', '{"name":"PM"}');
    await env.preferences.setString('last_scan_log_v1', 'log');
    // a visit without codes holds nothing the server lacks
    await openWithCodes('УТ-1', []);
    await repo.clearUser();
    expect(await env.preferences.keys()).toEqual([]);
    expect(repo.user).toEqual(User.initial());
    expect(repo.isReg).toBe(false);
    expect(repo.hystorySessions).toHaveLength(1);
    expect([repo.lastDay.state, repo.lastDay.listSessions]).toEqual([StateSession.create, []]);
    expect(await dbRows('SELECT id FROM history_days')).toEqual([{ id: repo.lastDay.dayRowId }]);
    expect(await dbRows('SELECT count(*) AS n FROM route_session_rows')).toEqual([{ n: 0 }]);
    expect(env.logs.messages('info').at(-1)).toBe(`lastDay ${JSON.stringify(repo.lastDay.toJson())}`);
  });
});

describe('UserRepository sign-out keeps what the server lacks', () => {
  // The counts are kept apart, closed but unsent on one side and open with codes on the other,
  // while the message gives their sum: 1 + 0 and 0 + 1 both read as 1. The refusal is a rejection
  // and comes before anything is deleted, so agent, visit and code are all still there.
  it.each([
    ['a closed visit not sent', true, { unsent: 1, open: 0 }],
    ['an open visit with codes', false, { unsent: 0, open: 1 }],
  ])('refuses with %s and deletes nothing', async (_name, closeIt, counted) => {
    await repo.authUser(agent);
    await openWithCodes('УТ-1', ['A']);
    if (closeIt) await closeCurrent();
    expect(repo.visitsNotOnServer()).toEqual(counted);
    await expect(repo.clearUser()).rejects.toThrow('не отправлено посещений: 1');
    expect(repo.user).toBe(agent);
    expect(await env.preferences.getString('user')).toBe(JSON.stringify(agent.toJson()));
    expect(await dbRows('SELECT tt_id FROM route_session_rows')).toEqual([{ tt_id: 'УТ-1' }]);
    expect(await dbRows('SELECT code FROM matrix_scan_lines')).toEqual([{ code: 'A' }]);
  });

  it('signs out once the visit is on the server', async () => {
    await repo.authUser(agent);
    const visit = await openWithCodes('УТ-1', ['A']);
    await closeCurrent();
    // Setting the flag on the live object is enough, since the check before signing out goes by
    // the visits in memory.
    visit.isUploaded = true;
    expect(repo.visitsNotOnServer()).toEqual({ unsent: 0, open: 0 });
    await repo.clearUser();
    expect(repo.isReg).toBe(false);
  });
});

describe('UserRepository counters', () => {
  // With no closed visit at all, `allUploaded` is false; zero pending visits alone do not make it
  // true.
  it('counts the open visit of the current day only in the code total', async () => {
    await openWithCodes('УТ-1', ['A', 'B', 'C']);
    expect(repo.getTodayUploadStatus()).toEqual({
      totalClosed: 0,
      uploaded: 0,
      pending: 0,
      allUploaded: false,
      codesTotal: 3,
      codesUploaded: 0,
      codesPending: 0,
    });
  });

  it('tells uploaded from pending closed visits, ignoring blank codes and visits without codes', async () => {
    const sent = await openWithCodes('УТ-1', ['A', 'B']);
    await closeCurrent();
    sent.isUploaded = true;
    await openWithCodes('УТ-2', ['C']);
    await closeCurrent();
    const blank = await openWithCodes('УТ-3', []);
    blank.dataMatrix.push(' ');
    blank.state = StateSession.close;
    await openWithCodes('УТ-4', ['D']);
    const status = repo.getTodayUploadStatus();
    // The order of the keys is checked separately because toEqual ignores it.
    expect(Object.keys(status)).toEqual([
      'totalClosed',
      'uploaded',
      'pending',
      'allUploaded',
      'codesTotal',
      'codesUploaded',
      'codesPending',
    ]);
    // The closed visits that count are УТ-1, sent with two codes, and УТ-2, pending with one. УТ-3
    // has only a blank code and drops out. The open УТ-4 adds its code to the total alone: 2 + 1 +
    // 1 = 4.
    expect(status).toEqual({
      totalClosed: 2,
      uploaded: 1,
      pending: 1,
      allUploaded: false,
      codesTotal: 4,
      codesUploaded: 2,
      codesPending: 1,
    });
    // УТ-2 was the last pending visit. The flag now turns true although УТ-4 is still open, since
    // open visits take no part in it.
    repo.lastDay.listSessions[1].isUploaded = true;
    expect(repo.getTodayUploadStatus().allUploaded).toBe(true);
  });

  it('groups unsent visits of all days by the day key, without blank-code visits', async () => {
    await openWithCodes('УТ-1', ['A']);
    await closeCurrent();
    const blank = await openWithCodes('УТ-2', []);
    blank.dataMatrix.push('  ');
    blank.state = StateSession.close;
    const firstKey = repo.lastDay.getFormattedDateTime();
    // The key goes down to the minute, so an hour's step gives the second day a key of its own.
    // Blank-only УТ-2 and open УТ-4 are left out, which leaves one visit under each key.
    clock.advanceMillis(3_600_000);
    await repo.addNewRouteDay();
    await openWithCodes('УТ-3', ['B']);
    await closeCurrent();
    await openWithCodes('УТ-4', ['C']);
    const unsent = repo.getAllUnsentSessions();
    expect(Object.keys(unsent)).toEqual(['unsentByDay', 'totalUnsent', 'hasUnsent']);
    expect([...unsent.unsentByDay].map(([k, v]) => [k, v.map((s) => s.id)])).toEqual([
      [firstKey, ['УТ-1']],
      [repo.lastDay.getFormattedDateTime(), ['УТ-3']],
    ]);
    expect([unsent.totalUnsent, unsent.hasUnsent]).toEqual([2, true]);
    expect(firstKey).toBe('05_03_2026_09_07');
  });

  it('keeps both lists when two days share the same key', async () => {
    await openWithCodes('УТ-1', ['A']);
    await closeCurrent();
    await repo.addNewRouteDay();
    await openWithCodes('УТ-2', ['B']);
    await closeCurrent();
    // The clock has moved on since the first day, so the shared key is forced by copying its time.
    // Writing the second day's list straight under that key would replace the first and lose УТ-1;
    // the lists have to be joined, in the order of the days.
    repo.lastDay.time = repo.hystorySessions[0].time;
    const unsent = repo.getAllUnsentSessions();
    expect([...unsent.unsentByDay.values()].map((v) => v.map((s) => s.id))).toEqual([['УТ-1', 'УТ-2']]);
    expect(unsent.totalUnsent).toBe(2);
  });
});

describe('start-up steps 3 and 5', () => {
  it('registers AppDatabase and UserRepository over a real database file in the data folder', async () => {
    // Runs the application's start-up instead of assembling a repository by hand. An empty result
    // means success, and the database has to be registered second, right after AppInfo. Disposal
    // stands in a finally block so that a failed check does not leave the started core behind.
    const started = await startTestCore();
    try {
      expect(started.result).toBe('');
      expect(started.registry.names().slice(0, 2)).toEqual(['AppInfo', 'AppDatabase']);
      expect(started.registry.names()).toContain('UserRepository');
      expect(await registry.find(FileSystem).exists(`${started.dir}/documents/kovrel_history.sqlite`)).toBe(
        true,
      );
    } finally {
      await started.dispose();
    }
  });
});
