/*
 * Stores days, visits and codes with raw SQL and checks what `loadAllDays` makes of them, so that
 * the reading is judged apart from the repository's own writing. The ids returned by the day and
 * visit helpers link the rows of a test: a day first, then its visits, then their codes. Results
 * are compared with literal lists, with a slow reference reading by plain ordered queries, or with
 * a position parsed straight from its text. The environment, database and repository are shared
 * variables, replaced before each test and disposed of after it.
 */
import { systemClock } from '../platform/clock';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from './app_database';
import { HistoryDriftRepository } from './history_drift_repository';
import { assembleHistory, loadHistoryStatements } from './history_load';
import { HistoryDbEnv } from '../testing/history_db_env';
import type { JsonObject } from '../domain/models/json';
import { LocalDateTime } from '../domain/models/local_date_time';
import { Position } from '../domain/models/position';
import type { SqlRow } from '../platform/sql_database';

let env: HistoryDbEnv;
let db: AppDatabase;
let repo: HistoryDriftRepository;

// Tests count the error lines logged and one expects no days at all, so neither rows nor logs may
// carry over from the test before.
beforeEach(() => {
  env = new HistoryDbEnv();
  db = env.database();
  repo = new HistoryDriftRepository(db, env.preferences, systemClock, env.logs.log);
});

afterEach(async () => {
  await env.dispose();
});

/**
 * A position that reads without fault and tells its own time, so the clock has no part in it and
 * two readings can be compared strictly.
 */
const position = '{"latitude":55.75,"longitude":37.61,"timestamp":1772700000123}';

/**
 * All days get the same time and state, which leaves the row id as the one thing that can order
 * them.
 */
async function day(): Promise<number> {
  return (await db.run('INSERT INTO history_days (day_time_ms, day_state_index) VALUES (?, ?)', [1e12, 1]))
    .lastInsertRowId;
}

/**
 * `order` is stored as given, so two visits of a day may tie. `is_uploaded` is not named and takes
 * the column's default.
 */
async function visit(dayId: number, ttId: string, order: number): Promise<number> {
  return (
    await db.run(
      'INSERT INTO route_session_rows (day_id, tt_id, session_time_ms, session_state_index, ' +
        'position_json, session_order) VALUES (?, ?, ?, ?, ?, ?)',
      [dayId, ttId, 1e12, 2, position, order],
    )
  ).lastInsertRowId;
}

/**
 * Unlike `appendLineSql`, this does not raise the index above those already stored, so a test can
 * make ties, gaps and lines that arrive out of order.
 */
async function line(sessionId: number, sortIndex: number, code: string): Promise<void> {
  await db.run('INSERT INTO matrix_scan_lines (session_id, sort_index, code) VALUES (?, ?, ?)', [
    sessionId,
    sortIndex,
    code,
  ]);
}

/** What the stored rows say, read one ordered query at a time. */
async function expectedHistory(): Promise<[string, string[]][][]> {
  // Sets the order that the load has to reproduce: days by id, visits by `session_order`, codes by
  // `sort_index`. The id comes second in the latter two, so tied rows keep their order of
  // insertion. Each code is a column value of its own here, decoded by the driver, which makes
  // this a reference for odd bytes too.
  const days = await db.all('SELECT id FROM history_days ORDER BY id');
  const result: [string, string[]][][] = [];
  for (const d of days) {
    const visits = await db.all(
      'SELECT id, tt_id FROM route_session_rows WHERE day_id = ? ORDER BY session_order, id',
      [d['id']],
    );
    // Filled per day even when there is nothing to put in: a day without visits gives an empty
    // list, and a visit without codes an empty array.
    const list: [string, string[]][] = [];
    for (const v of visits) {
      const codes = await db.all(
        'SELECT code FROM matrix_scan_lines WHERE session_id = ? ORDER BY sort_index, id',
        [v['id']],
      );
      list.push([String(v['tt_id']), codes.map((c) => String(c['code']))]);
    }
    result.push(list);
  }
  return result;
}

/**
 * Brings the loaded days into the shape of `expectedHistory`. The visit's `id` is the outlet code
 * from `tt_id`, not the row id.
 */
async function loaded(): Promise<[string, string[]][][]> {
  return (await repo.loadAllDays()).map((d) => d.listSessions.map((v) => [v.id, v.dataMatrix]));
}

describe('loadAllDays reads back exactly what is stored', () => {
  // The texts differ in bytes per character, in control characters that a joined form might use
  // itself, and in emptiness. The last case holds ten codes, from the empty one to all nine
  // letters.
  it.each([
    ['ASCII with a GS separator', ['0104600000000017215abc\u001d93Zx', '0104600000000018215abd']],
    ['Cyrillic', ['Код-Ж1', 'ёлка', 'A']],
    ['characters outside the basic plane', ['😀1', 'x😀y', 'z']],
    ['control characters and NUL', ['a\u0000b', '\u001e\u001f\u0004', '\n\t']],
    ['empty and blank codes', ['', ' ', '', 'last']],
    ['quotes and backslashes', ['"a"', '\\', '[1,2]']],
    ['every length up to nine', Array.from({ length: 10 }, (_, n) => 'abcdefghi'.slice(0, n))],
  ])('codes with %s', async (_name, codes) => {
    const d = await day();
    const v = await visit(d, 'УТ-1', 0);
    const w = await visit(d, 'УТ-2', 1);
    for (const [i, code] of codes.entries()) await line(v, i, code);
    // A second visit follows directly, so a code cut at the wrong place or counted wrongly would
    // also show in its list.
    await line(w, 0, 'plain-after');
    expect(await loaded()).toEqual([
      [
        ['УТ-1', codes],
        ['УТ-2', ['plain-after']],
      ],
    ]);
  });

  it('orders interleaved, out-of-order and tied lines by sort_index, then insertion', async () => {
    const d1 = await day();
    // Stays without visits and must still come back as an empty list between its neighbours.
    const empty = await day();
    const d3 = await day();
    const a = await visit(d1, 'УТ-A', 1);
    const b = await visit(d1, 'УТ-B', 0);
    const c = await visit(d3, 'УТ-C', 0);
    // Ties with УТ-C at order 0, so the higher id puts it second; it also has no codes.
    await visit(d3, 'УТ-none', 0);
    await line(a, 2, 'a2');
    await line(b, 0, 'b0');
    await line(a, 0, 'a0-first');
    await line(c, 0, 'c0');
    await line(a, 0, 'a0-second');
    await line(b, 1, 'b1');
    await line(a, 1, 'a1');
    await line(b, 1, 'b1-tie');
    // Days load by id, so the empty list is expected in the middle only if the ids rise with
    // insertion.
    expect(empty).toBeGreaterThan(d1);
    const got = await loaded();
    expect(got).toEqual(await expectedHistory());
    // Visit A was inserted first but has order 1, so B leads. A's lines came with indexes 2, 0, 0,
    // 1 and read as 0, 0, 1, 2, the two zeros in the order they were stored.
    expect(got).toEqual([
      [
        ['УТ-B', ['b0', 'b1', 'b1-tie']],
        ['УТ-A', ['a0-first', 'a0-second', 'a1', 'a2']],
      ],
      [],
      [
        ['УТ-C', ['c0']],
        ['УТ-none', []],
      ],
    ]);
  });

  it.each([
    ['text that is no JSON', '{"latitude": 55.75,', /SyntaxError/],
    ['JSON that is no map', ' [1, 2] ', /expected a position map/],
    [
      'a map with a text latitude, spelled loosely',
      '{ "latitude" : "north",  "longitude": 1.50 }',
      /latitude/,
    ],
  ])('reads a visit whose position is %s as no fix, logging its stored text', async (_name, text, error) => {
    const logs = env.logs;
    const d = await day();
    const bad = await visit(d, 'УТ-bad', 0);
    await visit(d, 'УТ-good', 1);
    // The helper writes a good position, so the bad text is put in afterwards.
    await db.run('UPDATE route_session_rows SET position_json = ? WHERE id = ?', [text, bad]);

    const [loadedDay] = await repo.loadAllDays();

    const [badVisit, goodVisit] = loadedDay.listSessions;
    // An unreadable position costs the visit its coordinates, which become 0 and 0; the visit
    // itself and its neighbour still load.
    expect([badVisit.coordinates.latitude, badVisit.coordinates.longitude]).toEqual([0, 0]);
    expect([goodVisit.coordinates.latitude, goodVisit.coordinates.longitude]).toEqual([55.75, 37.61]);
    const lines = logs.messages('error');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`loadAllDays: нечитаемая позиция в `);
    // The log must hold the text as stored. Printing the parsed object instead would lose the
    // spaces and turn 1.50 into 1.5, which is why `load` fetches the column again.
    expect(lines[0]).toContain(text);
    expect(lines[0]).toMatch(error);
  });

  const written = JSON.stringify({
    longitude: 37.61,
    latitude: 55.75,
    timestamp: 1772700000123,
    accuracy: 4.5,
    altitude: 150.25,
    altitude_accuracy: 2.5,
    floor: null,
    heading: 90.5,
    heading_accuracy: 1.5,
    speed: 0.75,
    speed_accuracy: 0.25,
    is_mocked: false,
  });
  // Cuts off the closing brace to add two more keys.
  const withSatellites = `${written.slice(0, -1)},"gnss_satellite_count":14,"gnss_satellites_used_in_fix":11}`;
  // Replaces the first match. If `from` does not occur, the text stays as it was and the case
  // tests nothing new, so these pieces must keep in step with `written`.
  const changed = (from: string, to: string) => written.replace(from, to);
  // The last column is null where the text must read as a position, or the error to be logged
  // where it must not. `JSON.parse` is the measure: of two equal keys the later wins, so the
  // second latitude decides; 2.0 is the integer 2; and a 1 with 400 zeros becomes Infinity, which
  // is no integer.
  it.each([
    ['as the app writes it', written, null],
    ['as the app writes it, with the satellite counts', withSatellites, null],
    ['with a floor', changed('"floor":null', '"floor":3'), null],
    ['with a floor written as a fraction', changed('"floor":null', '"floor":2.0'), null],
    [
      'with the keys in another order',
      changed('"longitude":37.61,"latitude":55.75', '"latitude":55.75,"longitude":37.61'),
      null,
    ],
    ['with spaces', written.replaceAll(',', ', '), null],
    ['with an escaped key', changed('"latitude"', '"lat\\u0069tude"'), null],
    [
      'with a text under another key',
      changed('"is_mocked":false', '"is_mocked":false,"provider":"gps"'),
      null,
    ],
    [
      'with latitude twice, the second a number',
      changed('"is_mocked":false', '"is_mocked":false,"latitude":1.5'),
      null,
    ],
    [
      'with latitude twice, the second a text',
      changed('"is_mocked":false', '"is_mocked":false,"latitude":"x"'),
      /"latitude": expected a number/,
    ],
    [
      'with a floor too large for a number',
      changed('"floor":null', `"floor":1${'0'.repeat(400)}`),
      /"floor": expected an integer/,
    ],
    ['with a text accuracy', changed('"accuracy":4.5', '"accuracy":"4.5"'), /"accuracy"/],
    ['with a text is_mocked', changed('"is_mocked":false', '"is_mocked":"no"'), /"is_mocked"/],
    ['with a null latitude', changed('"latitude":55.75', '"latitude":null'), /missing "latitude"/],
  ])('reads a position %s as reading its text at load does', async (_name, text, error) => {
    const logs = env.logs;
    const d = await day();
    const odd = await visit(d, 'УТ-odd', 0);
    await visit(d, 'УТ-good', 1);
    await db.run('UPDATE route_session_rows SET position_json = ? WHERE id = ?', [text, odd]);

    const [loadedDay] = await repo.loadAllDays();

    const [oddVisit, goodVisit] = loadedDay.listSessions;
    // The odd neighbour must not change how an ordinary position is read.
    expect(goodVisit.coordinates).toStrictEqual(Position.fromMap(JSON.parse(position) as JsonObject));
    if (error === null) {
      expect(oddVisit.coordinates).toStrictEqual(Position.fromMap(JSON.parse(text) as JsonObject));
      expect(logs.messages('error')).toEqual([]);
    } else {
      expect([oddVisit.coordinates.latitude, oddVisit.coordinates.longitude]).toEqual([0, 0]);
      const lines = logs.messages('error');
      expect(lines).toHaveLength(1);
      // The message names the row by its ids and outlet code, so that the record can be found.
      expect(lines[0]).toContain(`RouteSessionRow(id: ${odd}, dayId: ${d}, ttId: УТ-odd`);
      expect(lines[0]).toContain(text);
      expect(lines[0]).toMatch(error);
    }
  });

  it('takes the time of a position that has none when it loads, not when the position is first read', async () => {
    const d = await day();
    const v = await visit(d, 'УТ-1', 0);
    await db.run('UPDATE route_session_rows SET position_json = ? WHERE id = ?', [
      '{"latitude":1,"longitude":2}',
      v,
    ]);
    const [loadedDay] = await repo.loadAllDays();
    // Taken after the load and before the first look at the position. If the load ended at 1000
    // and the stamp were made on first reading, it would be about 1005 after the wait and exceed
    // this limit.
    const loadedAt = LocalDateTime.now().epochMillis;
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(loadedDay.listSessions[0].coordinates.timestamp).toBeLessThanOrEqual(loadedAt);
  });

  it('gives a position read on first use that behaves as one read at load', async () => {
    const d = await day();
    await visit(d, 'УТ-1', 0);
    const [loadedDay] = await repo.loadAllDays();
    const [v] = loadedDay.listSessions;
    const expected = Position.fromMap(JSON.parse(position) as JsonObject);
    expect(v.coordinates).toBeInstanceOf(Position);
    expect(v.coordinates.toString()).toBe(expected.toString());
    // Spreading copies own enumerable properties, so fields that had not been filled in by then
    // would be absent.
    expect({ ...v.coordinates }).toEqual({ ...expected });
    // A written value must hold and reach `toMap`, with the other fields unchanged.
    v.coordinates.latitude = 1;
    expect(v.coordinates.toMap()).toEqual({ ...expected.toMap(), latitude: 1 });
  });

  it('refuses to make a list read on first use non-extensible, and the others read on', async () => {
    const d = await day();
    await line(await visit(d, 'УТ-1', 0), 0, 'A');
    await line(await visit(d, 'УТ-2', 1), 0, 'B');
    const [loadedDay] = await repo.loadAllDays();
    const [first, second] = loadedDay.listSessions;
    // Freezing must fail loudly, and the lines below check that the failed attempt leaves this
    // list extensible and both lists readable.
    expect(() => Object.freeze(first.dataMatrix)).toThrow(TypeError);
    // Asks for the keys before any element of this list has been read.
    expect(Object.keys(second.dataMatrix)).toEqual(['0']);
    expect(Object.isExtensible(first.dataMatrix)).toBe(true);
    expect([...first.dataMatrix, ...second.dataMatrix]).toEqual(['A', 'B']);
  });

  it.each([0, 1, 2, 3])('reads short codes at the very end after %i more bytes', async (pad) => {
    const d = await day();
    // The first code moves the short ones along by 0 to 3 bytes; at 0 it is itself empty. The list
    // ends in an empty code, which must not be dropped.
    const codes = ['x'.repeat(pad), 'a', '', 'b', ''];
    const v = await visit(d, 'УТ-1', 0);
    for (const [i, code] of codes.entries()) await line(v, i, code);
    expect(await loaded()).toEqual([[['УТ-1', codes]]]);
  });

  it('reads codes that hold a 0xFF byte, as only another tool can store them, as the driver reads them', async () => {
    const d = await day();
    const v = await visit(d, 'УТ-1', 0);
    const w = await visit(d, 'УТ-2', 1);
    await line(v, 0, 'before');
    await db.run(
      "INSERT INTO matrix_scan_lines (session_id, sort_index, code) VALUES (?, 1, CAST(X'41FF42' AS TEXT))",
      [v],
    );
    await line(w, 0, 'after');
    const got = await loaded();
    expect(got).toEqual(await expectedHistory());
    expect(got).toEqual([
      [
        ['УТ-1', ['before', 'A\uFFFDB']],
        ['УТ-2', ['after']],
      ],
    ]);
  });

  // The ids run from 1 to 12, from -20 to -9, and up to 1234567890123467, which a number still
  // holds exactly.
  it.each([
    ['counting up', (k: number) => k + 1],
    ['below zero', (k: number) => -20 + k],
    ['of sixteen digits', (k: number) => 1234567890123456 + k],
  ])('reads runs of lines of any length after each other, for visit ids %s', async (_name, idOf) => {
    const d = await day();
    // Equal counts stand next to each other and next to different ones, and one visit has none, so
    // a visit's run of lines can be neither assumed to match the last nor to exist.
    const counts = [3, 3, 5, 2, 2, 4, 1, 1, 0, 2, 2, 7];
    for (const [k, count] of counts.entries()) {
      const id = idOf(k);
      await db.run(
        'INSERT INTO route_session_rows (id, day_id, tt_id, session_time_ms, session_state_index, ' +
          'position_json, session_order) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [id, d, `УТ-${k}`, 1e12, 2, position, k],
      );
      // The code carries the visit's id, so a line given to the wrong visit is seen even where the
      // counts agree.
      for (let i = 0; i < count; i++) await line(id, i, `${id}-${i}`);
    }
    const got = await loaded();
    expect(got).toEqual(await expectedHistory());
    expect(got[0].map(([, codes]) => codes.length)).toEqual(counts);
  });

  it.each([1, 2, 3])('reads the codes from bytes %i past a word boundary', async (offset) => {
    const d = await day();
    const v = await visit(d, 'УТ-1', 0);
    const codes = ['0104600000000017215abc', '', 'ёлка', 'x', 'z😀', 'abcdefgh'];
    for (const [i, code] of codes.entries()) await line(v, i, code);
    // The three results come as days, visits and lines, the order `assembleHistory` takes them in.
    const [days, visits, lines] = (await db.batch(loadHistoryStatements)) as SqlRow[][];
    const stored = lines[0]['codes'] as Uint8Array;
    const shifted = new Uint8Array(stored.length + offset);
    shifted.set(stored, offset);
    // `subarray` shares the buffer, so the same bytes now begin at `offset` instead of 0. Calling
    // `assembleHistory` directly is what lets the test choose that start.
    const moved = { ...lines[0], codes: shifted.subarray(offset) };
    const [loadedDay] = assembleHistory(days, visits, [moved], [], systemClock, env.logs.log);
    expect(loadedDay.listSessions[0].dataMatrix).toEqual(codes);
  });

  // A byte 80 with nothing to continue, a C3 with nothing after it, and E0 A0 short of its third
  // byte each give one replacement character. In the last case the A that follows must survive.
  it.each([
    ['a lone continuation byte', "X'4180'", 'A\uFFFD'],
    ['a cut sequence at its end', "X'41C3'", 'A\uFFFD'],
    ['a cut sequence before ASCII', "X'E0A041'", '\uFFFDA'],
  ])('reads a code holding %s among ASCII codes as the driver reads it', async (_name, bytes, read) => {
    const d = await day();
    const v = await visit(d, 'УТ-1', 0);
    await line(v, 0, 'before');
    await db.run(
      `INSERT INTO matrix_scan_lines (session_id, sort_index, code) VALUES (?, 1, CAST(${bytes} AS TEXT))`,
      [v],
    );
    await line(v, 2, 'after');
    const got = await loaded();
    expect(got).toEqual(await expectedHistory());
    expect(got).toEqual([[['УТ-1', ['before', read, 'after']]]]);
  });

  it('reads an empty database as no days', async () => {
    expect(await repo.loadAllDays()).toEqual([]);
  });

  // SQLite lets an integer column hold such values unless the table is strict. Unlike a bad
  // position, they are not confined to one visit: `load` passes the error on and no day is
  // returned.
  it.each([
    ['a text sort_index', "UPDATE matrix_scan_lines SET sort_index = 'first'", 'orders: expected integers'],
    [
      'a text state index',
      "UPDATE route_session_rows SET session_state_index = 'open'",
      'session_state_index: expected an integer, got "open"',
    ],
    ['a fractional time', 'UPDATE route_session_rows SET session_time_ms = 1.5', 'session_time_ms'],
    ['a text session_order', "UPDATE route_session_rows SET session_order = 'x'", 'session_order'],
  ])('fails the whole load on %s', async (_name, sql, message) => {
    const d = await day();
    await line(await visit(d, 'УТ-1', 0), 0, 'A');
    await db.run(sql);
    await expect(repo.loadAllDays()).rejects.toThrow(message);
  });
});
