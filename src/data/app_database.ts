import { type Clock, systemClock } from '../platform/clock';
import type {
  SqlBatchResult,
  SqlConnection,
  SqlDriver,
  SqlParams,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
} from '../platform/sql_database';

/** A row of history_days. */
export class HistoryDay {
  constructor(
    readonly id: number,
    readonly dayTimeMs: number,
    readonly dayStateIndex: number,
  ) {}

  static fromRow(row: SqlRow): HistoryDay {
    return new HistoryDay(int(row, 'id'), int(row, 'day_time_ms'), int(row, 'day_state_index'));
  }

  toString(): string {
    return rowText('HistoryDay', this);
  }
}

/** A row of route_session_rows. */
export class RouteSessionRow {
  constructor(
    readonly id: number,
    readonly dayId: number,
    readonly ttId: string,
    readonly sessionTimeMs: number,
    readonly sessionStateIndex: number,
    readonly isUploaded: boolean,
    readonly positionJson: string,
    readonly sessionOrder: number,
  ) {}

  static fromRow(row: SqlRow): RouteSessionRow {
    return new RouteSessionRow(
      int(row, 'id'),
      int(row, 'day_id'),
      text(row, 'tt_id'),
      int(row, 'session_time_ms'),
      int(row, 'session_state_index'),
      int(row, 'is_uploaded') === 1,
      text(row, 'position_json'),
      int(row, 'session_order'),
    );
  }

  toString(): string {
    return rowText('RouteSessionRow', this);
  }
}

/** A row of matrix_scan_lines. */
export class MatrixScanLine {
  constructor(
    readonly id: number,
    readonly sessionId: number,
    readonly sortIndex: number,
    readonly code: string,
  ) {}

  toString(): string {
    return rowText('MatrixScanLine', this);
  }
}

function rowText(name: string, record: object): string {
  const fields = Object.entries(record).map(([k, v]) => `${k}: ${String(v)}`);
  return `${name}(${fields.join(', ')})`;
}

function int(row: SqlRow, column: string): number {
  const v = row[column];
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new Error(`${column}: expected an integer, got ${show(v)}`);
  return v;
}

function text(row: SqlRow, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') throw new Error(`${column}: expected text, got ${show(v)}`);
  return v;
}

function show(v: SqlValue | undefined): string {
  if (v === undefined) return 'no column';
  if (v instanceof Uint8Array) return 'a blob';
  return JSON.stringify(v);
}

/** Every statement that creates schema version 1. */
export const schemaStatements: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS "history_days" (' +
    '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
    '"day_time_ms" INTEGER NOT NULL, ' +
    '"day_state_index" INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS "route_session_rows" (' +
    '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
    '"day_id" INTEGER NOT NULL REFERENCES history_days (id) ON DELETE CASCADE, ' +
    '"tt_id" TEXT NOT NULL, ' +
    '"session_time_ms" INTEGER NOT NULL, ' +
    '"session_state_index" INTEGER NOT NULL, ' +
    '"is_uploaded" INTEGER NOT NULL DEFAULT 0 CHECK ("is_uploaded" IN (0, 1)), ' +
    '"position_json" TEXT NOT NULL, ' +
    '"session_order" INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS "matrix_scan_lines" (' +
    '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
    '"session_id" INTEGER NOT NULL REFERENCES route_session_rows (id) ON DELETE CASCADE, ' +
    '"sort_index" INTEGER NOT NULL, ' +
    '"code" TEXT NOT NULL)',
];

/**
 * Indexes that keep the day's work at the same cost however long the history grows: the next
 * code's and visit's place, today's rows and the unsent visits found without a scan, and the
 * cascades of a delete. They add no table and no column, so a file of schema version 1 without
 * them gets them once it has been read (`ensureIndexes`) and stays readable by any build of that
 * version.
 */
export const indexStatements: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS "matrix_scan_lines_session" ON "matrix_scan_lines" ("session_id", "sort_index")',
  'CREATE INDEX IF NOT EXISTS "route_session_rows_day" ON "route_session_rows" ("day_id", "session_order")',
  'CREATE INDEX IF NOT EXISTS "route_session_rows_unsent" ON "route_session_rows" ("day_id") ' +
    'WHERE "is_uploaded" = 0',
];

const indexCountSql =
  "SELECT count(*) AS n FROM sqlite_master WHERE type = 'index' AND name IN " +
  "('matrix_scan_lines_session', 'route_session_rows_day', 'route_session_rows_unsent')";

/** The file holds another schema version than this app reads and writes. */
export class HistorySchemaError extends Error {}

/** A statement reached a database that was closed for good. */
export class AppDatabaseClosedError extends Error {
  constructor() {
    super(`${AppDatabase.fileName}: the database is closed`);
  }
}

/**
 * The visit history database "kovrel_history.sqlite" in the documents directory, opened through
 * the driver it is given. Nothing touches the file before the first statement; once closed, it
 * refuses every statement, so that work left over from a finished start cannot open it again.
 */
export class AppDatabase {
  static readonly fileName = 'kovrel_history.sqlite';
  readonly schemaVersion = 1;
  private connection: Promise<Opened> | null = null;
  private closed = false;

  constructor(
    private readonly driver: SqlDriver,
    private readonly clock: Clock = systemClock,
  ) {}

  async run(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    return (await this.open()).connection.run(sql, params);
  }

  async all(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return (await this.open()).connection.all(sql, params);
  }

  /** Several statements in one call; in one transaction when asked. */
  async batch(
    statements: readonly SqlStatement[],
    options?: { transaction?: boolean },
  ): Promise<SqlBatchResult[]> {
    return (await this.open()).connection.batch(statements, options);
  }

  /** Opens the file now, so that a failure to open is told apart from a failure to read. */
  async ready(): Promise<void> {
    await this.open();
  }

  /**
   * Gives a file of this version the indexes it lacks. Called once the history has been read: a
   * file that cannot be read is set aside as it was found.
   */
  async ensureIndexes(): Promise<void> {
    const opened = await this.open();
    if (!opened.missingIndexes) return;
    await opened.connection.batch(
      indexStatements.map((sql): SqlStatement => ({ sql, mode: 'run' })),
      { transaction: true },
    );
    if (this.connection !== null) this.connection = Promise.resolve({ ...opened, missingIndexes: false });
  }

  /** Whether a failure says the file itself cannot be read, so that trying again cannot help. */
  static isUnreadableFile(e: unknown): boolean {
    if (e instanceof HistorySchemaError) return true;
    const text = `${e instanceof Error ? ((e as { code?: unknown }).code ?? '') : ''} ${String(e)}`;
    return /SQLITE_NOTADB|SQLITE_CORRUPT|file is not a database|database disk image is malformed/i.test(text);
  }

  /**
   * Closes the file and moves it, untouched, to a name of its own beside it; the next statement
   * starts a new, empty history. Returns that name, or null when there was no file.
   */
  async setAside(): Promise<string | null> {
    if (this.closed) throw new AppDatabaseClosedError();
    await this.release().catch(() => undefined);
    const stamp = new Date(this.clock.nowMicros() / 1000).toISOString().replace(/[:.]/g, '-');
    const asideName = AppDatabase.fileName.replace(/\.sqlite$/, `.unreadable-${stamp}.sqlite`);
    return (await this.driver.setAside(AppDatabase.fileName, asideName)) ? asideName : null;
  }

  /** Closes the file if it was opened; every later statement is refused. */
  async close(): Promise<void> {
    this.closed = true;
    await this.release();
  }

  private async release(): Promise<void> {
    const pending = this.connection;
    this.connection = null;
    if (pending !== null) await (await pending).connection.close();
  }

  private open(): Promise<Opened> {
    if (this.closed) return Promise.reject(new AppDatabaseClosedError());
    if (this.connection === null) {
      const opening = openConnection(this.driver, this.schemaVersion);
      this.connection = opening;
      // A failed open is not remembered: the next statement tries again.
      opening.catch(() => {
        if (this.connection === opening) this.connection = null;
      });
    }
    return this.connection;
  }
}

/** An open file, and whether it lacks some of the indexes. */
interface Opened {
  readonly connection: SqlConnection;
  readonly missingIndexes: boolean;
}

async function openConnection(driver: SqlDriver, schemaVersion: number): Promise<Opened> {
  const connection = await driver.open(AppDatabase.fileName);
  try {
    const [, versionRows, indexRows] = await connection.batch([
      { sql: 'PRAGMA foreign_keys = ON', mode: 'run' },
      { sql: 'PRAGMA user_version', mode: 'all' },
      { sql: indexCountSql, mode: 'all' },
    ]);
    const version = (versionRows as SqlRow[])[0]?.['user_version'];
    const indexes = indexStatements.map((sql): SqlStatement => ({ sql, mode: 'run' }));
    if (version === 0) {
      await connection.batch(
        [
          ...schemaStatements.map((sql): SqlStatement => ({ sql, mode: 'run' })),
          ...indexes,
          { sql: `PRAGMA user_version = ${schemaVersion}`, mode: 'run' },
        ],
        { transaction: true },
      );
    } else if (version !== schemaVersion) {
      throw new HistorySchemaError(`${AppDatabase.fileName}: unsupported schema version ${String(version)}`);
    }
    const missingIndexes = version !== 0 && (indexRows as SqlRow[])[0]?.['n'] !== indexStatements.length;
    return { connection, missingIndexes };
  } catch (e) {
    await connection.close().catch(() => undefined);
    throw e;
  }
}
