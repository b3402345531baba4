import { type DemoFtpServer } from '../../server/demo_ftp/demo_ftp_server';
import { SwitchableApi } from './switchable_api';
import { unusedPort } from './fault_proxy';
import { ApiToken } from '../data/api/api';
import { FtpApi } from '../data/api/ftp_api';
import { AppDatabase } from '../data/app_database';
import { AppInfoToken } from '../common/app_info_token';
import { LocalDateTime } from '../domain/models/local_date_time';
import { MarketCenter } from '../domain/models/market_center';
import { User } from '../domain/models/user';
import { FtpCredentials } from '../data/api/ftp_credentials';
import { RoutersRepository } from '../domain/repository/routers_repository';
import { UserRepository } from '../domain/repository/user_repository';
import { setClock, systemClock } from '../platform/clock';
import { ManualClock } from './manual_clock';
import { setLogSinks } from '../platform/log';
import { CapturingLogSink } from './capturing_log_sink';
import { basicFtpClientFactory } from '../platform/node/basic_ftp_client';
import { createNodePlatform } from '../platform/node/node_platform';
import { MapPreferenceStore } from '../platform/node/map_preference_store';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { createTempDir, removeTempDir } from './temp_dir';
import { joinPath } from '../platform/file_system';
import { installPlatform } from '../platform/platform';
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
  readonly database = new AppDatabase();
  readonly preferences = new MapPreferenceStore();
  users!: UserRepository;
  routers!: RoutersRepository;
  bloc!: MainBloc;
  private readonly api = new SwitchableApi();
  private refused = 0;

  async start(options: StartOptions = {}): Promise<this> {
    this.clock.set((options.today ?? MONDAY).epochMicros);
    setClock(this.clock);
    // Preferences in memory: the file store writes in the background and would race the cleanup.
    installPlatform({ ...createNodePlatform(this.dir), preferences: this.preferences });
    setLogSinks([this.logs]);
    registry.reset();

    this.refused = await unusedPort();
    this.useServer(options.server ?? null);
    registry.register(AppInfoToken, { versionName: '1.0.0', buildNumber: '1' });
    registry.register(AppDatabase, this.database);
    registry.register(ApiToken, this.api);

    this.users = new UserRepository();
    await this.users.init();
    registry.register(UserRepository, this.users);
    const agent = options.agent ?? AGENT;
    this.users.user = new User(agent.id, agent.family, agent.name, agent.patron, agent.filePath);
    await this.users.saveUserToLocal();

    this.routers = new RoutersRepository(this.users);
    await this.routers.init();
    await this.routers.backgroundRefresh;
    registry.register(RoutersRepository, this.routers);
    return this.newBloc();
  }

  /** Points the FTP exchange at the server, or at a refused port for null. */
  useServer(server: DemoFtpServer | null): void {
    this.api.current = new FtpApi({
      clientFactory: basicFtpClientFactory(),
      credentials: () =>
        Promise.resolve(
          new FtpCredentials('127.0.0.1', server?.login ?? 'nobody', server?.password ?? 'none'),
        ),
      port: server?.port ?? this.refused,
      limits: { connectMs: 3000, cwdMs: 3000, sizeMs: 3000, routeDownloadMs: 5000, replyMs: 3000 },
    });
  }

  /** A controller built over the repositories as they are now. */
  newBloc(): this {
    this.published.length = 0;
    this.bloc = new MainBloc(this.users, this.routers, { pause: this.pauses.pause });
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
    await this.database.close();
    await new NodeFileSystem(this.dir).writeText(
      joinPath(this.dir, 'documents', AppDatabase.fileName),
      'not a database at all',
    );
  }

  async dispose(): Promise<void> {
    try {
      if (this.bloc !== undefined) await this.drain();
      await this.routers?.backgroundRefresh;
      await this.database.close();
    } finally {
      registry.reset();
      setLogSinks([]);
      setClock(systemClock);
      removeTempDir(this.dir);
    }
  }
}
