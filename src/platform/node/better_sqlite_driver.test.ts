import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
  await db.close();
  removeTempDir(dir);
});

const insert = (v: string | null) => ({
  sql: 'INSERT INTO t (v) VALUES (?)',
  params: [v],
  mode: 'run' as const,
});

describe('BetterSqliteDriver', () => {
  it('opens the file in the folder in WAL mode with full sync, and reports ids and changes', async () => {
    expect(await db.all('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await db.all('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    expect(await db.run('INSERT INTO t (v) VALUES (?)', ['a'])).toEqual({ lastInsertRowId: 1, changes: 1 });
    expect(await db.run("UPDATE t SET v = 'b'")).toEqual({ lastInsertRowId: 1, changes: 1 });
    expect(await db.batch([insert('c'), { sql: 'SELECT v FROM t ORDER BY id', mode: 'all' }])).toEqual([
      { lastInsertRowId: 2, changes: 1 },
      [{ v: 'b' }, { v: 'c' }],
    ]);
  });

  it('runs a batch in one transaction all or nothing, and without one statement by statement', async () => {
    await expect(db.batch([insert('kept?'), insert(null)], { transaction: true })).rejects.toThrow(
      /NOT NULL/,
    );
    expect(await db.all('SELECT v FROM t')).toEqual([]);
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
    expect(
      await db.transaction(async () => (await db.run('INSERT INTO t (v) VALUES (?)', ['x'])).changes),
    ).toBe(1);
    expect(await db.all('SELECT v FROM t')).toEqual([{ v: 'x' }]);
  });

  it.each(['../outside.sqlite', 'a/b.sqlite', '.hidden', ''])('refuses the file name %j', async (name) => {
    await expect(new BetterSqliteDriver(`${dir}/documents`).open(name)).rejects.toThrow(
      'invalid database file name',
    );
  });
});
