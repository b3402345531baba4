import { token } from './service_registry';
/**
 * Asynchronous SQLite access, shaped so that the engine may live in a Worker:
 * each call is one message; `batch` runs several statements in one message.
 */
export type SqlValue = number | string | null | Uint8Array;
export type SqlParams = readonly SqlValue[];
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  readonly lastInsertRowId: number;
  readonly changes: number;
}

export interface SqlStatement {
  readonly sql: string;
  readonly params?: SqlParams;
  /** 'all' returns rows, 'run' returns a run result. */
  readonly mode: 'all' | 'run';
}

export type SqlBatchResult = SqlRow[] | SqlRunResult;

export interface SqlConnection {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  all<T extends SqlRow = SqlRow>(sql: string, params?: SqlParams): Promise<T[]>;
  /** Runs the statements in order, in one transaction when asked; all or nothing then. */
  batch(statements: readonly SqlStatement[], options?: { transaction?: boolean }): Promise<SqlBatchResult[]>;
  /** Runs fn inside BEGIN/COMMIT, rolling back when it fails. */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Opens (or creates) a database file by name in the documents directory. */
export interface SqlDriver {
  open(fileName: string): Promise<SqlConnection>;
  /**
   * Moves a database file that no connection holds, byte for byte, to another name in the
   * documents directory (with its journal); the old name then opens as a new, empty database.
   * Resolves false when there was no such file.
   */
  setAside(fileName: string, asideName: string): Promise<boolean>;
}

/** The installed adapter of this port. */
export const SqlDriver = token<SqlDriver>('SqlDriver', 'sql');
