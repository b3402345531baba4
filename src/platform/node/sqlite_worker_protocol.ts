import type { SqlBatchResult, SqlParams, SqlRow, SqlRunResult, SqlStatement } from '../sql_database';

/** One message per call between a connection and the worker thread that holds its database. */
export type SqliteWorkerRequest =
  | { readonly op: 'open'; readonly path: string }
  | { readonly op: 'exec'; readonly sql: string }
  | { readonly op: 'run'; readonly sql: string; readonly params: SqlParams }
  | { readonly op: 'all'; readonly sql: string; readonly params: SqlParams }
  | { readonly op: 'batch'; readonly statements: readonly SqlStatement[]; readonly transaction: boolean }
  /** Rolls back the open transaction, if SQLite has not already done so. */
  | { readonly op: 'rollback' }
  | { readonly op: 'close' };

export type SqliteWorkerResult = null | SqlRunResult | SqlRow[] | SqlBatchResult[];

export interface SqliteWorkerEnvelope {
  readonly id: number;
  readonly request: SqliteWorkerRequest;
}

export type SqliteWorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: SqliteWorkerResult }
  | {
      readonly id: number;
      readonly ok: false;
      readonly message: string;
      /** SQLite's result code name (SQLITE_CONSTRAINT_NOTNULL, …) when SQLite refused. */
      readonly code?: string;
    };
