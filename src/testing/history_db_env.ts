import { type Clock, systemClock } from '../platform/clock';
import { CapturingLogSink } from './capturing_log_sink';
import { MapPreferenceStore } from '../platform/node/map_preference_store';
import { BetterSqliteDriver } from '../platform/node/better_sqlite_driver';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { createTempDir, removeTempDir } from './temp_dir';
import type { SqlConnection, SqlDriver } from '../platform/sql_database';
import { registry } from '../platform/service_registry';
import { AppDatabase } from '../data/app_database';
import { BackgroundWork } from '../common/background_work';
import { ExportArchiveStore } from '../common/export_archive_store';
import type { Api } from '../data/api/api';
import { LocalData } from '../data/local_data';
import { MainSignals } from '../domain/repository/main_signals';
import { UserRepository } from '../domain/repository/user_repository';
import { SwitchableApi } from './switchable_api';

/** Every call that reached the connection, by operation, with its statement texts. */
export interface SqlCall {
  readonly op: 'exec' | 'run' | 'all' | 'batch' | 'transaction';
  /**
   * One text per statement for a batch, and empty for a transaction; parameters are not kept.
   */
  readonly sql: string[];
}

/** The real driver, with a record of the calls made through it. */
export class RecordingSqlDriver implements SqlDriver {
  readonly calls: SqlCall[] = [];
  /** How many connections were opened. */
  opened = 0;
  constructor(private readonly inner: SqlDriver) {}

  setAside(fileName: string, asideName: string): Promise<boolean> {
    return this.inner.setAside(fileName, asideName);
  }

  async open(fileName: string): Promise<SqlConnection> {
    const c = await this.inner.open(fileName);
    this.opened++;
    const note = (op: SqlCall['op'], sql: string[]): void => {
      this.calls.push({ op, sql });
    };
    return {
      exec: (sql) => {
        note('exec', [sql]);
        return c.exec(sql);
      },
      run: (sql, params) => {
        note('run', [sql]);
        return c.run(sql, params);
      },
      all: (sql, params) => {
        note('all', [sql]);
        return c.all(sql, params);
      },
      batch: (statements, options) => {
        note(
          'batch',
          statements.map((s) => s.sql),
        );
        return c.batch(statements, options);
      },
      transaction: (fn) => {
        note('transaction', []);
        return c.transaction(fn);
      },
      close: () => c.close(),
    };
  }
}

/** A temporary data folder with the Node adapters a history test needs and a log capture. */
export class HistoryDbEnv {
  /**
   * Must stay the first field: initializers run in order, and the file system and driver below
   * need the path.
   */
  readonly dir = createTempDir('history');
  readonly fileSystem = new NodeFileSystem(this.dir);
  readonly preferences = new MapPreferenceStore();
  readonly driver = new RecordingSqlDriver(new BetterSqliteDriver(`${this.dir}/documents`));
  readonly logs = new CapturingLogSink();
  private readonly databases: AppDatabase[] = [];

  constructor() {
    registry.reset();
  }

  get databasePath(): string {
    return `${this.dir}/documents/${AppDatabase.fileName}`;
  }

  /** A new database object over the same file; closed by dispose. */
  database(): AppDatabase {
    const db = new AppDatabase(this.driver);
    this.databases.push(db);
    return db;
  }

  async dispose(): Promise<void> {
    try {
      for (const db of this.databases) await db.close();
    } finally {
      registry.reset();
      removeTempDir(this.dir);
    }
  }
}

export interface WorkflowOverOptions {
  /** The database object; a new one over the env's file when absent. */
  readonly db?: AppDatabase;
  /** The exchange; one with no server behind it when absent. */
  readonly api?: Api;
  readonly background?: BackgroundWork;
  /** The system's when absent. */
  readonly clock?: Clock;
  /** When the older days load; at once when absent. */
  readonly olderDaysAfter?: Promise<unknown>;
}

/** The visit workflow over the env's stores, as start-up builds it, not yet initialised. */
export function userRepositoryOver(env: HistoryDbEnv, options: WorkflowOverOptions = {}): UserRepository {
  return new UserRepository({
    signals: new MainSignals(),
    db: options.db ?? env.database(),
    preferences: env.preferences,
    localData: new LocalData(env.preferences, env.logs.log),
    api: options.api ?? new SwitchableApi(),
    archive: new ExportArchiveStore(env.fileSystem, options.clock ?? systemClock, env.logs.log),
    appInfo: { versionName: '1.0.0', buildNumber: '1' },
    background: options.background ?? new BackgroundWork(),
    clock: options.clock ?? systemClock,
    log: env.logs.log,
    olderDaysAfter: options.olderDaysAfter,
  });
}
