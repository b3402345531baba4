import { ApiToken } from '../../../data/api/api';
import { FtpApi } from '../../../data/api/ftp_api';
import type { FtpLimits } from '../../../data/api/ftp_limits';
import { AppDatabase } from '../../../data/app_database';
import { HistoryDbEnv } from '../../../data/testing/history_db_env';
import { joinPath } from '../../../platform/file_system';
import { basicFtpClientFactory } from '../../../platform/node/basic_ftp_client';
import { NodeFileSystem } from '../../../platform/node/node_file_system';
import { registry } from '../../../platform/service_registry';
import { User } from '../../models/user';
import { FtpCredentials } from '../ftp_config_repository';
import { RoutersRepository } from '../routers_repository';
import { UserRepository } from '../user_repository';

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
  users!: UserRepository;

  get logs() {
    return this.history.logs;
  }

  get preferences() {
    return this.history.preferences;
  }

  /** Registers the database and the visit workflow; the agent is signed in unless null. */
  async start(target: FtpTarget, agent: User | null = ROUTE_AGENT, limits = SHORT_FTP_LIMITS): Promise<void> {
    registry.register(AppDatabase, this.history.database());
    registry.register(
      ApiToken,
      new FtpApi({
        clientFactory: basicFtpClientFactory(),
        credentials: () => Promise.resolve(new FtpCredentials(target.host, target.login, target.password)),
        port: target.port,
        limits,
      }),
    );
    UserRepository.resetForTests();
    RoutersRepository.resetForTests();
    this.users = UserRepository.instance;
    await this.users.init();
    registry.register(UserRepository, this.users);
    if (agent !== null) {
      this.users.user = new User(agent.id, agent.family, agent.name, agent.patron, agent.filePath);
      await this.users.saveUserToLocal();
    }
  }

  get routes(): RoutersRepository {
    return RoutersRepository.instance;
  }

  /** A restart of the route repository over the same stores: a fresh instance, its init awaited. */
  async restartRoutes(): Promise<RoutersRepository> {
    RoutersRepository.resetForTests();
    await this.routes.init();
    return this.routes;
  }

  async dispose(): Promise<void> {
    await this.routes.backgroundRefresh;
    await this.history.dispose();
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
