/// <reference lib="webworker" />
// The database engine: one connection per worker, over the "opfs-sahpool" VFS.
import sqlite3InitModule, { type Database, type PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { SqlBatchResult, SqlParams, SqlRow, SqlRunResult, SqlValue } from '../sql_database';
import {
  type SqlRequest,
  type SqlRequestEnvelope,
  type SqlResponseEnvelope,
  type SqlResult,
  secondTabText,
} from './sql_protocol';

declare const self: DedicatedWorkerGlobalScope;

const poolDirectory = '.kovrel-sqlite';
const statementCacheSize = 32;

let db: Database | null = null;
let engine: Sqlite3 | null = null;
const statements = new Map<string, PreparedStatement>();
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<SqlRequestEnvelope>) => {
  const { id, request } = event.data;
  queue = queue.then(async () => {
    let response: SqlResponseEnvelope;
    try {
      response = { id, ok: true, result: await handle(request) };
    } catch (e) {
      response = { id, ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    self.postMessage(response);
  });
};

async function handle(request: SqlRequest): Promise<SqlResult> {
  switch (request.op) {
    case 'open':
      await open(request.fileName, request.lockWaitMs);
      return null;
    case 'exec':
      connection().exec(request.sql);
      return null;
    case 'run':
      return run(request.sql, request.params);
    case 'all':
      return all(request.sql, request.params);
    case 'batch':
      return batch(request);
    case 'close':
      close();
      return null;
  }
}

async function open(fileName: string, lockWaitMs: number): Promise<void> {
  if (db !== null) throw new Error('the database is already open');
  // The pool VFS holds its files exclusively: one tab owns the database, the lock says which.
  if (!(await holdLock(`kovrel-db:${fileName}`, lockWaitMs))) throw new Error(secondTabText);
  engine = await sqlite3InitModule();
  const pool = await installPool(engine);
  db = new pool.OpfsSAHPoolDb(fileName);
}

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

async function installPool(sqlite3: Sqlite3) {
  // After a reload the previous worker may still be letting go of its file handles.
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ directory: poolDirectory, preserveOnInitFailure: true });
    } catch (e) {
      if (attempt >= 20) throw e;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

function holdLock(name: string, waitMs: number): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(name, { signal: AbortSignal.timeout(waitMs) }, () => {
        resolve(true);
        // Held until the worker ends.
        return new Promise<never>(() => {});
      })
      .catch((e: unknown) => {
        if (e instanceof DOMException && (e.name === 'TimeoutError' || e.name === 'AbortError')) resolve(false);
        else reject(e instanceof Error ? e : new Error(String(e)));
      });
  });
}

function connection(): Database {
  if (db === null) throw new Error('the database is not open');
  return db;
}

function statement(sql: string): PreparedStatement {
  let stmt = statements.get(sql);
  if (stmt !== undefined) {
    statements.delete(sql);
  } else {
    stmt = connection().prepare(sql);
    if (statements.size >= statementCacheSize) {
      const [oldestSql, oldest] = statements.entries().next().value as [string, PreparedStatement];
      statements.delete(oldestSql);
      oldest.finalize();
    }
  }
  statements.set(sql, stmt);
  return stmt;
}

function withStatement<T>(sql: string, params: SqlParams, fn: (stmt: PreparedStatement) => T): T {
  const stmt = statement(sql);
  try {
    if (params.length > 0) stmt.bind([...params]);
    return fn(stmt);
  } finally {
    stmt.reset(true);
  }
}

function run(sql: string, params: SqlParams): SqlRunResult {
  return withStatement(sql, params, (stmt) => {
    while (stmt.step()) {
      // rows of a RETURNING clause are not needed
    }
    const c = connection();
    return { changes: Number(c.changes()), lastInsertRowId: Number(engine!.capi.sqlite3_last_insert_rowid(c.pointer!)) };
  });
}

function all(sql: string, params: SqlParams): SqlRow[] {
  return withStatement(sql, params, (stmt) => {
    const names = stmt.getColumnNames();
    const rows: SqlRow[] = [];
    while (stmt.step()) {
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) row[names[i]] = toSqlValue(stmt.get(i));
      rows.push(row);
    }
    return rows;
  });
}

function batch(request: Extract<SqlRequest, { op: 'batch' }>): SqlBatchResult[] {
  const c = connection();
  if (request.transaction) c.exec('BEGIN');
  try {
    const results = request.statements.map((s) =>
      s.mode === 'all' ? all(s.sql, s.params ?? []) : run(s.sql, s.params ?? []),
    );
    if (request.transaction) c.exec('COMMIT');
    return results;
  } catch (e) {
    if (request.transaction) rollback(c);
    throw e;
  }
}

function rollback(c: Database): void {
  try {
    c.exec('ROLLBACK');
  } catch {
    // SQLite already rolled back after the failing statement
  }
}

function close(): void {
  for (const stmt of statements.values()) stmt.finalize();
  statements.clear();
  db?.close();
  db = null;
}

function toSqlValue(v: unknown): SqlValue {
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof Uint8Array || typeof v === 'number' || typeof v === 'string' || v === null) return v;
  if (v === undefined) return null;
  throw new Error(`unexpected column value of type ${typeof v}`);
}
