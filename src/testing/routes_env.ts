import { ExportArchiveStore } from '../common/export_archive_store';
import type { Api } from '../data/api/api';
import { FtpApi } from '../data/api/ftp_api';
import type { FtpLimits } from '../data/api/ftp_limits';
import { LocalData } from '../data/local_data';
import { CoreLifetime } from '../domain/injects/core_lifetime';
import { MainSignals } from '../domain/repository/main_signals';
import { HistoryDbEnv } from './history_db_env';
import { joinPath } from '../platform/file_system';
import { basicFtpClientFactory } from '../platform/node/basic_ftp_client';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { registry } from '../platform/service_registry';
import { type Clock, systemClock } from '../platform/clock';
import { User } from '../domain/models/user';
import { FtpCredentials } from '../data/api/ftp_credentials';
import { RoutersRepository } from '../domain/repository/routers_repository';
import { UserRepository } from '../domain/repository/user_repository';

export const ROUTE_AGENT = new User('ID-7', 'Петрова', 'Анна', 'Сергеевна', 'ID-7_routers.json');

/** Short limits so that refused or held connections end quickly. */
export const SHORT_FTP_LIMITS: Partial<FtpLimits> = {
  connectMs: 2000,
  cwdMs: 2000,
  sizeMs: 2000,
  routeDownloadMs: 3000,
  replyMs: 2000,
};

export interface FtpTarget {
  readonly host: string;
  readonly port: number;
  readonly login: string;
  readonly password: string;
}

/**
 * A temporary data folder with the history database, the preference store, the visit
 * workflow with a signed-in agent and an FTP exchange, for the route repository.
 */
export class RoutesEnv {
  readonly history = new HistoryDbEnv();
  /** Holds the route refresh; dispose awaits it. */
  readonly lifetime = new CoreLifetime();
  /** The route caches in the preference store. */
  readonly localData = new LocalData(this.history.preferences, this.history.logs.log);
  users!: UserRepository;

  /** `clock`: today for the repositories. */
  constructor(readonly clock: Clock = systemClock) {}

  private api: Api | undefined;
  private _routes: RoutersRepository | undefined;

  get logs() {
    return this.history.logs;
  }

  get preferences() {
    return this.history.preferences;
  }

  /** Builds the visit workflow and the route repository; the agent is signed in unless null. */
  async start(target: FtpTarget, agent: User | null = ROUTE_AGENT, limits = SHORT_FTP_LIMITS): Promise<void> {
    this.api = new FtpApi({
      clientFactory: basicFtpClientFactory(),
      credentials: () => Promise.resolve(new FtpCredentials(target.host, target.login, target.password)),
      fileSystem: this.history.fileSystem,
      port: target.port,
      limits,
      log: this.logs.log,
    });
    this.users = new UserRepository({
      signals: new MainSignals(),
      db: this.history.database(),
      preferences: this.preferences,
      localData: this.localData,
      api: this.api,
      archive: new ExportArchiveStore(this.history.fileSystem, this.clock, this.logs.log),
      appInfo: { versionName: '1.0.0', buildNumber: '1' },
      background: this.lifetime.background,
      clock: this.clock,
      log: this.logs.log,
    });
    this._routes = this.newRoutes();
    await this.users.init();
    registry.register(UserRepository, this.users);
    registry.register(RoutersRepository, this._routes);
    if (agent !== null) {
      this.users.user = new User(agent.id, agent.family, agent.name, agent.patron, agent.filePath);
      await this.users.saveUserToLocal();
    }
  }

  get routes(): RoutersRepository {
    if (this._routes === undefined) throw new Error('RoutesEnv: start has not run');
    return this._routes;
  }

  /** A restart of the route repository over the same stores: a fresh instance, its init awaited. */
  async restartRoutes(): Promise<RoutersRepository> {
    this._routes = this.newRoutes();
    await this._routes.init();
    return this._routes;
  }

  private newRoutes(): RoutersRepository {
    if (this.api === undefined) throw new Error('RoutesEnv: start has not run');
    const routes = new RoutersRepository({
      users: this.users,
      api: this.api,
      localData: this.localData,
      preferences: this.preferences,
      background: this.lifetime.background,
      clock: this.clock,
      log: this.logs.log,
    });
    this.users.connectRouters(routes);
    return routes;
  }

  async dispose(): Promise<void> {
    try {
      await this.lifetime.dispose();
    } finally {
      await this.history.dispose();
    }
  }
}

/** Replaces the files of the server's "routes" folder: name → JSON value, or raw text. */
export async function serveRouteFiles(rootDir: string, files: Record<string, unknown>): Promise<void> {
  const fs = new NodeFileSystem(rootDir);
  const dir = joinPath(rootDir, 'user_app', 'routes');
  await fs.delete(dir);
  await fs.mkdirs(dir);
  for (const [name, content] of Object.entries(files)) {
    await fs.writeText(joinPath(dir, name), typeof content === 'string' ? content : JSON.stringify(content));
  }
}
