// The thread of one database connection: better-sqlite3 blocks, so it blocks here and not the caller.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { SqlBatchResult, SqlParams, SqlRow, SqlRunResult, SqlStatement } from '../sql_database';
import type {
  SqliteWorkerEnvelope,
  SqliteWorkerRequest,
  SqliteWorkerResponse,
  SqliteWorkerResult,
} from './sqlite_worker_protocol';

const statementCacheSize = 64;

const port = parentPort;
if (port === null) throw new Error('sqlite_worker runs in a worker thread');

let db: Database.Database | null = null;
const statements = new Map<string, Database.Statement>();
/** The blobs of the response being built: moved to the caller instead of copied. */
let moved: ArrayBuffer[] = [];

port.on('message', ({ id, request }: SqliteWorkerEnvelope) => {
  moved = [];
  let response: SqliteWorkerResponse;
  try {
    response = { id, ok: true, result: handle(request) };
  } catch (e) {
    moved = [];
    const code = (e as { code?: unknown }).code;
    response = {
      id,
      ok: false,
      message: e instanceof Error ? e.message : String(e),
      ...(typeof code === 'string' ? { code } : {}),
    };
  }
  port.postMessage(response, moved);
  moved = [];
});

function handle(request: SqliteWorkerRequest): SqliteWorkerResult {
  switch (request.op) {
    case 'open':
      open(request.path);
      return null;
    case 'exec':
      database().exec(request.sql);
      return null;
    case 'run':
      return run(request.sql, request.params);
    case 'all':
      return all(request.sql, request.params);
    case 'batch':
      return batch(request.statements, request.transaction);
    case 'rollback':
      if (database().inTransaction) database().exec('ROLLBACK');
      return null;
    case 'close':
      statements.clear();
      if (db?.open === true) db.close();
      db = null;
      return null;
  }
}

function open(path: string): void {
  if (db !== null) throw new Error('the connection is already open');
  mkdirSync(dirname(path), { recursive: true });
  const opened = new Database(path);
  try {
    // One fsync per commit instead of two; FULL keeps every commit through a power loss.
    opened.pragma('journal_mode = WAL');
    opened.pragma('synchronous = FULL');
    // Whole-history reads come straight from the mapped file instead of a read call per page.
    opened.pragma('mmap_size = 268435456');
  } catch (e) {
    opened.close();
    throw e;
  }
  db = opened;
}

function database(): Database.Database {
  if (db === null) throw new Error('the database is not open');
  return db;
}

function batch(list: readonly SqlStatement[], transaction: boolean): SqlBatchResult[] {
  const runAll = (): SqlBatchResult[] =>
    list.map((s) => (s.mode === 'all' ? all(s.sql, s.params ?? []) : run(s.sql, s.params ?? [])));
  return transaction ? database().transaction(runAll)() : runAll();
}

function run(sql: string, params: SqlParams): SqlRunResult {
  const result = statement(sql).run(...params);
  return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes };
}

function all(sql: string, params: SqlParams): SqlRow[] {
  const rows = statement(sql).all(...params) as SqlRow[];
  for (const row of rows) {
    for (const key in row) {
      const value = row[key];
      // A blob of its own buffer, as better-sqlite3 makes them; a shared one would be copied.
      if (
        value instanceof Uint8Array &&
        value.byteOffset === 0 &&
        value.byteLength === value.buffer.byteLength
      )
        moved.push(value.buffer as ArrayBuffer);
    }
  }
  return rows;
}

function statement(sql: string): Database.Statement {
  let stmt = statements.get(sql);
  if (stmt !== undefined) {
    statements.delete(sql);
  } else {
    stmt = database().prepare(sql);
    if (statements.size >= statementCacheSize) {
      const oldest = statements.keys().next().value as string;
      statements.delete(oldest);
    }
  }
  statements.set(sql, stmt);
  return stmt;
}
