/// <reference lib="webworker" />
// The database engine of one page, over the "opfs-sahpool" VFS; serves every connection of the page.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
} from '@sqlite.org/sqlite-wasm';
import type { SqlBatchResult, SqlParams, SqlRow, SqlRunResult, SqlValue } from '../sql_database';
import {
  MOVED_TEXT_BYTES,
  type MovedText,
  type SqlRequest,
  type SqlRequestEnvelope,
  type SqlResponseEnvelope,
  type SqlResult,
  secondTabText,
} from './sql_protocol';

declare const self: DedicatedWorkerGlobalScope;

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

const poolDirectory = '.kovrel-sqlite';
const statementCacheSize = 32;

interface Connection {
  readonly db: Database;
  readonly sqlite3: Sqlite3;
  readonly statements: Map<string, PreparedStatement>;
  readonly release: () => void;
}

const connections = new Map<number, Connection>();
let engine: Promise<Sqlite3> | null = null;
let pool: Promise<SAHPoolUtil> | null = null;
let queue: Promise<void> = Promise.resolve();

/** The buffers of the long texts and blobs of the response being built; they are moved with it. */
let moved: ArrayBuffer[] = [];

// The page asks for the engine first in any case: its load starts with the worker.
startEngine().catch(() => undefined);

self.onmessage = (event: MessageEvent<SqlRequestEnvelope>) => {
  const { id, connection, request } = event.data;
  queue = queue.then(async () => {
    let response: SqlResponseEnvelope;
    moved = [];
    try {
      const result = await handle(connection, request);
      response = { id, ok: true, result, movedTexts: moved.length };
    } catch (e) {
      moved = [];
      response = { id, ok: false, error: e instanceof Error ? e.message : String(e) };
    }
    self.postMessage(response, moved);
    moved = [];
  });
};

async function handle(id: number, request: SqlRequest): Promise<SqlResult> {
  switch (request.op) {
    case 'warm':
      // A failure here is reported again by the open that follows.
      await startEngine().catch(() => undefined);
      return null;
    case 'open':
      await open(id, request.fileName, request.lockWaitMs);
      return null;
    case 'exec':
      connection(id).db.exec(request.sql);
      return null;
    case 'run':
      return run(connection(id), request.sql, request.params);
    case 'all':
      return all(connection(id), request.sql, request.params);
    case 'batch':
      return batch(connection(id), request);
    case 'close':
      close(id);
      return null;
    case 'setAside':
      return setAside(request.fileName, request.asidePath, request.lockWaitMs);
  }
}

/** Copies the pool file out whole, checks the copy's size, and only then frees the pool's name. */
async function setAside(fileName: string, asidePath: string, lockWaitMs: number): Promise<boolean> {
  if ([...connections.values()].some((c) => c.db.filename === fileName))
    throw new Error(`${fileName} is open`);
  const release = await holdLock(`kovrel-db:${fileName}`, lockWaitMs);
  if (release === null) throw new Error(secondTabText);
  try {
    const files = await startPool(await startEngine());
    if (!files.getFileNames().includes(fileName)) return false;
    const bytes = files.exportFile(fileName);
    const names = asidePath.split('/').filter((n) => n !== '');
    let dir = await navigator.storage.getDirectory();
    for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
    const handle = await dir.getFileHandle(names[names.length - 1], { create: true });
    const writable = await handle.createWritable();
    await writable.write(new Uint8Array(bytes));
    await writable.close();
    const written = (await handle.getFile()).size;
    if (written !== bytes.length)
      throw new Error(`${asidePath}: ${written} of ${bytes.length} bytes written`);
    files.unlink(fileName);
    return true;
  } finally {
    release();
  }
}

async function open(id: number, fileName: string, lockWaitMs: number): Promise<void> {
  if (connections.has(id)) throw new Error('the connection is already open');
  // The pool VFS holds its files exclusively: one tab owns a database file, the lock says which.
  const release = await holdLock(`kovrel-db:${fileName}`, lockWaitMs);
  if (release === null) throw new Error(secondTabText);
  try {
    const sqlite3 = await startEngine();
    const files = await startPool(sqlite3);
    connections.set(id, { db: new files.OpfsSAHPoolDb(fileName), sqlite3, statements: new Map(), release });
  } catch (e) {
    release();
    throw e;
  }
}

/** Loads and compiles the engine; touches no storage, so it may run before this tab owns any. */
function startEngine(): Promise<Sqlite3> {
  engine ??= sqlite3InitModule().catch((e: unknown) => {
    engine = null;
    throw e;
  });
  return engine;
}

/** Takes the file pool; only once this tab holds a database lock. */
function startPool(sqlite3: Sqlite3): Promise<SAHPoolUtil> {
  pool ??= installPool(sqlite3).catch((e: unknown) => {
    pool = null;
    throw e;
  });
  return pool;
}

async function installPool(sqlite3: Sqlite3): Promise<SAHPoolUtil> {
  // After a reload the previous page's worker may still be letting go of its file handles.
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        directory: poolDirectory,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
    } catch (e) {
      if (attempt >= 40) {
        throw new Error(`database storage is busy: ${e instanceof Error ? e.message : String(e)}`, {
          cause: e,
        });
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/** Holds the named lock until the returned release is called; null when it stayed taken. */
function holdLock(name: string, waitMs: number): Promise<(() => void) | null> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(
        name,
        { signal: AbortSignal.timeout(waitMs) },
        () => new Promise<void>((release) => resolve(release)),
      )
      .catch((e: unknown) => {
        if (e instanceof DOMException && (e.name === 'TimeoutError' || e.name === 'AbortError'))
          resolve(null);
        else reject(e instanceof Error ? e : new Error(String(e)));
      });
  });
}

function connection(id: number): Connection {
  const c = connections.get(id);
  if (c === undefined) throw new Error('the database is not open');
  return c;
}

function statement(c: Connection, sql: string): PreparedStatement {
  let stmt = c.statements.get(sql);
  if (stmt !== undefined) {
    c.statements.delete(sql);
  } else {
    stmt = c.db.prepare(sql);
    if (c.statements.size >= statementCacheSize) {
      const [oldestSql, oldest] = c.statements.entries().next().value as [string, PreparedStatement];
      c.statements.delete(oldestSql);
      oldest.finalize();
    }
  }
  c.statements.set(sql, stmt);
  return stmt;
}

function withStatement<T>(
  c: Connection,
  sql: string,
  params: SqlParams,
  fn: (stmt: PreparedStatement) => T,
): T {
  const stmt = statement(c, sql);
  try {
    if (params.length > 0) stmt.bind([...params]);
    return fn(stmt);
  } finally {
    stmt.reset(true);
  }
}

function run(c: Connection, sql: string, params: SqlParams): SqlRunResult {
  return withStatement(c, sql, params, (stmt) => {
    while (stmt.step()) {
      // rows of a RETURNING clause are not needed
    }
    return { changes: Number(c.db.changes()), lastInsertRowId: lastInsertRowId(c) };
  });
}

function all(c: Connection, sql: string, params: SqlParams): SqlRow[] {
  return withStatement(c, sql, params, (stmt) => {
    const names = stmt.getColumnNames();
    const pointer = stmt.pointer;
    if (pointer === undefined) throw new Error('the statement is finalized');
    const rows: SqlRow[] = [];
    const x = c.sqlite3.wasm.exports as unknown as { sqlite3_step(stmt: number): number };
    for (;;) {
      const rc = x.sqlite3_step(pointer);
      if (rc === 101) break; // SQLITE_DONE
      if (rc !== 100) throw stepError(c, rc);
      const row: SqlRow = {};
      // A moved text is decoded by the page before anyone reads the row.
      for (let i = 0; i < names.length; i++) row[names[i]] = columnValue(c.sqlite3, pointer, i) as SqlValue;
      rows.push(row);
    }
    return rows;
  });
}

function stepError(c: Connection, rc: number): Error {
  const capi = c.sqlite3.capi;
  const db = c.db.pointer;
  const message = db === undefined ? '' : capi.sqlite3_errmsg(db);
  return new Error(`${capi.sqlite3_js_rc_str(rc) ?? `SQLITE_${rc}`}: ${message}`);
}

// The engine's raw exports per column: far faster than the object API on large results.
interface ColumnExports {
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_blob(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
}

const utf8 = new TextDecoder();

function columnValue(sqlite3: Sqlite3, stmt: number, i: number): SqlValue | MovedText {
  const x = sqlite3.wasm.exports as unknown as ColumnExports;
  switch (x.sqlite3_column_type(stmt, i)) {
    case 1: // SQLITE_INTEGER
    case 2: // SQLITE_FLOAT
      return x.sqlite3_column_double(stmt, i);
    case 3: {
      // SQLITE_TEXT: the pointer first, then the size, as the C API asks
      const at = x.sqlite3_column_text(stmt, i);
      const size = x.sqlite3_column_bytes(stmt, i);
      if (size >= MOVED_TEXT_BYTES) {
        const bytes = sqlite3.wasm.heap8u().slice(at, at + size);
        moved.push(bytes.buffer);
        return { movedUtf8: bytes };
      }
      return utf8.decode(sqlite3.wasm.heap8u().subarray(at, at + size));
    }
    case 4: {
      const at = x.sqlite3_column_blob(stmt, i);
      const size = x.sqlite3_column_bytes(stmt, i);
      const bytes = sqlite3.wasm.heap8u().slice(at, at + size);
      // A copy of its own: moved with the response instead of copied once more.
      if (size >= MOVED_TEXT_BYTES) moved.push(bytes.buffer);
      return bytes;
    }
    default:
      return null;
  }
}

function batch(c: Connection, request: Extract<SqlRequest, { op: 'batch' }>): SqlBatchResult[] {
  if (request.transaction) c.db.exec('BEGIN');
  try {
    const results = request.statements.map((s) =>
      s.mode === 'all' ? all(c, s.sql, s.params ?? []) : run(c, s.sql, s.params ?? []),
    );
    if (request.transaction) c.db.exec('COMMIT');
    return results;
  } catch (e) {
    if (request.transaction) rollback(c.db);
    throw e;
  }
}

function rollback(db: Database): void {
  try {
    db.exec('ROLLBACK');
  } catch {
    // SQLite already rolled back after the failing statement
  }
}

function close(id: number): void {
  const c = connections.get(id);
  if (c === undefined) return;
  connections.delete(id);
  try {
    for (const stmt of c.statements.values()) stmt.finalize();
    c.db.close();
  } finally {
    c.release();
  }
}

function lastInsertRowId(c: Connection): number {
  const pointer = c.db.pointer;
  if (pointer === undefined) throw new Error('the database is not open');
  return Number(c.sqlite3.capi.sqlite3_last_insert_rowid(pointer));
}
