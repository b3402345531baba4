import { LastScanLog } from '../../common/last_scan_log';
import { AppDatabase } from '../../data/app_database';
import { type Api, ApiToken } from '../../data/api/api';
import type { FtpCredentials, FtpDefaults } from '../../data/api/ftp_credentials';
import { AppActivity } from '../../platform/app_activity';
import { AppInfoService } from '../../platform/app_info';
import { BluetoothSerialService, NO_BLUETOOTH_SERIAL } from '../../platform/bluetooth_serial';
import { PreferenceStore } from '../../platform/preference_store';
import { SecureStore } from '../../platform/secure_store';
import { registry } from '../../platform/service_registry';
import { AutoResend } from '../repository/auto_resend';
import { FtpConfigRepository } from '../repository/ftp_config_repository';
import { MainSignals, type MainSignalTarget } from '../repository/main_signals';
import { type PortMatrixOptions, PortMatrixRepository } from '../repository/port_matrix_repository';
import { RoutersRepository } from '../repository/routers_repository';
import { UserRepository } from '../repository/user_repository';
import { restoreInBackground } from '../repository/user_repository_restore';
import { AppInfoToken } from '../../common/app_info_token';
import { guardedStep } from './guarded_step';

/** What only the entry point can choose: the FTP exchange with its defaults, and the controllers. */
export interface StartupWiring {
  /** The deployment's FTP defaults; where only the server knows the password, it is "". */
  ftpDefaults(): Promise<FtpDefaults>;
  /** The FTP exchange of this platform, reading the credentials before every operation. */
  createApi(credentials: () => Promise<FtpCredentials>): Api;
  /** Builds and registers the sign-in controller. */
  registerAuthBloc(users: UserRepository): void;
  /** Builds and registers the main controller; returns where the repositories' signals go. */
  registerMainBloc(users: UserRepository, routers: RoutersRepository): MainSignalTarget;
  /** The reader's pauses and timer; the production ones when absent. */
  readonly portMatrix?: PortMatrixOptions;
}

/**
 * Creates and registers the long-lived services in their fixed order. Returns "" when every
 * step succeeded, otherwise the text of the guarded step that stopped start-up.
 *
 * A guarded step is one self-contained block in its place:
 *   const userFailed = await guardedStep('UserRepository', 'user', async () => { ... });
 *   if (userFailed !== null) return userFailed;
 */
export async function initMain(wiring: StartupWiring): Promise<string> {
  const signals = new MainSignals();

  // ---- Step 1: last camera scan log ----
  await LastScanLog.load();

  // ---- Step 2: application information ----
  registry.register(AppInfoToken, await registry.find(AppInfoService).query());

  // ---- Step 3: AppDatabase ("AppDatabase", "appDatabase") ----
  const databaseFailed = await guardedStep('AppDatabase', 'appDatabase', async () => {
    registry.register(AppDatabase, new AppDatabase());
  });
  if (databaseFailed !== null) return databaseFailed;

  // ---- Step 4: FtpConfigRepository and Api ----
  const ftpFailed = await guardedStep('FtpConfigRepository', 'FtpConfigRepository', async () => {
    const defaults = await wiring.ftpDefaults();
    const config = registry.register(
      FtpConfigRepository,
      new FtpConfigRepository(registry.find(SecureStore), defaults),
    );
    registry.register(
      ApiToken,
      wiring.createApi(() => config.getCredentials()),
    );
  });
  if (ftpFailed !== null) return ftpFailed;

  // ---- Step 5: UserRepository ("UserRepository", "user") ----
  const userFailed = await guardedStep('UserRepository', 'user', async () => {
    const users = new UserRepository(signals);
    await users.init();
    registry.register(UserRepository, users);
  });
  if (userFailed !== null) return userFailed;

  // ---- Step 6: RoutersRepository ("RoutersRepository", "routers") ----
  const routersFailed = await guardedStep('RoutersRepository', 'routers', async () => {
    const routers = new RoutersRepository(registry.find(UserRepository), signals);
    await routers.init();
    registry.register(RoutersRepository, routers);
  });
  if (routersFailed !== null) return routersFailed;

  // ---- Step 7: PortMatrixRepository ("PortMatrixRepository", "portMatrix") ----
  const portMatrixFailed = await guardedStep('PortMatrixRepository', 'portMatrix', async () => {
    // Without a Bluetooth adapter the reader says so and the rest of the app works.
    const channel = registry.tryFind(BluetoothSerialService) ?? NO_BLUETOOTH_SERIAL;
    const reader = new PortMatrixRepository(channel, registry.find(PreferenceStore), wiring.portMatrix);
    await reader.init();
    registry.register(PortMatrixRepository, reader);
  });
  if (portMatrixFailed !== null) return portMatrixFailed;

  // ---- Step 8: AuthBloc ("AuthBloc", null: start-up continues) ----
  await guardedStep('AuthBloc', null, async () => {
    wiring.registerAuthBloc(registry.find(UserRepository));
  });

  // ---- Step 9: MainBloc ("mainbloc", "bloc") ----
  const blocFailed = await guardedStep('mainbloc', 'bloc', async () => {
    signals.connect(wiring.registerMainBloc(registry.find(UserRepository), registry.find(RoutersRepository)));
  });
  if (blocFailed !== null) return blocFailed;

  // ---- Step 10: background archive restore when an agent is stored ----
  const users = registry.find(UserRepository);
  if (users.isReg) restoreInBackground(() => users.restoreExportArchiveFromFtp(), signals);

  // ---- Automatic resend of unsent visits; it listens where the platform tells when the network is back ----
  const resend = registry.register(AutoResend, new AutoResend(users, signals));
  const activity = registry.tryFind(AppActivity);
  if (activity !== undefined) resend.start(activity);

  return '';
}
