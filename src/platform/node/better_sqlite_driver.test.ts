/*
 * Exercises the SQLite driver through its public connection, with real files and real worker
 * threads. Every test gets a new folder, database and table t, so row ids start at 1 each time.
 * The cases cover the settings of an opened file, batches and transactions, refusals by the driver
 * and by SQLite, blobs, closing, and the effect of an open connection on the life of its process.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TSX_EXEC_ARGV } from '../../../server/tsx_loader';
import type { SqlConnection } from '../sql_database';
import { BetterSqliteDriver } from './better_sqlite_driver';
import { createTempDir, removeTempDir } from '../../testing/temp_dir';

let dir: string;
let db: SqlConnection;

beforeEach(async () => {
  dir = createTempDir('sqlite-driver');
  db = await new BetterSqliteDriver(`${dir}/documents`).open('test.sqlite');
  await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT NOT NULL)');
});

afterEach(async () => {
  // Closes before the folder goes, since the worker holds the file open. A test that has closed db
  // itself is no problem: close hands back its first promise.
  await db.close();
  removeTempDir(dir);
});

/**
 * Passing null breaks the NOT NULL rule of column v, which gives the batch tests a statement that
 * fails on demand.
 */
const insert = (v: string | null) => ({
  sql: 'INSERT INTO t (v) VALUES (?)',
  params: [v],
  mode: 'run' as const,
});

describe('BetterSqliteDriver', () => {
  it('opens the file in the folder in WAL mode with full sync, and reports ids and changes', async () => {
    expect(await db.all('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // SQLite reports FULL as 2.
    expect(await db.all('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    expect(await db.run('INSERT INTO t (v) VALUES (?)', ['a'])).toEqual({ lastInsertRowId: 1, changes: 1 });
    // An UPDATE inserts nothing, so the row id is still the 1 left by the insert before it.
    expect(await db.run("UPDATE t SET v = 'b'")).toEqual({ lastInsertRowId: 1, changes: 1 });
    expect(await db.batch([insert('c'), { sql: 'SELECT v FROM t ORDER BY id', mode: 'all' }])).toEqual([
      { lastInsertRowId: 2, changes: 1 },
      [{ v: 'b' }, { v: 'c' }],
    ]);
  });

  it('runs a batch in one transaction all or nothing, and without one statement by statement', async () => {
    // The first insert succeeds and the second fails; the empty table afterwards shows that the
    // first was undone as well.
    await expect(db.batch([insert('kept?'), insert(null)], { transaction: true })).rejects.toThrow(
      /NOT NULL/,
    );
    expect(await db.all('SELECT v FROM t')).toEqual([]);
    // Without the option each statement commits by itself, so the row written before the failure
    // stays.
    await expect(db.batch([insert('kept'), insert(null)])).rejects.toThrow(/NOT NULL/);
    expect(await db.all('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
  });

  it('rolls a failed transaction back and commits a successful one', async () => {
    await expect(
      db.transaction(async () => {
        await db.run('INSERT INTO t (v) VALUES (?)', ['gone']);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    // Also shows that the callback's own result, here the change count 1, comes back through
    // transaction after the COMMIT.
    expect(
      await db.transaction(async () => (await db.run('INSERT INTO t (v) VALUES (?)', ['x'])).changes),
    ).toBe(1);
    expect(await db.all('SELECT v FROM t')).toEqual([{ v: 'x' }]);
  });

  // The two names with a slash and the empty one fail the pattern, which wants at least one
  // permitted character. '.hidden' matches it and is stopped by the separate check for a leading
  // dot.
  it.each(['../outside.sqlite', 'a/b.sqlite', '.hidden', ''])('refuses the file name %j', async (name) => {
    await expect(new BetterSqliteDriver(`${dir}/documents`).open(name)).rejects.toThrow(
      'invalid database file name',
    );
  });

  it.each([
    [
      'a constraint',
      'INSERT INTO t (v) VALUES (NULL)',
      'SQLITE_CONSTRAINT_NOTNULL',
      /NOT NULL constraint failed/,
    ],
    ['a syntax error', 'SELEC 1', 'SQLITE_ERROR', /near "SELEC": syntax error/],
    ['a missing table', 'SELECT * FROM nowhere', 'SQLITE_ERROR', /no such table: nowhere/],
  ])("hands the caller SQLite's refusal of %s with its code and message", async (_, sql, code, message) => {
    const refused: unknown = await db.run(sql).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(Error);
    expect(refused).toMatchObject({ code, message: expect.stringMatching(message) });
    // The connection survives the refusal, and id 1 shows that the failed insert used up no row
    // id.
    expect(await db.run('INSERT INTO t (v) VALUES (?)', ['after'])).toEqual({
      lastInsertRowId: 1,
      changes: 1,
    });
  });

  it("refuses a file that is not a database with SQLite's code", async () => {
    // The text is 26 characters long, so the file has 2,600 bytes: more than SQLite's 100-byte
    // header, and not mistaken for an empty database.
    writeFileSync(`${dir}/documents/junk.sqlite`, 'not a database, only text '.repeat(100));
    await expect(new BetterSqliteDriver(`${dir}/documents`).open('junk.sqlite')).rejects.toMatchObject({
      code: 'SQLITE_NOTADB',
    });
  });

  it('carries blobs both ways byte for byte', async () => {
    await db.exec('CREATE TABLE b (data BLOB NOT NULL)');
    // The values repeat every 251 bytes, a period that divides no power of two, so a block moved
    // or repeated at such an offset would show up.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => i % 251);
    await db.run('INSERT INTO b (data) VALUES (?)', [bytes]);
    const [row] = await db.all<{ data: Uint8Array }>('SELECT data FROM b');
    expect(row.data).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(row.data).equals(Buffer.from(bytes))).toBe(true);
  });

  it('refuses every call once closed', async () => {
    await db.close();
    await expect(db.all('SELECT 1')).rejects.toThrow('the database is closed');
    // A repeated close must resolve rather than reject like other calls; afterEach relies on this
    // with a third one.
    await db.close();
  });

  it('answers a call of a process that never closes, and lets that process end', async () => {
    // Needs a process of its own, because the point is whether that process ends by itself. The
    // worker is referenced only while a call is pending: the answer must arrive first, and the
    // idle thread must then not hold up the exit.
    const child = spawn(
      process.execPath,
      [
        ...TSX_EXEC_ARGV,
        fileURLToPath(new URL('../../testing/sqlite_driver_child.ts', import.meta.url)),
        dir,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect({ code, output }).toEqual({ code: 0, output: '[{"answer":42}]' });
  });
});
