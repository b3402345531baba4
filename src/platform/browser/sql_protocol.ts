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

/**
 * A long text cell as it crosses from the worker: its UTF-8 bytes in a buffer that is moved, not
 * copied, and decoded by the page. Copying tens of megabytes of strings cost more than decoding.
 */
export interface MovedText {
  readonly movedUtf8: Uint8Array;
}

/** Text cells at least this long travel as `MovedText`; blobs this long are moved as they are. */
export const MOVED_TEXT_BYTES = 64 * 1024;

export type SqlResponseEnvelope =
  | {
      readonly id: number;
      readonly ok: true;
      readonly result: SqlResult;
      /** How many cells of the result are `MovedText`, to be decoded by the page. */
      readonly movedTexts: number;
    }
  | { readonly id: number; readonly ok: false; readonly error: string };

function isMovedText(value: unknown): value is MovedText {
  return typeof value === 'object' && value !== null && 'movedUtf8' in value;
}

const utf8 = new TextDecoder();

/** Decodes, in place, the moved text cells of rows and of batch results. */
export function decodeMovedTexts(result: SqlResult): void {
  if (!Array.isArray(result)) return;
  for (const item of result) {
    if (Array.isArray(item)) decodeMovedTexts(item);
    else if (item !== null && typeof item === 'object') {
      const row = item as Record<string, unknown>;
      for (const key of Object.keys(row)) {
        const value = row[key];
        if (isMovedText(value)) row[key] = utf8.decode(value.movedUtf8);
      }
    }
  }
}

/** Shown in every tab but the one that holds the database. */
export const secondTabText =
  'Приложение уже открыто в другой вкладке. Закройте другие вкладки с приложением и обновите эту страницу.';
