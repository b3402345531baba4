/*
 * Pins down the schema of the history database and the life cycle of AppDatabase by running SQL
 * through it. Each test gets its own HistoryDbEnv, whose driver records the calls that reach it,
 * so a test can assert what was executed as well as what came back. Opening happens with the first
 * statement, and closing is final for that object. To test reopening, a test closes one
 * AppDatabase and asks the environment for another on the same file. The statements for appending
 * are imported from the repository, so the query plans checked are those of the exported texts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDriver, SqlRow } from '../platform/sql_database';
import {
  AppDatabase,
  AppDatabaseClosedError,
  HistoryDay,
  MatrixScanLine,
  RouteSessionRow,
} from './app_database';
import { appendLineSql, appendSessionSql } from './history_drift_repository';
import { HistoryDbEnv } from '../testing/history_db_env';

let env: HistoryDbEnv;

beforeEach(() => {
  env = new HistoryDbEnv();
});

afterEach(async () => {
  await env.dispose();
});

/**
 * Describes the columns in declared order. The table name is put straight into the SQL, so callers
 * pass fixed names. "notnull" is quoted because SQLite also knows it as an operator; pk is 0 for a
 * column outside the primary key.
 */
async function columns(db: AppDatabase, table: string): Promise<SqlRow[]> {
  return db.all(
    `SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info('${table}') ORDER BY cid`,
  );
}

describe('AppDatabase', () => {
  it('touches nothing before the first statement, then creates the file with schema version 1', async () => {
    const db = env.database();
    expect(db.schemaVersion).toBe(1);
    // Constructing the object must neither create the file nor call the driver.
    expect(await env.fileSystem.exists(env.databasePath)).toBe(false);
    expect(env.driver.calls).toEqual([]);

    // This first statement triggers the opening, and the schema is in place before it runs: a bare
    // new SQLite file would report version 0.
    expect(await db.all('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await env.fileSystem.exists(env.databasePath)).toBe(true);
    // SQLite keeps this setting per connection, not in the file, so it has to be switched on at
    // every opening; without it the cascades would not run.
    expect(await db.all('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    // SQLite adds sqlite_sequence by itself for AUTOINCREMENT keys.
    const tables = await db.all("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(tables.map((t) => t['name'])).toEqual([
      'history_days',
      'matrix_scan_lines',
      'route_session_rows',
      'sqlite_sequence',
    ]);
    // Indexes that SQLite makes on its own have no SQL text and are filtered out. Triggers and
    // views are included in the query so that an unexpected one would fail the test.
    const indexes = await db.all(
      "SELECT name FROM sqlite_master WHERE type IN ('index', 'trigger', 'view') AND sql IS NOT NULL ORDER BY name",
    );
    expect(indexes.map((i) => i['name'])).toEqual([
      'matrix_scan_lines_session',
      'route_session_rows_day',
      'route_session_rows_unsent',
    ]);
  });

  it('creates the three tables with their types, NOT NULL, keys, default and foreign keys', async () => {
    const db = env.database();
    // Builds an expected column; notnull is fixed at 1 because no column may hold NULL. The
    // default is reported as SQL text, hence '0' as a string for is_uploaded.
    const col = (name: string, type: string, pk = 0, dflt: string | null = null) => ({
      name,
      type,
      notnull: 1,
      dflt_value: dflt,
      pk,
    });
    expect(await columns(db, 'history_days')).toEqual([
      col('id', 'INTEGER', 1),
      col('day_time_ms', 'INTEGER'),
      col('day_state_index', 'INTEGER'),
    ]);
    expect(await columns(db, 'route_session_rows')).toEqual([
      col('id', 'INTEGER', 1),
      col('day_id', 'INTEGER'),
      col('tt_id', 'TEXT'),
      col('session_time_ms', 'INTEGER'),
      col('session_state_index', 'INTEGER'),
      col('is_uploaded', 'INTEGER', 0, '0'),
      col('position_json', 'TEXT'),
      col('session_order', 'INTEGER'),
    ]);
    expect(await columns(db, 'matrix_scan_lines')).toEqual([
      col('id', 'INTEGER', 1),
      col('session_id', 'INTEGER'),
      col('sort_index', 'INTEGER'),
      col('code', 'TEXT'),
    ]);
    // "table", "from" and "to" are SQL keywords, so they must be quoted to be read as columns.
    const fks = async (table: string) =>
      db.all(`SELECT "table", "from", "to", on_delete FROM pragma_foreign_key_list('${table}')`);
    expect(await fks('route_session_rows')).toEqual([
      { table: 'history_days', from: 'day_id', to: 'id', on_delete: 'CASCADE' },
    ]);
    expect(await fks('matrix_scan_lines')).toEqual([
      { table: 'route_session_rows', from: 'session_id', to: 'id', on_delete: 'CASCADE' },
    ]);
    // The column listing shows neither CHECK constraints nor AUTOINCREMENT, so these are looked up
    // in the stored CREATE TABLE text.
    const sql = await db.all("SELECT sql FROM sqlite_master WHERE name = 'route_session_rows'");
    expect(String(sql[0]['sql'])).toContain('CHECK ("is_uploaded" IN (0, 1))');
    for (const table of ['history_days', 'route_session_rows', 'matrix_scan_lines']) {
      const [row] = await db.all('SELECT sql FROM sqlite_master WHERE name = ?', [table]);
      expect(String(row['sql'])).toContain('PRIMARY KEY AUTOINCREMENT');
    }
  });

  it('enforces the constraints', async () => {
    const db = env.database();
    const day = await db.run('INSERT INTO history_days (day_time_ms, day_state_index) VALUES (1, 0)');
    // Uses the existing day unless told otherwise, so each call below breaks one constraint alone:
    // the flag 2 the CHECK, the day 999 the foreign key.
    const visit = (isUploaded: number, dayId = day.lastInsertRowId) =>
      db.run(
        'INSERT INTO route_session_rows (day_id, tt_id, session_time_ms, session_state_index, is_uploaded, ' +
          "position_json, session_order) VALUES (?, 'УТ-1', 1, 0, ?, '{}', 0)",
        [dayId, isUploaded],
      );
    await expect(visit(2)).rejects.toThrow(/CHECK constraint failed/);
    await expect(visit(0, 999)).rejects.toThrow(/FOREIGN KEY constraint failed/);
    await expect(db.run('INSERT INTO history_days (day_time_ms) VALUES (1)')).rejects.toThrow(/NOT NULL/);
    // Leaves is_uploaded out: a new visit must count as unsent without the statement saying so.
    const defaulted = await db.run(
      'INSERT INTO route_session_rows (day_id, tt_id, session_time_ms, session_state_index, position_json, ' +
        "session_order) VALUES (?, 'УТ-2', 1, 0, '{}', 0)",
      [day.lastInsertRowId],
    );
    expect(
      await db.all('SELECT is_uploaded FROM route_session_rows WHERE id = ?', [defaulted.lastInsertRowId]),
    ).toEqual([{ is_uploaded: 0 }]);
  });

  it('cascades: a day takes its visits and their lines, a visit its lines; ids are never reused', async () => {
    const db = env.database();
    const insertDay = () => db.run('INSERT INTO history_days (day_time_ms, day_state_index) VALUES (1, 0)');
    const insertVisit = async (dayId: number) =>
      (
        await db.run(
          'INSERT INTO route_session_rows (day_id, tt_id, session_time_ms, session_state_index, position_json, ' +
            "session_order) VALUES (?, 'УТ-1', 1, 0, '{}', 0)",
          [dayId],
        )
      ).lastInsertRowId;
    const insertLine = (sessionId: number) =>
      db.run("INSERT INTO matrix_scan_lines (session_id, sort_index, code) VALUES (?, 0, 'c')", [sessionId]);
    // The first day holds v1, the second v2 and v3, with one line for each visit. Deleting d1 must
    // take v1 along, and deleting v2 must then leave the line of v3 as the last one.
    const d1 = (await insertDay()).lastInsertRowId;
    const d2 = (await insertDay()).lastInsertRowId;
    const v1 = await insertVisit(d1);
    const v2 = await insertVisit(d2);
    const v3 = await insertVisit(d2);
    await insertLine(v1);
    await insertLine(v2);
    await insertLine(v3);

    await db.run('DELETE FROM history_days WHERE id = ?', [d1]);
    expect(await db.all('SELECT id FROM route_session_rows ORDER BY id')).toEqual([{ id: v2 }, { id: v3 }]);
    await db.run('DELETE FROM route_session_rows WHERE id = ?', [v2]);
    expect(await db.all('SELECT session_id FROM matrix_scan_lines')).toEqual([{ session_id: v3 }]);

    // With the table empty, a plain integer key would start again at 1. AUTOINCREMENT remembers
    // the highest id given, so after d2 = 2 the next is 3, and an old id cannot come to mean a new
    // day.
    await db.run('DELETE FROM history_days');
    expect((await insertDay()).lastInsertRowId).toBe(d2 + 1);
  });

  it('on reopening runs only the pragmas and keeps the data', async () => {
    const first = env.database();
    await first.run('INSERT INTO history_days (day_time_ms, day_state_index) VALUES (5, 1)');
    await first.close();
    // Emptied in place, so that the driver goes on recording into the same array and just the
    // calls of the second opening are seen.
    env.driver.calls.length = 0;

    const second = env.database();
    expect(await second.all('SELECT day_time_ms, day_state_index FROM history_days')).toEqual([
      { day_time_ms: 5, day_state_index: 1 },
    ]);
    // Opening an existing file is a single batch: it switches foreign keys on, reads the version
    // and looks at sqlite_master. No CREATE statement may appear.
    expect(env.driver.calls[0]).toMatchObject({
      op: 'batch',
      sql: ['PRAGMA foreign_keys = ON', 'PRAGMA user_version', expect.stringContaining('sqlite_master')],
    });
    // After that batch the caller's own statement is all that runs.
    expect(env.driver.calls.slice(1)).toEqual([
      { op: 'all', sql: ['SELECT day_time_ms, day_state_index FROM history_days'] },
    ]);
    expect(await second.all('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
  });

  it('gives a file of version 1 without the indexes its indexes when asked after reading it, its rows kept', async () => {
    const first = env.database();
    await first.run('INSERT INTO history_days (day_time_ms, day_state_index) VALUES (5, 1)');
    // Produces a file that has the tables and version 1 but none of the three indexes.
    for (const name of ['matrix_scan_lines_session', 'route_session_rows_day', 'route_session_rows_unsent'])
      await first.run(`DROP INDEX ${name}`);
    await first.close();

    const second = env.database();
    const indexes = async () =>
      (await second.all("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")).length;
    expect(await second.all('SELECT day_time_ms FROM history_days')).toEqual([{ day_time_ms: 5 }]);
    // Opening and reading leave the file as it was, so that one that fails to read is set aside untouched.
    expect(await indexes()).toBe(0);
    // Indexes are added on request alone. The version stays 1 afterwards, so it cannot tell
    // whether a file has them.
    await second.ensureIndexes();
    expect([await indexes(), await second.all('PRAGMA user_version')]).toEqual([3, [{ user_version: 1 }]]);
  });

  // Each row gives a description, a statement and parameters to match its placeholders. EXPLAIN
  // QUERY PLAN does not execute the statement, so the ids need not exist and the DELETE removes
  // nothing.
  it.each([
    ['the next code of a visit', appendLineSql, [1, 0, 1, 'c']],
    ['the next visit of a day', appendSessionSql, [1, 'УТ-1', 1, 0, 0, '{}', 0, 1]],
    [
      'a code taken out of a visit',
      'DELETE FROM matrix_scan_lines WHERE session_id = ? AND code = ?',
      [1, 'c'],
    ],
    ['the rows of one day', 'SELECT * FROM route_session_rows WHERE day_id = ?', [1]],
    ['the lines of one visit', 'SELECT * FROM matrix_scan_lines WHERE session_id = ?', [1]],
    ['the unsent visits', 'SELECT id FROM route_session_rows WHERE is_uploaded = 0', []],
  ])('finds %s without reading a whole table', async (_what, sql, params) => {
    const db = env.database();
    const plan = await db.all(`EXPLAIN QUERY PLAN ${sql}`, params);
    // The one scan allowed is of the unsent index, which holds the unsent rows alone.
    const scans = plan.map((row) => String(row['detail'])).filter((d) => d.startsWith('SCAN'));
    // In a plan, SCAN walks a whole table or index, while SEARCH goes straight to the matching
    // rows. Dropping an index or changing a WHERE clause would show up here as an extra SCAN.
    expect(scans.filter((d) => !d.endsWith('USING COVERING INDEX route_session_rows_unsent'))).toEqual([]);
  });

  it('refuses a file of an unknown schema version and leaves it as it is', async () => {
    const first = env.database();
    await first.run('INSERT INTO history_days (day_time_ms, day_state_index) VALUES (5, 1)');
    // The file is otherwise valid, so the version number alone is the reason for the refusal.
    await first.run('PRAGMA user_version = 7');
    await first.close();

    const second = env.database();
    await expect(second.all('SELECT * FROM history_days')).rejects.toThrow(
      'kovrel_history.sqlite: unsupported schema version 7',
    );
    // Opened through the driver directly, since AppDatabase would refuse again. Both the row and
    // the 7 must have survived the refused opening.
    const raw = await env.driver.open(AppDatabase.fileName);
    expect(await raw.all('SELECT day_time_ms FROM history_days')).toEqual([{ day_time_ms: 5 }]);
    expect(await raw.all('PRAGMA user_version')).toEqual([{ user_version: 7 }]);
    await raw.close();
  });

  it('does not remember a failed open: the next statement tries again', async () => {
    let refusals = 1;
    const flaky: SqlDriver = {
      setAside: (fileName, asideName) => env.driver.setAside(fileName, asideName),
      // The decrement comes after the comparison: the first open sees 1 and is rejected, the
      // second sees 0 and reaches the real driver.
      open: (fileName) =>
        refusals-- > 0 ? Promise.reject(new Error('storage is busy')) : env.driver.open(fileName),
    };
    // Built without the environment's helper because it needs the flaky driver, so the test closes
    // it itself, even when an expectation fails.
    const db = new AppDatabase(flaky);
    try {
      // The driver's own error reaches the caller. If the rejected opening were kept, the same
      // query on the next line would fail with it again.
      await expect(db.all('SELECT 1 AS one')).rejects.toThrow('storage is busy');
      expect(await db.all('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    } finally {
      await db.close();
    }
  });

  it('once closed refuses every statement and never opens the file again', async () => {
    const db = env.database();
    await db.run('INSERT INTO history_days (day_time_ms, day_state_index) VALUES (5, 1)');
    await db.close();
    // Calls made up to and including the close are cleared, and the count of openings is noted, so
    // the check below concerns what happens afterwards.
    env.driver.calls.length = 0;
    const opened = env.driver.opened;
    // Functions rather than started calls, so that each rejection arises when its own expectation
    // is already waiting for it.
    for (const attempt of [
      () => db.all('SELECT * FROM history_days'),
      () => db.run('DELETE FROM history_days'),
      () => db.batch([{ sql: 'SELECT 1', mode: 'all' }]),
      () => db.ready(),
      () => db.setAside(),
    ])
      await expect(attempt()).rejects.toThrow(AppDatabaseClosedError);
    // Being refused is not enough: no call may have reached the driver, and the number of openings
    // must not have grown.
    expect([env.driver.calls, env.driver.opened - opened]).toEqual([[], 0]);
    // Closing binds that one object; a new AppDatabase opens the same file and finds the row, so
    // the refused DELETE did not run.
    const second = env.database();
    expect(await second.all('SELECT day_time_ms FROM history_days')).toEqual([{ day_time_ms: 5 }]);
  });

  it('writes the row records in their text forms', () => {
    // String() goes through toString. Times stay raw milliseconds, the flag prints as true rather
    // than 1, and the position JSON is inserted without quotes around it.
    expect([
      String(new HistoryDay(1, 1700000000123, 2)),
      String(new RouteSessionRow(3, 1, 'УТ-7', 1700000000456, 4, true, '{"latitude":1.5}', 0)),
      String(new MatrixScanLine(9, 3, 2, '0104600')),
    ]).toEqual([
      'HistoryDay(id: 1, dayTimeMs: 1700000000123, dayStateIndex: 2)',
      'RouteSessionRow(id: 3, dayId: 1, ttId: УТ-7, sessionTimeMs: 1700000000456, sessionStateIndex: 4, ' +
        'isUploaded: true, positionJson: {"latitude":1.5}, sessionOrder: 0)',
      'MatrixScanLine(id: 9, sessionId: 3, sortIndex: 2, code: 0104600)',
    ]);
  });
});
