import type { SqlBatchResult, SqlParams, SqlRow, SqlRunResult, SqlStatement } from '../sql_database';

/** One message per call between the page and its database worker, which serves every connection of the page. */
export type SqlRequest =
  | { readonly op: 'warm' }
  | { readonly op: 'open'; readonly fileName: string; readonly lockWaitMs: number }
  | { readonly op: 'exec'; readonly sql: string }
  | { readonly op: 'run'; readonly sql: string; readonly params: SqlParams }
  | { readonly op: 'all'; readonly sql: string; readonly params: SqlParams }
  | { readonly op: 'batch'; readonly statements: readonly SqlStatement[]; readonly transaction: boolean }
  | { readonly op: 'close' }
  | {
      readonly op: 'setAside';
      readonly fileName: string;
      /** A path in the origin private file system, outside the engine's file pool. */
      readonly asidePath: string;
      readonly lockWaitMs: number;
    };

export type SqlResult = null | boolean | SqlRunResult | SqlRow[] | SqlBatchResult[];

export interface SqlRequestEnvelope {
  readonly id: number;
  /** Chosen by the page when it opens the connection. */
  readonly connection: number;
  readonly request: SqlRequest;
}

export type SqlResponseEnvelope =
  | { readonly id: number; readonly ok: true; readonly result: SqlResult }
  | { readonly id: number; readonly ok: false; readonly error: string };

/** Shown in every tab but the one that holds the database. */
export const secondTabText =
  'Приложение уже открыто в другой вкладке. Закройте другие вкладки с приложением и обновите эту страницу.';
