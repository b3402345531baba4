import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type {
  SqlBatchResult,
  SqlConnection,
  SqlDriver,
  SqlParams,
  SqlRow,
  SqlRunResult,
  SqlStatement,
} from '../sql_database';

const statementCacheSize = 64;

/** SQLite files in one folder (the documents directory), through better-sqlite3. */
export class BetterSqliteDriver implements SqlDriver {
  constructor(private readonly directory: string) {}

  async open(fileName: string): Promise<SqlConnection> {
    checkName(fileName);
    mkdirSync(this.directory, { recursive: true });
    const db = new Database(join(this.directory, fileName));
    try {
      // One fsync per commit instead of two; FULL keeps every commit through a power loss.
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      // Whole-history reads come straight from the mapped file instead of a read call per page.
      db.pragma('mmap_size = 268435456');
    } catch (e) {
      db.close();
      throw e;
    }
    return new BetterSqliteConnection(db);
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

class BetterSqliteConnection implements SqlConnection {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async run(sql: string, params: SqlParams = []): Promise<SqlRunResult> {
    return this.runNow(sql, params);
  }

  async all<T extends SqlRow = SqlRow>(sql: string, params: SqlParams = []): Promise<T[]> {
    return this.allNow(sql, params) as T[];
  }

  async batch(
    statements: readonly SqlStatement[],
    options: { transaction?: boolean } = {},
  ): Promise<SqlBatchResult[]> {
    const runAll = (): SqlBatchResult[] =>
      statements.map((s) =>
        s.mode === 'all' ? this.allNow(s.sql, s.params ?? []) : this.runNow(s.sql, s.params ?? []),
      );
    return options.transaction === true ? this.db.transaction(runAll)() : runAll();
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    this.db.exec('BEGIN');
    let result: T;
    try {
      result = await fn();
    } catch (e) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw e;
    }
    this.db.exec('COMMIT');
    return result;
  }

  async close(): Promise<void> {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }

  private runNow(sql: string, params: SqlParams): SqlRunResult {
    const result = this.statement(sql).run(...params);
    return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes };
  }

  private allNow(sql: string, params: SqlParams): SqlRow[] {
    return this.statement(sql).all(...params) as SqlRow[];
  }

  private statement(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (stmt !== undefined) {
      this.statements.delete(sql);
    } else {
      stmt = this.db.prepare(sql);
      if (this.statements.size >= statementCacheSize) {
        const oldest = this.statements.keys().next().value as string;
        this.statements.delete(oldest);
      }
    }
    this.statements.set(sql, stmt);
    return stmt;
  }
}
