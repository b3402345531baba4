import { existsSync, renameSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type {
  SqlBatchResult,
  SqlConnection,
  SqlDriver,
  SqlParams,
  SqlRow,
  SqlRunResult,
  SqlStatement,
} from '../sql_database';
import type {
  SqliteWorkerEnvelope,
  SqliteWorkerRequest,
  SqliteWorkerResponse,
  SqliteWorkerResult,
} from './sqlite_worker_protocol';

/**
 * SQLite files in one folder (the documents directory), through better-sqlite3, each connection
 * in a worker thread of its own: a commit's fsync never holds the caller's thread.
 */
export class BetterSqliteDriver implements SqlDriver {
  constructor(private readonly directory: string) {}

  async open(fileName: string): Promise<SqlConnection> {
    checkName(fileName);
    const connection = new WorkerConnection();
    try {
      await connection.call({ op: 'open', path: join(this.directory, fileName) });
    } catch (e) {
      await connection.stop();
      throw e;
    }
    return connection;
  }

  async setAside(fileName: string, asideName: string): Promise<boolean> {
    checkName(fileName);
    checkName(asideName);
    const from = join(this.directory, fileName);
    if (!existsSync(from)) return false;
    const to = join(this.directory, asideName);
    if (existsSync(to)) throw new Error(`${asideName} already exists`);
    // The journal first: a main file without its write-ahead log would open without the last commits.
    for (const suffix of ['-wal', '-shm', '-journal']) {
      if (existsSync(from + suffix)) renameSync(from + suffix, to + suffix);
    }
    renameSync(from, to);
    return true;
  }
}

function checkName(fileName: string): void {
  if (!/^[\w.-]+$/.test(fileName) || fileName.startsWith('.')) {
    throw new Error(`invalid database file name: ${fileName}`);
  }
}

const workerFile = fileURLToPath(new URL('./sqlite_worker.ts', import.meta.url));
// A worker thread does not inherit the TypeScript loader of its parent: it registers one itself.
const workerSource =
  `require(${JSON.stringify(createRequire(import.meta.url).resolve('tsx/cjs/api'))})` +
  `.require(${JSON.stringify(workerFile)}, ${JSON.stringify(workerFile)});`;

interface Waiter {
  resolve(result: SqliteWorkerResult): void;
  reject(error: Error): void;
}

/** An error of the database as the worker reported it, with SQLite's code when it has one. */
class SqliteWorkerError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = code === undefined ? 'Error' : 'SqliteError';
  }
}

class WorkerConnection implements SqlConnection {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Waiter>();
  private nextId = 1;
  /** Set once the worker cannot answer any more; every later call fails with it. */
  private failure: Error | null = null;
  private closing: Promise<void> | null = null;

  constructor() {
    this.worker = new Worker(workerSource, { eval: true });
    // Only a call in flight keeps the process alive, as a blocking call would.
    this.worker.unref();
    this.worker.on('message', (response: SqliteWorkerResponse) => this.answer(response));
    this.worker.on('error', (e: Error) => this.fail(new Error(`database worker failed: ${e.message}`)));
    this.worker.on('exit', (code) => this.fail(new Error(`the database worker stopped (exit code ${code})`)));
  }

  call(request: SqliteWorkerRequest): Promise<SqliteWorkerResult> {
    if (this.failure !== null) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<SqliteWorkerResult>((resolve, reject) => {
      if (this.pending.size === 0) this.worker.ref();
      this.pending.set(id, { resolve, reject });
      const envelope: SqliteWorkerEnvelope = { id, request };
      this.worker.postMessage(envelope);
    });
  }

  async exec(sql: string): Promise<void> {
    await this.call({ op: 'exec', sql });
  }

  async run(sql: string, params: SqlParams = []): Promise<SqlRunResult> {
    return (await this.call({ op: 'run', sql, params })) as SqlRunResult;
  }

  async all<T extends SqlRow = SqlRow>(sql: string, params: SqlParams = []): Promise<T[]> {
    return (await this.call({ op: 'all', sql, params })) as T[];
  }

  async batch(
    statements: readonly SqlStatement[],
    options: { transaction?: boolean } = {},
  ): Promise<SqlBatchResult[]> {
    return (await this.call({
      op: 'batch',
      statements,
      transaction: options.transaction === true,
    })) as SqlBatchResult[];
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    await this.exec('BEGIN');
    let result: T;
    try {
      result = await fn();
    } catch (e) {
      await this.call({ op: 'rollback' }).catch(() => undefined);
      throw e;
    }
    await this.exec('COMMIT');
    return result;
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      try {
        if (this.failure === null) await this.call({ op: 'close' });
      } finally {
        await this.stop();
      }
    })();
    return this.closing;
  }

  /** Ends the thread; what still waits fails. */
  async stop(): Promise<void> {
    this.fail(new Error('the database is closed'));
    await this.worker.terminate();
  }

  private answer(response: SqliteWorkerResponse): void {
    const waiter = this.pending.get(response.id);
    if (waiter === undefined) return;
    this.pending.delete(response.id);
    if (this.pending.size === 0) this.worker.unref();
    if (response.ok) waiter.resolve(response.result);
    else waiter.reject(new SqliteWorkerError(response.message, response.code));
  }

  private fail(failure: Error): void {
    this.failure ??= failure;
    for (const waiter of this.pending.values()) waiter.reject(this.failure);
    this.pending.clear();
  }
}
