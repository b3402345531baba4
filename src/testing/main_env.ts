import { type DemoFtpServer } from '../../server/demo_ftp/demo_ftp_server';
import { SwitchableApi } from './switchable_api';
import { unusedPort } from './fault_proxy';
import { FtpApi } from '../data/api/ftp_api';
import { AppDatabase } from '../data/app_database';
import { ExportArchiveStore } from '../common/export_archive_store';
import { LocalData } from '../data/local_data';
import { CoreLifetime } from '../domain/injects/core_lifetime';
import { MainSignals } from '../domain/repository/main_signals';
import { LocalDateTime } from '../domain/models/local_date_time';
import { MarketCenter } from '../domain/models/market_center';
import { User } from '../domain/models/user';
import { FtpCredentials } from '../data/api/ftp_credentials';
import { RoutersRepository } from '../domain/repository/routers_repository';
import { UserRepository } from '../domain/repository/user_repository';
import { ManualClock } from './manual_clock';
import { CapturingLogSink } from './capturing_log_sink';
import { basicFtpClientFactory } from '../platform/node/basic_ftp_client';
import { createNodePlatform } from '../platform/node/node_platform';
import { MapPreferenceStore } from '../platform/node/map_preference_store';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { createTempDir, removeTempDir } from './temp_dir';
import { joinPath } from '../platform/file_system';
import { registry } from '../platform/service_registry';
import { mainBlocSignals } from '../presentation/screens/main/main_signal_target';
import { MainBloc } from '../presentation/screens/main/main_bloc';
import type { MainState } from '../presentation/screens/main/main_state';

export const AGENT = new User('ID-7', 'Петрова', 'Анна', 'Сергеевна', 'ID-7_routers.json');

/** Monday 2 February 2026, 10:00 local time. */
export const MONDAY = LocalDateTime.local(2026, 2, 2, 10, 0);
/** Sunday 8 February 2026, 10:00 local time: no route that day. */
export const SUNDAY = LocalDateTime.local(2026, 2, 8, 10, 0);

export const OUTLETS = [1, 2, 3, 4].map(
  (n) => new MarketCenter(`УТ-${n}`, `Магазин ${n}`, `ул. Первая, ${n}`, `+7 000 00${n}`),
);

/** Three outlets on Monday, one on Tuesday. */
export const ROUTES = {
  routers: [
    { day: 'monday', marketCenterIds: ['УТ-1', 'УТ-2', 'УТ-3'] },
    { day: 'tuesday', marketCenterIds: ['УТ-4'] },
  ],
};

/** Pauses that end only when the test releases them; each requested length is kept. */
export class ManualPauses {
  readonly requested: number[] = [];
  private pending: (() => void)[] = [];

  readonly pause = (ms: number): Promise<void> => {
    this.requested.push(ms);
    return new Promise((resolve) => this.pending.push(resolve));
  };

  releaseAll(): void {
    const pending = this.pending;
    this.pending = [];
    for (const resolve of pending) resolve();
  }
}

export const ROUTE_FILES = {
  'all_tt.json': { marketCenters: OUTLETS.map((m) => m.toJson()) },
  'ID-7_routers.json': ROUTES,
};

export interface StartOptions {
  /** The FTP server to use; a refused port when absent. */
  readonly server?: DemoFtpServer;
  readonly today?: LocalDateTime;
  readonly agent?: User;
}

/**
 * A data folder with the Node adapters, the history database, the visit workflow and the route
 * repository as start-up builds them, and a main controller whose pauses the test releases.
 */
export class MainEnv {
  readonly dir = createTempDir('main-bloc');
  readonly logs = new CapturingLogSink();
  readonly pauses = new ManualPauses();
  readonly clock = new ManualClock(MONDAY.epochMicros);
  /** Every state the controller published, in order. */
  readonly published: MainState[] = [];
  readonly preferences = new MapPreferenceStore();
  readonly fileSystem = new NodeFileSystem(this.dir);
  readonly database = new AppDatabase(createNodePlatform(this.dir, this.logs.log).sql, this.clock);
  /** Holds the background work of the repositories; dispose awaits it. */
  readonly lifetime = new CoreLifetime();
  users!: UserRepository;
  routers!: RoutersRepository;
  bloc!: MainBloc;
  private readonly api = new SwitchableApi();
  private refused = 0;

  async start(options: StartOptions = {}): Promise<this> {
    this.clock.set((options.today ?? MONDAY).epochMicros);
    registry.reset();

    this.refused = await unusedPort();
    this.useServer(options.server ?? null);
    this.lifetime.onClose(() => this.database.close());
    // Preferences in memory: the file store writes in the background and would race the cleanup.
    this.users = this.newUsers(this.database);
    await this.users.init();
    registry.register(UserRepository, this.users);
    const agent = options.agent ?? AGENT;
    this.users.user = new User(agent.id, agent.family, agent.name, agent.patron, agent.filePath);
    await this.users.saveUserToLocal();

    this.routers = this.newRouters();
    this.users.connectRouters(this.routers);
    await this.routers.init();
    await this.routers.backgroundRefresh;
    registry.register(RoutersRepository, this.routers);
    return this.newBloc();
  }

  /** Route lists over this env's stores, not yet read. */
  newRouters(): RoutersRepository {
    return new RoutersRepository({
      users: this.users,
      api: this.api,
      localData: new LocalData(this.preferences, this.logs.log),
      preferences: this.preferences,
      background: this.lifetime.background,
      clock: this.clock,
      log: this.logs.log,
    });
  }

  /**
   * A new process over the same files: the database is closed, and a new visit workflow over a
   * new database object on the same file is returned, its init awaited.
   */
  async restartUsers(): Promise<UserRepository> {
    await this.database.close();
    const db = new AppDatabase(createNodePlatform(this.dir, this.logs.log).sql, this.clock);
    this.lifetime.onClose(() => db.close());
    const users = this.newUsers(db);
    await users.init();
    return users;
  }

  private newUsers(db: AppDatabase): UserRepository {
    return new UserRepository({
      signals: new MainSignals(),
      db,
      preferences: this.preferences,
      localData: new LocalData(this.preferences, this.logs.log),
      api: this.api,
      archive: new ExportArchiveStore(this.fileSystem, this.clock, this.logs.log),
      appInfo: { versionName: '1.0.0', buildNumber: '1' },
      background: this.lifetime.background,
      clock: this.clock,
      log: this.logs.log,
    });
  }

  /** Points the FTP exchange at the server, or at a refused port for null. */
  useServer(server: DemoFtpServer | null): void {
    this.api.current = new FtpApi({
      clientFactory: basicFtpClientFactory(),
      credentials: () =>
        Promise.resolve(
          new FtpCredentials('127.0.0.1', server?.login ?? 'nobody', server?.password ?? 'none'),
        ),
      fileSystem: this.fileSystem,
      port: server?.port ?? this.refused,
      limits: { connectMs: 3000, cwdMs: 3000, sizeMs: 3000, routeDownloadMs: 5000, replyMs: 3000 },
      log: this.logs.log,
    });
  }

  /** A controller built over the repositories as they are now. */
  newBloc(): this {
    this.published.length = 0;
    this.bloc = new MainBloc(this.users, this.routers, this.logs.log, { pause: this.pauses.pause });
    if (!registry.isRegistered(MainBloc)) {
      registry.register(MainBloc, this.bloc);
      this.users.signals.connect(mainBlocSignals(this.bloc));
    }
    this.bloc.subscribe((s) => this.published.push(s));
    return this;
  }

  get state(): MainState {
    return this.bloc.state;
  }

  /** Resolves with the first state, current or published later, that satisfies the test. */
  until(test: (s: MainState) => boolean): Promise<MainState> {
    if (test(this.bloc.state)) return Promise.resolve(this.bloc.state);
    return new Promise((resolve) => {
      const stop = this.bloc.subscribe((s) => {
        if (!test(s)) return;
        stop();
        resolve(s);
      });
    });
  }

  /** Releases every pause until the controller is idle. */
  async drain(): Promise<void> {
    for (;;) {
      const idle = this.bloc.whenIdle().then(() => true);
      const tick = new Promise<false>((resolve) => setTimeout(() => resolve(false), 5));
      if (await Promise.race([idle, tick])) return;
      this.pauses.releaseAll();
    }
  }

  /** Replaces the history database file with text that is no database. */
  async breakDatabase(): Promise<void> {
    // Let go of as a damaged file is, so that the next statement opens the text in its place.
    await this.database.setAside();
    await this.fileSystem.writeText(
      joinPath(this.dir, 'documents', AppDatabase.fileName),
      'not a database at all',
    );
  }

  async dispose(): Promise<void> {
    try {
      if (this.bloc !== undefined) await this.drain();
      await this.lifetime.dispose();
    } finally {
      registry.reset();
      removeTempDir(this.dir);
    }
  }
}
