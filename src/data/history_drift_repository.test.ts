/*
 * Checks HistoryDriftRepository against a database, a preference store and a log that are set up
 * anew before each test. Helpers build days and visits in memory and store them through the
 * repository; the assertions then read the tables with plain SQL, or load the history back with
 * loadAllDays, so that what is stored and what is loaded are judged apart. The first group covers
 * writes and the order they give to visits and codes, the second covers loading, damaged rows
 * included, and the third the move of the old history from preferences into the tables. Days and
 * visits must be inserted before use, because the row ids set on them address the later calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HystorySessions } from '../domain/models/hystory_sessions';
import { LocalDateTime } from '../domain/models/local_date_time';
import { Position } from '../domain/models/position';
import { SessionScan } from '../domain/models/session';
import { StateSession } from '../domain/models/state_session';
import { ManualClock } from '../testing/manual_clock';
import type { AppDatabase } from './app_database';
import { HistoryDriftRepository } from './history_drift_repository';
import { HistoryDbEnv } from '../testing/history_db_env';

let env: HistoryDbEnv;
let db: AppDatabase;
let repo: HistoryDriftRepository;
/**
 * Shared by all the tests and never moved by them, so two values built from this clock at
 * different moments of a test can be compared for equality.
 */
const clock = new ManualClock(LocalDateTime.local(2026, 3, 6, 12, 0).epochMicros);

/**
 * The 456 microseconds below the millisecond are there to be lost: the table keeps whole
 * milliseconds, so this time comes back as 09:07:03.123.
 */
const dayTime = LocalDateTime.local(2026, 3, 5, 9, 7, 3, 123_456);
/**
 * Tells truncation from rounding: cut to milliseconds it reads 09:30:00.999, while rounding would
 * carry it over to 09:30:01.000.
 */
const visitTime = LocalDateTime.local(2026, 3, 5, 9, 30, 0, 999_999);

beforeEach(() => {
  // A new environment brings its own database, preferences and logs, so row ids start again from 1
  // and no log line of an earlier test can satisfy an assertion.
  env = new HistoryDbEnv();
  db = env.database();
  repo = new HistoryDriftRepository(db, env.preferences, clock, env.logs.log);
});

afterEach(async () => {
  await env.dispose();
});

/**
 * Builds a new object on each call, since fixReadBack changes the one it gets; a shared constant
 * would lose its satellite counts for the other tests.
 */
function fix(): Position {
  const p = new Position(37.61, 55.75, 1772700000123, 4.5, 150.25, 2.5, 3, 90.5, 1.5, 0.75, 0.25, true);
  p.gnssSatelliteCount = 12;
  p.gnssSatellitesUsedInFix = 9;
  return p;
}

/** The fix as read back from the database: without the satellite counts. */
function fixReadBack(): Position {
  const p = fix();
  // Set to undefined instead of deleted: toStrictEqual tells an undefined property from an absent
  // one, so a loaded position must have both properties as well.
  p.gnssSatelliteCount = undefined;
  p.gnssSatellitesUsedInFix = undefined;
  return p;
}

/**
 * The codes given here live in memory. Storing the visit through insertSessionForDay writes its
 * row without them; they reach matrix_scan_lines through appendScanLine or visitStatements.
 */
function newVisit(id: string, codes: string[] = [], state = StateSession.create): SessionScan {
  return new SessionScan(id, fix(), visitTime, codes, state, false);
}

/**
 * insertNewDay sets dayRowId on the object it is given, which is why callers can use day.dayRowId!
 * straight away.
 */
async function storedDay(state = StateSession.create): Promise<HystorySessions> {
  const day = new HystorySessions([], dayTime, state);
  await repo.insertNewDay(day);
  return day;
}

/**
 * The visit joins the day's list before it is stored, as the repository is handed both and the
 * stored session_order follows the visit's place in the day. The insert then sets sessionRowId on
 * the same object.
 */
async function appendVisit(day: HystorySessions, visit: SessionScan): Promise<SessionScan> {
  day.addSession(visit);
  await repo.insertSessionForDay(day, visit);
  return visit;
}

/**
 * Reads the tables past the repository, so an assertion sees raw column values, such as 0 or 1 for
 * is_uploaded, and not what loading makes of them.
 */
async function rows(sql: string, params: number[] = []) {
  return db.all(sql, params);
}

describe('HistoryDriftRepository writes', () => {
  it('inserts a day and a visit, setting their row ids and the day time and state', async () => {
    const day = await storedDay();
    expect(day.dayRowId).toBeTypeOf('number');
    // Changed in memory only. The row was stored with index 0, so the 1 expected below shows that
    // inserting a visit also writes the state of its day.
    day.state = StateSession.open;
    const visit = await appendVisit(day, newVisit('УТ-1'));
    expect(visit.sessionRowId).toBeTypeOf('number');
    expect(await rows('SELECT * FROM history_days')).toEqual([
      { id: day.dayRowId, day_time_ms: dayTime.epochMillis, day_state_index: 1 },
    ]);
    expect(await rows('SELECT * FROM route_session_rows')).toEqual([
      {
        id: visit.sessionRowId,
        day_id: day.dayRowId,
        tt_id: 'УТ-1',
        session_time_ms: visitTime.epochMillis,
        session_state_index: 0,
        is_uploaded: 0,
        position_json: JSON.stringify(fix().toMap()),
        session_order: 0,
      },
    ]);
    // The satellite counts do reach the stored JSON; it is loading that leaves them out, as
    // fixReadBack expects.
    expect(
      JSON.parse(String((await rows('SELECT position_json FROM route_session_rows'))[0]['position_json'])),
    ).toMatchObject({ gnss_satellite_count: 12, gnss_satellites_used_in_fix: 9 });
  });

  it('stores nothing for a day without a row id and says so', async () => {
    const day = new HystorySessions([], dayTime, StateSession.open);
    const visit = newVisit('УТ-1');
    day.addSession(visit);
    // The call must resolve, not reject: the missing day id shows in the error log and in a
    // sessionRowId that stays null. Without a day id there is nothing for the NOT NULL day_id
    // column to hold.
    await repo.insertSessionForDay(day, visit);
    expect(visit.sessionRowId).toBeNull();
    expect(await rows('SELECT * FROM route_session_rows')).toEqual([]);
    expect(env.logs.has('error', 'insertSessionForDay')).toBe(true);
  });

  it('appendScanLine puts a closed visit back in work, and the day too', async () => {
    const day = await storedDay(StateSession.close);
    const visit = await appendVisit(day, newVisit('УТ-1', [], StateSession.close));
    // Both rows start at index 4 (close), and the one call has to bring both to 2 (inwork) besides
    // adding the code.
    await repo.appendScanLine('A', day.dayRowId!, visit.sessionRowId!, 0);
    expect(await rows('SELECT session_state_index FROM route_session_rows')).toEqual([
      { session_state_index: 2 },
    ]);
    expect(await rows('SELECT day_state_index FROM history_days')).toEqual([{ day_state_index: 2 }]);
    expect(await rows('SELECT session_id, sort_index, code FROM matrix_scan_lines')).toEqual([
      { session_id: visit.sessionRowId, sort_index: 0, code: 'A' },
    ]);
  });

  it('keeps sort_index as inserted after a deletion and loads the codes in list order', async () => {
    const day = await storedDay();
    const visit = await appendVisit(day, newVisit('УТ-1'));
    for (const [i, code] of ['A', 'B', 'C'].entries()) {
      await repo.appendScanLine(code, day.dayRowId!, visit.sessionRowId!, i);
    }
    // Deleting leaves a gap and renumbers nothing: B and C keep 1 and 2. D is then added at 2, its
    // place in the shortened list, and shares that index with C; the lower row id puts C first on
    // loading.
    await repo.deleteScanLineCode('A', visit.sessionRowId!);
    await repo.appendScanLine('D', day.dayRowId!, visit.sessionRowId!, 2);
    expect(await rows('SELECT code, sort_index FROM matrix_scan_lines ORDER BY id')).toEqual([
      { code: 'B', sort_index: 1 },
      { code: 'C', sort_index: 2 },
      { code: 'D', sort_index: 2 },
    ]);
    const [loaded] = await repo.loadAllDays();
    expect(loaded.listSessions[0].dataMatrix).toEqual(['B', 'C', 'D']);
  });

  it('loads codes by sort_index, the earlier inserted first among equals', async () => {
    const day = await storedDay();
    const visit = await appendVisit(day, newVisit('УТ-1'));
    for (const [code, index] of [
      ['late', 1],
      ['tie', 0],
      ['first', 0],
    ] as const) {
      // Rows as an older build stored them: appending no longer places a code below a stored one.
      await db.run('INSERT INTO matrix_scan_lines (session_id, sort_index, code) VALUES (?, ?, ?)', [
        visit.sessionRowId!,
        index,
        code,
      ]);
    }
    // The rows were inserted as late (1), tie (0), first (0). Sorting by sort_index brings the two
    // zeros forward, and their insertion order decides between them, whatever the codes are
    // called.
    const [loaded] = await repo.loadAllDays();
    expect(loaded.listSessions[0].dataMatrix).toEqual(['tie', 'first', 'late']);
  });

  it.each([
    ['after deleting the first codes', ['A', 'B', 'C', 'D'], ['A', 'B', 'C'], 'E', ['D', 'E'], [3, 3]],
    ['after deleting from the middle', ['A', 'B', 'C'], ['B'], 'D', ['A', 'C', 'D'], [0, 2, 2]],
    ['after deleting the newest', ['A', 'B'], ['B'], 'C', ['A', 'C'], [0, 1]],
  ])(
    'orders a new code after every stored code of its visit %s',
    async (_, codes, gone, added, list, order) => {
      const day = await storedDay();
      const visit = await appendVisit(day, newVisit('УТ-1'));
      for (const [i, code] of codes.entries())
        await repo.appendScanLine(code, day.dayRowId!, visit.sessionRowId!, i);
      for (const code of gone) await repo.deleteScanLineCode(code, visit.sessionRowId!);
      // Passes the place in the list that is left, which can be lower than a stored index. In the
      // first case four codes less three give 1, but D still holds 3; E stored at 1 would load
      // before D, so 3 is expected, and the later row id places E after it.
      await repo.appendScanLine(added, day.dayRowId!, visit.sessionRowId!, codes.length - gone.length);
      expect(
        (await rows('SELECT sort_index FROM matrix_scan_lines ORDER BY id')).map((r) => r['sort_index']),
      ).toEqual(order);
      expect((await repo.loadAllDays())[0].listSessions[0].dataMatrix).toEqual(list);
    },
  );

  it('orders a new visit after every stored visit of its day, also after deletions', async () => {
    const day = await storedDay();
    for (const id of ['V0', 'V1', 'V2']) await appendVisit(day, newVisit(id));
    // The delete calls below take row ids and codes, not the day object, so the list in memory is
    // shortened by hand to match the table.
    day.listSessions = day.listSessions.filter((v) => v.id === 'V2');
    await repo.deleteSessionByTtIdOnDay(day.dayRowId!, 'V0');
    await repo.deleteSessionByTtIdOnDay(day.dayRowId!, 'V1');
    // V3 stands at place 1 of the list while the stored V2 holds order 2. Taking the list place
    // would load V3 first, so it must get 2 and come second by its row id.
    await appendVisit(day, newVisit('V3'));
    expect(await rows('SELECT tt_id, session_order FROM route_session_rows ORDER BY id')).toEqual([
      { tt_id: 'V2', session_order: 2 },
      { tt_id: 'V3', session_order: 2 },
    ]);
    expect((await repo.loadAllDays())[0].listSessions.map((v) => v.id)).toEqual(['V2', 'V3']);

    await repo.deleteSessionOnDay(day.dayRowId!, day.listSessions[1].sessionRowId!);
    expect(await rows('SELECT tt_id FROM route_session_rows')).toEqual([{ tt_id: 'V2' }]);
  });

  it('deleteSessionOnDay removes that one visit row with its codes and opens the day', async () => {
    const day = await storedDay(StateSession.close);
    const other = await storedDay(StateSession.close);
    const v0 = await appendVisit(day, newVisit('V0'));
    const v1 = await appendVisit(day, newVisit('V1'));
    await appendVisit(day, newVisit('V2'));
    await repo.appendScanLine('A', day.dayRowId!, v1.sessionRowId!, 0);
    // Adding the code put the day in work (2); this call stores it as closed (4), so that the
    // change to 1 after the real deletion can be seen.
    await repo.updateDayState(day.dayRowId!);

    // A row of another day is not this day's to delete.
    await repo.deleteSessionOnDay(other.dayRowId!, v0.sessionRowId!);
    // A deletion that matches no row must not reopen a day either: both stay at 4, the day named
    // in the call and the day that owns the visit.
    expect(await rows('SELECT day_state_index FROM history_days ORDER BY id')).toEqual([
      { day_state_index: 4 },
      { day_state_index: 4 },
    ]);
    await repo.deleteSessionOnDay(day.dayRowId!, v1.sessionRowId!);
    expect(await rows('SELECT tt_id FROM route_session_rows ORDER BY id')).toEqual([
      { tt_id: 'V0' },
      { tt_id: 'V2' },
    ]);
    // The code of the deleted visit must not outlive it. The table declares ON DELETE CASCADE for
    // this, which SQLite honours only while foreign_keys is on, as openConnection sets it for the
    // connection.
    expect(await rows('SELECT * FROM matrix_scan_lines')).toEqual([]);
    expect(await rows('SELECT day_state_index FROM history_days ORDER BY id')).toEqual([
      { day_state_index: 1 },
      { day_state_index: 4 },
    ]);
  });

  it('stores a closed visit before the open ones and a day before every other, as a restart reads them', async () => {
    const day = await storedDay();
    await appendVisit(day, newVisit('own', ['a'], StateSession.close));
    await appendVisit(day, newVisit('open-1', ['b']));
    await appendVisit(day, newVisit('open-2'));
    const restored = newVisit('restored', ['c'], StateSession.close);
    // Place 1 lies after the closed visit and before the two open ones. The visit has to be in the
    // list before visitStatements is called, as its place is to be stored, and the open visits
    // already hold orders 1 and 2.
    day.listSessions.splice(1, 0, restored);
    await repo.storeVisits([repo.visitStatements(day, day.dayRowId!, restored)]);

    const first = new HystorySessions([], dayTime, StateSession.close);
    await repo.insertDayFirst(first);
    const before = new HystorySessions([], dayTime, StateSession.close);
    await repo.insertDayFirst(before);
    // The ordinary day got id 1. A day put first takes an id below the stored ones: -1, with 0
    // left out, then -2. Days load in ascending id order, so the last one put first leads the
    // list.
    expect([before.dayRowId, first.dayRowId, day.dayRowId]).toEqual([-2, -1, 1]);

    const read = await repo.loadAllDays();
    expect(read.map((d) => d.dayRowId)).toEqual([-2, -1, 1]);
    // The codes 'a' and 'b' are absent because appendVisit stores visit rows alone, while the
    // statements of the restored visit carry its code 'c' along.
    expect(read[2].listSessions.map((v) => [v.id, v.dataMatrix])).toEqual([
      ['own', []],
      ['restored', ['c']],
      ['open-1', []],
      ['open-2', []],
    ]);
  });

  it('deleteSessionByTtIdOnDay removes every visit of the day with exactly that code', async () => {
    const day = await storedDay();
    const other = await storedDay();
    // Two visits share one code and must both go. The lower-case variant must stay, so the match
    // is case-sensitive, and so must the same code on the other day.
    for (const id of ['УТ-5', 'УТ-6', 'УТ-5', 'ут-5']) await appendVisit(day, newVisit(id));
    await appendVisit(other, newVisit('УТ-5'));
    await repo.updateDayState(day.dayRowId!);

    // No visit has this code, so the day must keep its state 4; it is reopened only when a visit
    // was really deleted.
    await repo.deleteSessionByTtIdOnDay(day.dayRowId!, 'УТ-404');
    expect(await rows('SELECT day_state_index FROM history_days WHERE id = ?', [day.dayRowId!])).toEqual([
      { day_state_index: 4 },
    ]);
    await repo.deleteSessionByTtIdOnDay(day.dayRowId!, 'УТ-5');
    expect(await rows('SELECT day_id, tt_id FROM route_session_rows ORDER BY id')).toEqual([
      { day_id: day.dayRowId, tt_id: 'УТ-6' },
      { day_id: day.dayRowId, tt_id: 'ут-5' },
      { day_id: other.dayRowId, tt_id: 'УТ-5' },
    ]);
    expect(await rows('SELECT day_state_index FROM history_days WHERE id = ?', [day.dayRowId!])).toEqual([
      { day_state_index: 1 },
    ]);
  });

  it('updates flags, outlet code and codes only on the rows addressed', async () => {
    const day = await storedDay();
    const a = await appendVisit(day, newVisit('УТ-1'));
    const b = await appendVisit(day, newVisit('УТ-2'));
    await repo.appendScanLine('X', day.dayRowId!, a.sessionRowId!, 0);
    await repo.appendScanLine('X', day.dayRowId!, b.sessionRowId!, 0);
    a.state = StateSession.close;
    a.isUploaded = true;
    await repo.persistSessionFlags(a);
    // This visit was never inserted and has no row id, so the call must leave the stored rows
    // alone: УТ-2 stays at 2, the state its added code gave it, and does not become 4.
    await repo.persistSessionFlags(newVisit('unstored', [], StateSession.close));
    await repo.updateSessionTtId(b.sessionRowId!, 'УТ-22');
    // The new code comes first and the code it replaces second. Both visits hold X, so the row id
    // is what keeps the other visit's code unchanged.
    await repo.updateScanLineCode('Y', 'X', a.sessionRowId!);
    expect(
      await rows('SELECT tt_id, session_state_index, is_uploaded FROM route_session_rows ORDER BY id'),
    ).toEqual([
      { tt_id: 'УТ-1', session_state_index: 4, is_uploaded: 1 },
      { tt_id: 'УТ-22', session_state_index: 2, is_uploaded: 0 },
    ]);
    expect(await rows('SELECT session_id, code FROM matrix_scan_lines ORDER BY id')).toEqual([
      { session_id: a.sessionRowId, code: 'Y' },
      { session_id: b.sessionRowId, code: 'X' },
    ]);
  });

  it('clearAll empties the three tables', async () => {
    const day = await storedDay();
    const visit = await appendVisit(day, newVisit('УТ-1'));
    await repo.appendScanLine('A', day.dayRowId!, visit.sessionRowId!, 0);
    await repo.clearAll();
    for (const table of ['history_days', 'route_session_rows', 'matrix_scan_lines']) {
      // The table name is written into the text because SQL parameters can stand for values but
      // not for identifiers; the names come from the fixed list above.
      expect(await rows(`SELECT count(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
  });
});

describe('HistoryDriftRepository.loadAllDays', () => {
  it('reads days, visits and codes back in three statements of one call, whatever the size', async () => {
    for (let d = 0; d < 3; d++) {
      const day = await storedDay();
      for (let v = 0; v < 4; v++) {
        const visit = await appendVisit(day, newVisit(`УТ-${d}${v}`));
        for (let c = 0; c < 3; c++)
          await repo.appendScanLine(`${d}${v}${c}`, day.dayRowId!, visit.sessionRowId!, c);
      }
    }
    // Drops the calls recorded while the history was filled. The connection is open by now, so the
    // batch that opening sends cannot appear among the calls counted below either.
    env.driver.calls.length = 0;
    const days = await repo.loadAllDays();
    expect(env.driver.calls.map((c) => [c.op, c.sql.length])).toEqual([['batch', 3]]);
    // Each code spells out its place: '120' is day 1, visit 2, code 0. A code attached to the
    // wrong visit or read out of order therefore changes the result.
    expect(days.map((d) => d.listSessions.map((v) => [v.id, ...v.dataMatrix]))).toEqual(
      [0, 1, 2].map((d) => [0, 1, 2, 3].map((v) => [`УТ-${d}${v}`, `${d}${v}0`, `${d}${v}1`, `${d}${v}2`])),
    );
  });

  it('loses the microseconds and the satellite counts, and keeps everything else', async () => {
    const day = await storedDay(StateSession.inwork);
    const visit = await appendVisit(day, newVisit('УТ-1', [], StateSession.close));
    visit.isUploaded = true;
    await repo.persistSessionFlags(visit);

    const [loaded] = await repo.loadAllDays();
    expect(loaded.dayRowId).toBe(day.dayRowId);
    expect(loaded.time.equals(dayTime.truncatedToMillis())).toBe(true);
    expect(loaded.time.microsecond).toBe(0);
    expect(loaded.state).toBe(StateSession.inwork);
    const back = loaded.listSessions[0];
    expect(back.sessionRowId).toBe(visit.sessionRowId);
    expect(back.time.toIsoString()).toBe(visitTime.truncatedToMillis().toIsoString());
    expect([back.state, back.isUploaded]).toEqual([StateSession.close, true]);
    // Makes sure the count is in the map that gets stored; otherwise the comparison below would
    // pass without anything having been lost on the way back.
    expect(Object.keys(fix().toMap())).toContain('gnss_satellite_count');
    expect(back.coordinates).toStrictEqual(fixReadBack());
  });

  // An index outside the known range is drawn to the nearest end instead of failing the load: 7
  // reads as close, like 4, and -1 reads as create, like 0.
  it.each([
    [7, StateSession.close],
    [4, StateSession.close],
    [2, StateSession.inwork],
    [0, StateSession.create],
    [-1, StateSession.create],
  ])('reads a stored state index of %i as %s', async (index, state) => {
    const day = await storedDay();
    await appendVisit(day, newVisit('УТ-1'));
    await db.run('UPDATE history_days SET day_state_index = ?', [index]);
    await db.run('UPDATE route_session_rows SET session_state_index = ?', [index]);
    const [loaded] = await repo.loadAllDays();
    expect([loaded.state, loaded.listSessions[0].state]).toEqual([state, state]);
  });

  // The cases fail at different points: the first does not parse, null and the list parse but are
  // no objects, and the last is an object that lacks a required key.
  it.each([
    ['not JSON', '{"latitude":'],
    ['null', 'null'],
    ['a list', '[55.7]'],
    ['without latitude', '{"longitude":37.6}'],
  ])('reads a position that is %s as the empty position, names the row and goes on', async (_name, json) => {
    const day = await storedDay();
    const bad = await appendVisit(day, newVisit('УТ-bad', []));
    await appendVisit(day, newVisit('УТ-good', []));
    await repo.appendScanLine('A', day.dayRowId!, bad.sessionRowId!, 0);
    await db.run('UPDATE route_session_rows SET position_json = ? WHERE id = ?', [json, bad.sessionRowId!]);

    const [loaded] = await repo.loadAllDays();
    const [first, second] = loaded.listSessions;
    expect([first.id, first.dataMatrix, second.id]).toEqual(['УТ-bad', ['A'], 'УТ-good']);
    // The visit keeps its id and codes, and only its position is replaced. Both empty positions
    // are made with the same unmoved clock, so nothing they take from it can differ.
    expect(first.coordinates.toMap()).toEqual(Position.empty(clock).toMap());
    expect(second.coordinates).toStrictEqual(fixReadBack());
    const [line] = env.logs.messages('error');
    // The row is named in the form RouteSessionRow.toString gives it, so changing the field order
    // or names of that class changes this log line.
    expect(line).toContain(`RouteSessionRow(id: ${bad.sessionRowId}, dayId: ${day.dayRowId}, ttId: УТ-bad`);
    expect(line).toContain('loadAllDays');
  });

  it('fails the whole load on a row of the wrong type', async () => {
    // SQLite accepts this text in an INTEGER column, since it keeps a value it cannot convert. The
    // type check in int() is what stops it. Unlike a damaged position, such a row rejects the
    // whole load.
    await db.run("INSERT INTO history_days (day_time_ms, day_state_index) VALUES ('yesterday', 0)");
    await expect(repo.loadAllDays()).rejects.toThrow('day_time_ms: expected an integer, got "yesterday"');
  });
});

describe('HistoryDriftRepository.migrateFromPrefsIfNeeded', () => {
  // The minute goes into the time without padding, so it must have two digits to give a valid ISO
  // time.
  const legacyDay = (minute: number, visits: object[]) =>
    JSON.stringify({ listSessions: visits, time: `2025-11-20T08:${minute}:00.000`, state: 'close' });
  // Returns an object and not text, because legacyDay serialises the whole day at once. DataMatrix
  // is spelled with a capital D here, as the stored history spells it.
  const legacyVisit = (id: string, codes: string[], state = 'close', isUploaded = false) => ({
    id,
    coordinates: { latitude: 55.5, longitude: 37.25, timestamp: 1763625600000 },
    time: '2025-11-20T08:15:30.250',
    DataMatrix: codes,
    state,
    isUploaded,
  });

  it('moves every day, visit and code in order, as stored, then removes the key', async () => {
    // Spaces, an empty code and a repeated code must come through untouched, as must a day without
    // visits. A state with an unknown name is read as create.
    await env.preferences.setStringList('hystorySessions', [
      legacyDay(10, [legacyVisit('УТ-1', [' A ', '', 'B']), legacyVisit('УТ-2', [], 'inwork', true)]),
      legacyDay(20, []),
      legacyDay(30, [legacyVisit('УТ-3', ['C', 'C'], 'nonsense')]),
    ]);
    await repo.migrateFromPrefsIfNeeded();

    expect(await env.preferences.getStringList('hystorySessions')).toBeNull();
    expect(env.logs.messages('info').some((m) => m.startsWith('HistoryDriftRepository migrate'))).toBe(true);
    const days = await repo.loadAllDays();
    expect(
      days.map((d) => [
        d.time.toIsoString(),
        d.state,
        d.listSessions.map((v) => [v.id, v.state, v.isUploaded, v.dataMatrix, v.time.toIsoString()]),
      ]),
    ).toEqual([
      [
        '2025-11-20T08:10:00.000',
        'close',
        [
          ['УТ-1', 'close', false, [' A ', '', 'B'], '2025-11-20T08:15:30.250'],
          ['УТ-2', 'inwork', true, [], '2025-11-20T08:15:30.250'],
        ],
      ],
      ['2025-11-20T08:20:00.000', 'close', []],
      [
        '2025-11-20T08:30:00.000',
        'close',
        [['УТ-3', 'create', false, ['C', 'C'], '2025-11-20T08:15:30.250']],
      ],
    ]);
    // The order starts again in each day: 0 and 1 for the two visits of the first, 0 for the visit
    // of the third.
    expect(await rows('SELECT session_order FROM route_session_rows ORDER BY id')).toEqual([
      { session_order: 0 },
      { session_order: 1 },
      { session_order: 0 },
    ]);
    // Counting restarts for each visit: 0 to 2 for УТ-1 and 0 to 1 for УТ-3, while УТ-2 has no
    // codes and adds no rows.
    expect(
      (await rows('SELECT sort_index FROM matrix_scan_lines ORDER BY id')).map((r) => r['sort_index']),
    ).toEqual([0, 1, 2, 0, 1]);
  });

  it('leaves a history whose third text is not JSON under its key and inserts nothing', async () => {
    const texts = [legacyDay(10, []), legacyDay(20, []), '{"listSessions": [', legacyDay(40, [])];
    await env.preferences.setStringList('hystorySessions', texts);
    await repo.migrateFromPrefsIfNeeded();
    // The old texts are the sole copy of this history, so one unreadable text keeps all four in
    // place. The two readable days before it are not inserted, as a later attempt would store them
    // twice.
    expect(await env.preferences.getStringList('hystorySessions')).toEqual(texts);
    expect(await rows('SELECT count(*) AS n FROM history_days')).toEqual([{ n: 0 }]);
    expect(env.logs.messages('error')).toHaveLength(1);
    expect(env.logs.messages('error')[0]).toMatch(/^HistoryDriftRepository migrate decode: /);
  });

  // Takes latitude out and keeps the other coordinates, so the visit is damaged in this one
  // respect and the logged reason must name that key.
  const { latitude: _dropped, ...withoutLatitude } = legacyVisit('УТ-2', ['B']).coordinates;
  it.each([
    ['an unreadable day', JSON.stringify({ listSessions: 'none' }), '"listSessions"'],
    [
      'a visit without latitude',
      legacyDay(20, [{ ...legacyVisit('УТ-2', ['B']), coordinates: withoutLatitude }]),
      'missing "latitude"',
    ],
  ])('leaves a history with %s in place, inserts nothing, and goes on', async (_name, damaged, reason) => {
    const texts = [legacyDay(10, [legacyVisit('УТ-1', ['A'])]), damaged];
    await env.preferences.setStringList('hystorySessions', texts);
    await repo.migrateFromPrefsIfNeeded();
    expect(await env.preferences.getStringList('hystorySessions')).toEqual(texts);
    expect(await rows('SELECT count(*) AS n FROM route_session_rows')).toEqual([{ n: 0 }]);
    expect(await rows('SELECT count(*) AS n FROM history_days')).toEqual([{ n: 0 }]);
    expect(env.logs.messages('error')).toEqual([expect.stringContaining(reason)]);

    // The next starts find the new history's day and must not take it for a finished move.
    await storedDay();
    // A stored day normally means the old history is done with and gets discarded. After a failed
    // attempt it must not mean that, and the second call shows that the protection outlasts one
    // more start.
    await repo.migrateFromPrefsIfNeeded();
    await repo.migrateFromPrefsIfNeeded();
    expect(await env.preferences.getStringList('hystorySessions')).toEqual(texts);
    expect(await rows('SELECT count(*) AS n FROM history_days')).toEqual([{ n: 1 }]);
  });

  it('rolls back the whole move when a statement fails inside it', async () => {
    const texts = [legacyDay(10, [legacyVisit('УТ-1', ['A'])]), legacyDay(20, [legacyVisit('УТ-2', ['B'])])];
    await env.preferences.setStringList('hystorySessions', texts);
    // RAISE(ABORT) undoes just the statement that failed and leaves the transaction's earlier
    // inserts standing. The zero counts below therefore prove that the whole transaction was
    // rolled back, the first day and its code included.
    await db.run(
      "CREATE TRIGGER refuse_second BEFORE INSERT ON route_session_rows WHEN NEW.tt_id = 'УТ-2' " +
        "BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await repo.migrateFromPrefsIfNeeded();
    expect(await rows('SELECT count(*) AS n FROM history_days')).toEqual([{ n: 0 }]);
    expect(await rows('SELECT count(*) AS n FROM matrix_scan_lines')).toEqual([{ n: 0 }]);
    expect(await env.preferences.getStringList('hystorySessions')).toEqual(texts);

    await db.run('DROP TRIGGER refuse_second');
    await repo.migrateFromPrefsIfNeeded();
    expect(await env.preferences.getStringList('hystorySessions')).toBeNull();
    expect((await repo.loadAllDays()).map((d) => d.listSessions.map((v) => v.id))).toEqual([
      ['УТ-1'],
      ['УТ-2'],
    ]);
    // The failed attempt was followed by a complete move, so its protection must be over: with
    // days in the database, texts that turn up under the key again are discarded and not moved a
    // second time.
    await storedDay();
    await env.preferences.setStringList('hystorySessions', texts);
    await repo.migrateFromPrefsIfNeeded();
    expect(await env.preferences.getStringList('hystorySessions')).toBeNull();
  });

  it('discards the legacy history unread when the database already holds a day', async () => {
    await storedDay();
    await env.preferences.setStringList('hystorySessions', ['not JSON at all']);
    await repo.migrateFromPrefsIfNeeded();
    expect(await env.preferences.getStringList('hystorySessions')).toBeNull();
    // The text would not parse, so an empty error log shows that it was removed without any
    // attempt to decode it.
    expect(env.logs.messages('error')).toEqual([]);
    expect(await rows('SELECT count(*) AS n FROM history_days')).toEqual([{ n: 1 }]);
  });

  it.each([
    ['absent', null],
    ['empty', []],
    ['an absence marker first', [JSON.stringify({ error: 'нет данных для hystorySessions' })]],
  ])('does nothing when the legacy history is %s', async (_name, texts) => {
    // For null the key is never written, so the test starts from a key that is really absent and
    // not from an empty list.
    if (texts !== null) await env.preferences.setStringList('hystorySessions', texts);
    await repo.migrateFromPrefsIfNeeded();
    // Nothing was moved, so nothing is removed: the empty list and the marker stay under the key,
    // unlike after a finished move.
    expect(await env.preferences.getStringList('hystorySessions')).toEqual(texts);
    expect(await rows('SELECT count(*) AS n FROM history_days')).toEqual([{ n: 0 }]);
  });
});
