/*
 * Drives the SQL driver from inside the page, through `window.__kovrel`, and checks its results,
 * persistence across a reload, batches, transactions, foreign keys and the rule that one tab owns
 * a database. The shared setup opens the app first, and each test uses a database file of its own
 * name, so their tables cannot collide. The SQL runs inside `page.evaluate`, which hands back only
 * serializable values, so errors are turned into strings there and asserted outside the page.
 */
import { expect, openApp, test } from './fixtures/app';
import { secondTabText } from '../src/platform/browser/sql_protocol';

// Adapter tests: they drive the installed adapters themselves, through the harness.
test.use({ bundle: 'harness' });

test.beforeEach(async ({ page, app }) => {
  expect(await openApp(page, app.url)).toBe('ready');
});

test('runs statements in the worker and keeps the file across a reload', async ({ page }) => {
  const first = await page.evaluate(async () => {
    const c = await window.__kovrel.platform().sql.open('driver.sqlite');
    await c.exec('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, n INTEGER, b BLOB)');
    const a = await c.run('INSERT INTO t (name, n, b) VALUES (?, ?, ?)', [
      'Ёлка',
      2 ** 40,
      new Uint8Array([0, 255, 7]),
    ]);
    const b = await c.run('INSERT INTO t (name, n, b) VALUES (?, ?, ?)', ['b', null, null]);
    // Without a WHERE clause this touches both rows, hence `changes: 2`. An UPDATE inserts
    // nothing, so `lastInsertRowId` stays at 2 from the insert before it.
    const updated = await c.run('UPDATE t SET n = 1');
    const rows = await c.all('SELECT id, name, n, b FROM t ORDER BY id');
    await c.close();
    // The blob becomes a plain number array so that it can be compared by value; the `instanceof`
    // test lets the second row's null through unchanged.
    return {
      a,
      b,
      updated,
      rows: rows.map((r) => ({ ...r, b: r.b instanceof Uint8Array ? [...r.b] : r.b })),
    };
  });
  expect(first).toEqual({
    a: { lastInsertRowId: 1, changes: 1 },
    b: { lastInsertRowId: 2, changes: 1 },
    updated: { lastInsertRowId: 2, changes: 2 },
    rows: [
      { id: 1, name: 'Ёлка', n: 1, b: [0, 255, 7] },
      { id: 2, name: 'b', n: 1, b: null },
    ],
  });
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
  const names = await page.evaluate(async () => {
    const c = await window.__kovrel.platform().sql.open('driver.sqlite');
    return (await c.all('SELECT name FROM t ORDER BY id')).map((r) => r.name);
  });
  expect(names).toEqual(['Ёлка', 'b']);
});

test('batch in one transaction is all or nothing; without one it stops at the failure', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const c = await window.__kovrel.platform().sql.open('batch.sqlite');
    await c.exec('CREATE TABLE t (v TEXT NOT NULL UNIQUE)');
    // A batch answers with one entry per statement, in order: a `run` gives its row id and change
    // count, an `all` gives its rows. The SELECT already sees the 'a' inserted just before it in
    // the same transaction.
    const ok = await c.batch(
      [
        { sql: 'INSERT INTO t (v) VALUES (?)', params: ['a'], mode: 'run' },
        { sql: 'SELECT v FROM t', mode: 'all' },
      ],
      { transaction: true },
    );
    const errors: string[] = [];
    // The same failing pair runs in both modes. 'a' is already stored, so the second insert breaks
    // the UNIQUE rule each time. In the transaction 'in-tx' is rolled back with it; without one
    // 'no-tx' is already kept, which leaves 'a' and 'no-tx'.
    for (const transaction of [true, false]) {
      try {
        await c.batch(
          [
            { sql: 'INSERT INTO t (v) VALUES (?)', params: [transaction ? 'in-tx' : 'no-tx'], mode: 'run' },
            { sql: 'INSERT INTO t (v) VALUES (?)', params: ['a'], mode: 'run' },
          ],
          { transaction },
        );
      } catch (e) {
        errors.push(String(e));
      }
    }
    const left = (await c.all('SELECT v FROM t ORDER BY v')).map((r) => r.v);
    return { ok, errors, left };
  });
  expect(result.ok).toEqual([{ lastInsertRowId: 1, changes: 1 }, [{ v: 'a' }]]);
  expect(result.errors).toHaveLength(2);
  for (const e of result.errors) expect(e).toContain('UNIQUE constraint failed');
  expect(result.left).toEqual(['a', 'no-tx']);
});

test('transaction rolls back when its function fails; foreign keys can be switched on', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const c = await window.__kovrel.platform().sql.open('fk.sqlite');
    // SQLite keeps this setting per connection and ignores a change to it inside a transaction, so
    // it is switched on before any transaction begins.
    await c.exec('PRAGMA foreign_keys = ON');
    await c.exec(
      'CREATE TABLE p (id INTEGER PRIMARY KEY); CREATE TABLE ch (id INTEGER PRIMARY KEY, p_id INTEGER NOT NULL REFERENCES p (id) ON DELETE CASCADE)',
    );
    await c.run('INSERT INTO p (id) VALUES (1)');
    await c.run('INSERT INTO ch (p_id) VALUES (1)');
    let failure = '';
    try {
      // The insert of parent 2 succeeds before the throw, so only a rollback can remove it. The
      // callback's own error must also reach the caller.
      await c.transaction(async () => {
        await c.run('INSERT INTO p (id) VALUES (2)');
        throw new Error('stop');
      });
    } catch (e) {
      failure = String(e);
    }
    let fkError = '';
    await c.run('INSERT INTO ch (p_id) VALUES (9)').catch((e: unknown) => {
      fkError = String(e);
    });
    // Parent 1 is the only one left once parent 2 was rolled back, and the cascade takes its child
    // along. Both counts below are therefore 0.
    await c.run('DELETE FROM p WHERE id = 1');
    let syntax = '';
    await c.all('SELEC 1').catch((e: unknown) => {
      syntax = String(e);
    });
    let duringStep = '';
    // This is valid SQL and compiles, unlike the misspelt SELECT above; it fails only when json()
    // evaluates its argument. Both kinds of failure must reject the call.
    await c.all("SELECT json('{bad')").catch((e: unknown) => {
      duringStep = String(e);
    });
    return {
      failure,
      fkError,
      syntax,
      duringStep,
      parents: (await c.all('SELECT id FROM p')).length,
      children: (await c.all('SELECT id FROM ch')).length,
      pragma: await c.all('PRAGMA foreign_keys'),
    };
  });
  expect(result.failure).toContain('stop');
  expect(result.fkError).toContain('FOREIGN KEY constraint failed');
  expect(result.syntax).toContain('syntax error');
  expect(result.duringStep).toContain('malformed JSON');
  expect(result.parents).toBe(0);
  expect(result.children).toBe(0);
  expect(result.pragma).toEqual([{ foreign_keys: 1 }]);
});

test('a second tab gets a clear message instead of the database', async ({ page, context, app }) => {
  // The connection is not closed, so the first tab still owns the file when the second one asks
  // for it.
  await page.evaluate(() => window.__kovrel.createSqlDriver(100).open('owned.sqlite'));
  const second = await context.newPage();
  await openApp(second, app.url);
  // Both outcomes become a string, so an unexpected success would show up as 'opened' in the
  // comparison below.
  const error = await second.evaluate(() =>
    window.__kovrel
      .createSqlDriver(100)
      .open('owned.sqlite')
      .then(
        () => 'opened',
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      ),
  );
  expect(error).toBe(secondTabText);
  // Once the owner is gone, the other tab gets it.
  await page.close();
  // The earlier refusal must not block a later attempt from the same tab. SELECT 1 needs no table,
  // and this file has none.
  const reopened = await second.evaluate(async () => {
    const c = await window.__kovrel.createSqlDriver(5000).open('owned.sqlite');
    return c.all('SELECT 1 AS one');
  });
  expect(reopened).toEqual([{ one: 1 }]);
});
