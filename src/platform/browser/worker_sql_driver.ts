import type {
  SqlBatchResult,
  SqlConnection,
  SqlDriver,
  SqlParams,
  SqlRow,
  SqlRunResult,
  SqlStatement,
} from '../sql_database';
import {
  type SqlRequest,
  type SqlRequestEnvelope,
  type SqlResponseEnvelope,
  type SqlResult,
  decodeMovedTexts,
} from './sql_protocol';

export interface WorkerSqlDriverOptions {
  /** How long a tab waits for a database held by another tab before giving up. */
  readonly lockWaitMs?: number;
  /** Folder of the database files in the engine's virtual file system. */
  readonly directory?: string;
}

/** SQLite in a dedicated worker over OPFS; each call is one message. */
export class WorkerSqlDriver implements SqlDriver {
  private readonly lockWaitMs: number;
  private readonly directory: string;

  constructor(options: WorkerSqlDriverOptions = {}) {
    this.lockWaitMs = options.lockWaitMs ?? 3000;
    this.directory = options.directory ?? '/documents';
  }

  /** Loads the engine (worker and wasm) ahead of the first open, so that start-up overlaps it. */
  warmUp(): void {
    engineChannel()
      .call(0, { op: 'warm' })
      .catch(() => undefined);
  }

  async open(fileName: string): Promise<SqlConnection> {
    const connection = new WorkerSqlConnection(engineChannel());
    await connection.call({
      op: 'open',
      fileName: `${this.directory}/${fileName}`,
      lockWaitMs: this.lockWaitMs,
    });
    return connection;
  }

  /** The file leaves the engine's pool for a plain file of the documents directory, which support can share. */
  async setAside(fileName: string, asideName: string): Promise<boolean> {
    return (await engineChannel().call(0, {
      op: 'setAside',
      fileName: `${this.directory}/${fileName}`,
      asidePath: `${this.directory}/${asideName}`,
      lockWaitMs: this.lockWaitMs,
    })) as boolean;
  }
}

interface Waiter {
  resolve(result: SqlResult): void;
  reject(error: Error): void;
}

/** The page's one database worker: the engine's file pool may be held by one worker only. */
class EngineChannel {
  private nextId = 1;
  private nextConnection = 1;
  private readonly pending = new Map<number, Waiter>();
  private failure: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<SqlResponseEnvelope>) => {
      const response = event.data;
      const waiter = this.pending.get(response.id);
      if (waiter === undefined) return;
      this.pending.delete(response.id);
      if (response.ok) {
        if (response.movedTexts > 0) decodeMovedTexts(response.result);
        waiter.resolve(response.result);
      } else waiter.reject(new Error(response.error));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      // A dead worker answers nothing more: fail what waits and what comes, and let the next open start anew.
      this.failure = new Error(`database worker failed: ${event.message || 'it could not be started'}`);
      for (const waiter of this.pending.values()) waiter.reject(this.failure);
      this.pending.clear();
      if (channel === this) channel = null;
      worker.terminate();
    };
  }

  newConnectionId(): number {
    return this.nextConnection++;
  }

  /** Ends the worker: its file handles and locks go with it, and what waits fails. */
  terminate(): void {
    this.failure = new Error('the database worker was stopped');
    for (const waiter of this.pending.values()) waiter.reject(this.failure);
    this.pending.clear();
    this.worker.terminate();
  }

  call(connection: number, request: SqlRequest): Promise<SqlResult> {
    if (this.failure !== null) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<SqlResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const envelope: SqlRequestEnvelope = { id, connection, request };
      this.worker.postMessage(envelope);
    });
  }
}

let channel: EngineChannel | null = null;

/**
 * Stops the page's database worker so that its storage can be removed (the engine holds its
 * files open while it lives); the next open starts a new worker.
 */
export function stopSqlEngine(): void {
  channel?.terminate();
  channel = null;
}

function engineChannel(): EngineChannel {
  channel ??= new EngineChannel(
    new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' }),
  );
  return channel;
}

class WorkerSqlConnection implements SqlConnection {
  private readonly id: number;
  private closed = false;

  constructor(private readonly channel: EngineChannel) {
    this.id = channel.newConnectionId();
  }

  call(request: SqlRequest): Promise<SqlResult> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    return this.channel.call(this.id, request);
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
      await this.exec('ROLLBACK').catch(() => undefined);
      throw e;
    }
    await this.exec('COMMIT');
    return result;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.call({ op: 'close' });
    this.closed = true;
  }
}
