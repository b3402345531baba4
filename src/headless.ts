import { FtpApi } from './data/api/ftp_api';
import type { FtpDefaults } from './data/api/ftp_credentials';
import type { FtpLimits } from './data/api/ftp_limits';
import { CoreLifetime } from './domain/injects/core_lifetime';
import { type StartupPlatform, type StartupWiring, initMain } from './domain/injects/injects';
import type { Clock } from './platform/clock';
import { Log, consoleLogSink } from './platform/log';
import { basicFtpClientFactory } from './platform/node/basic_ftp_client';
import { ftpDefaultsFromEnv, ftpPortFromEnv } from './env_settings';
import { createNodePlatform } from './platform/node/node_platform';
import { type Platform, installPlatform } from './platform/platform';
import { type ServiceRegistry, registry } from './platform/service_registry';
import type { PortMatrixOptions } from './domain/repository/port_matrix_repository';
import type { MainBlocOptions } from './presentation/screens/main/main_bloc';
import { controllerWiring } from './presentation/controller_wiring';

export interface HeadlessOptions {
  /** Folder holding preferences, documents, temporary files and the database. */
  readonly dataDir: string;
  /** Where log lines go; the console when not given. */
  readonly log?: Log;
  /** Adapters that replace those of the Node set. */
  readonly adapters?: Partial<Platform>;
  /** By default FTP_DEFAULT_HOST, FTP_DEFAULT_LOGIN and FTP_DEFAULT_PASSWORD. */
  readonly ftpDefaults?: () => Promise<FtpDefaults>;
  /** By default FTP_PORT, else 21. */
  readonly ftpPort?: number;
  readonly ftpLimits?: Partial<FtpLimits>;
  readonly mainBloc?: MainBlocOptions;
  readonly portMatrix?: PortMatrixOptions;
  /** The time the core reads; the system's when absent. */
  readonly clock?: Clock;
}

export interface HeadlessStart {
  /** The text initMain returned: "" when every step succeeded. */
  readonly result: string;
  readonly registry: ServiceRegistry;
  /** What this start left running and open: its owner disposes it before the next start. */
  readonly lifetime: CoreLifetime;
}

/**
 * Starts the application without a user interface, for tests, benchmarks and the demo: the Node
 * adapters over dataDir, an empty service registry (a start in the same process stands for a new
 * process) and the start-up sequence with the direct FTP exchange, writing to the given log.
 * A start that throws has let go of everything it opened.
 */
export async function startHeadless(options: HeadlessOptions): Promise<HeadlessStart> {
  const log = options.log ?? new Log([consoleLogSink]);
  registry.reset();
  const platform = { ...createNodePlatform(options.dataDir, log), ...options.adapters };
  installPlatform(platform);
  const lifetime = new CoreLifetime();
  try {
    const result = await initMain(headlessWiring(options, platform, lifetime, log));
    return { result, registry, lifetime };
  } catch (e) {
    await lifetime.dispose();
    throw e;
  }
}

function headlessWiring(
  options: HeadlessOptions,
  platform: StartupPlatform,
  lifetime: CoreLifetime,
  log: Log,
): StartupWiring {
  const port = options.ftpPort ?? ftpPortFromEnv();
  return {
    platform,
    lifetime,
    log,
    ftpDefaults: options.ftpDefaults ?? (() => Promise.resolve(ftpDefaultsFromEnv())),
    clock: options.clock,
    createApi: (credentials, clock) =>
      new FtpApi({
        clientFactory: basicFtpClientFactory(),
        credentials,
        fileSystem: platform.fileSystem,
        port,
        limits: options.ftpLimits,
        clock,
        log,
      }),
    ...controllerWiring(options.mainBloc),
    portMatrix: options.portMatrix,
  };
}
