import { ExportArchiveStore } from '../../common/export_archive_store';
import { LastScanLog, ScanDevice } from '../../common/last_scan_log';
import { AppDatabase } from '../../data/app_database';
import { type Api, ApiToken } from '../../data/api/api';
import type { FtpCredentials, FtpDefaults } from '../../data/api/ftp_credentials';
import { LocalData } from '../../data/local_data';
import { NO_BLUETOOTH_SERIAL } from '../../platform/bluetooth_serial';
import { type Clock, systemClock } from '../../platform/clock';
import type { DeviceInfoService } from '../../platform/device_info';
import { Log } from '../../platform/log';
import type { Platform } from '../../platform/platform';
import { registry } from '../../platform/service_registry';
import { AutoResend } from '../repository/auto_resend';
import { FtpConfigRepository } from '../repository/ftp_config_repository';
import { HistoryProblem } from '../repository/history_problem';
import { MainSignals, type MainSignalTarget } from '../repository/main_signals';
import { type PortMatrixOptions, PortMatrixRepository } from '../repository/port_matrix_repository';
import { RoutersRepository } from '../repository/routers_repository';
import { UserRepository } from '../repository/user_repository';
import { AppInfoToken } from '../../common/app_info_token';
import type { CoreLifetime } from './core_lifetime';
import { guardedStep } from './guarded_step';

/** The adapters the core is built over; the reader, the camera and the activity are optional. */
export type StartupPlatform = Pick<
  Platform,
  'preferences' | 'secureStore' | 'fileSystem' | 'sql' | 'appInfo'
> &
  Partial<Pick<Platform, 'deviceInfo' | 'barcodeScanner' | 'bluetoothSerial' | 'appActivity'>>;

/** What only the entry point can choose: the adapters, the FTP exchange with its defaults, the controllers. */
export interface StartupWiring {
  readonly platform: StartupPlatform;
  /** Holds what this start leaves running and open; the entry point disposes it. */
  readonly lifetime: CoreLifetime;
  /** The time every service reads; the system's when absent. */
  readonly clock?: Clock;
  /** Where every service writes its log lines. */
  readonly log: Log;
  /** The deployment's FTP defaults; where only the server knows the password, it is "". */
  ftpDefaults(): Promise<FtpDefaults>;
  /** The FTP exchange of this platform, reading the credentials before every operation. */
  createApi(credentials: () => Promise<FtpCredentials>, clock: Clock): Api;
  /** Builds and registers the sign-in controller. */
  registerAuthBloc(users: UserRepository, log: Log): void;
  /** Builds and registers the main controller; returns where the repositories' signals go. */
  registerMainBloc(users: UserRepository, routers: RoutersRepository, log: Log): MainSignalTarget;
  /** The reader's pauses and timer; the production ones when absent. */
  readonly portMatrix?: PortMatrixOptions;
  /** The older days of the history load once this settles (the first screen drawn); at once when absent. */
  readonly olderDaysAfter?: Promise<unknown>;
}

const NO_DEVICE_INFO: DeviceInfoService = {
  query: () => Promise.reject(new Error('no device information on this platform')),
};

/**
 * Creates the long-lived services in their fixed order, each handed what it uses, and registers
 * them for the screens. Returns "" when every step succeeded, otherwise the text of the guarded
 * step that stopped start-up.
 *
 * A guarded step is one self-contained block in its place:
 *   const userFailed = await guardedStep(log, 'UserRepository', 'user', async () => { ... });
 *   if (userFailed !== null) return userFailed;
 */
export async function initMain(wiring: StartupWiring): Promise<string> {
  const { platform, lifetime, log } = wiring;
  const clock = wiring.clock ?? systemClock;
  const background = lifetime.background;
  const signals = new MainSignals();
  const localData = new LocalData(platform.preferences, log);
  const archive = new ExportArchiveStore(platform.fileSystem, clock, log);

  // ---- Step 1: last camera scan log ----
  const scanDevice = new ScanDevice(
    platform.deviceInfo ?? NO_DEVICE_INFO,
    platform.appInfo,
    // Without a camera no scan is made, so no error of one is told.
    platform.barcodeScanner ?? { errorMessage: (code) => code },
  );
  const lastScanLog = new LastScanLog(platform.preferences, scanDevice, log);
  await lastScanLog.load();

  // ---- Step 2: application information ----
  const appInfo = registry.register(AppInfoToken, await platform.appInfo.query());

  // ---- Step 3: AppDatabase ("AppDatabase", "appDatabase") ----
  const db = new AppDatabase(platform.sql, clock);
  lifetime.onClose(() => db.close());
  const databaseFailed = await guardedStep(log, 'AppDatabase', 'appDatabase', async () => {
    registry.register(AppDatabase, db);
  });
  if (databaseFailed !== null) return databaseFailed;

  // ---- Step 4: FtpConfigRepository and Api ----
  const exchange: { api?: Api } = {};
  const ftpFailed = await guardedStep(log, 'FtpConfigRepository', 'FtpConfigRepository', async () => {
    const defaults = await wiring.ftpDefaults();
    const config = registry.register(
      FtpConfigRepository,
      new FtpConfigRepository(platform.secureStore, defaults),
    );
    exchange.api = registry.register(
      ApiToken,
      wiring.createApi(() => config.getCredentials(), clock),
    );
  });
  if (ftpFailed !== null) return ftpFailed;
  const api = exchange.api as Api;

  // ---- Step 5: UserRepository ("UserRepository", "user") ----
  const users = new UserRepository({
    signals,
    db,
    preferences: platform.preferences,
    localData,
    api,
    archive,
    appInfo,
    background,
    clock,
    log,
    olderDaysAfter: wiring.olderDaysAfter,
  });
  // A core let go before its first screen was drawn still completes its history for the work it awaits.
  lifetime.onStop(async () => users.completeHistory());
  const userFailed = await guardedStep(log, 'UserRepository', 'user', async () => {
    try {
      await users.init();
    } catch (e) {
      // The start-up page tells the agent what happened to the history.
      if (e instanceof HistoryProblem && !registry.isRegistered(HistoryProblem))
        registry.register(HistoryProblem, e);
      throw e;
    }
    registry.register(UserRepository, users);
  });
  if (userFailed !== null) return userFailed;

  // ---- Step 6: RoutersRepository ("RoutersRepository", "routers") ----
  const routers = new RoutersRepository({
    users,
    signals,
    api,
    localData,
    preferences: platform.preferences,
    background,
    clock,
    log,
  });
  users.connectRouters(routers);
  const routersFailed = await guardedStep(log, 'RoutersRepository', 'routers', async () => {
    await routers.init();
    registry.register(RoutersRepository, routers);
  });
  if (routersFailed !== null) return routersFailed;

  // ---- Step 7: PortMatrixRepository ("PortMatrixRepository", "portMatrix") ----
  const portMatrixFailed = await guardedStep(log, 'PortMatrixRepository', 'portMatrix', async () => {
    // Without a Bluetooth adapter the reader says so and the rest of the app works.
    const channel = platform.bluetoothSerial ?? NO_BLUETOOTH_SERIAL;
    const reader = new PortMatrixRepository(channel, platform.preferences, log, {
      clock,
      ...wiring.portMatrix,
    });
    await reader.init();
    registry.register(PortMatrixRepository, reader);
  });
  if (portMatrixFailed !== null) return portMatrixFailed;

  // ---- Step 8: AuthBloc ("AuthBloc", null: start-up continues) ----
  await guardedStep(log, 'AuthBloc', null, async () => {
    wiring.registerAuthBloc(users, log);
  });

  // ---- Step 9: MainBloc ("mainbloc", "bloc") ----
  const blocFailed = await guardedStep(log, 'mainbloc', 'bloc', async () => {
    signals.connect(wiring.registerMainBloc(users, routers, log));
  });
  if (blocFailed !== null) return blocFailed;

  // ---- Step 10: background archive restore when an agent is stored ----
  if (users.isReg) users.restoreInBackground();

  // ---- Automatic resend of unsent visits; it listens where the platform tells when the network is back ----
  const resend = registry.register(AutoResend, new AutoResend(users, signals, clock, log));
  lifetime.onStop(() => resend.stop());
  if (platform.appActivity !== undefined) resend.start(platform.appActivity);

  // ---- For the scanner screens: the scan log; for every screen: the log ----
  registry.register(LastScanLog, lastScanLog);
  registry.register(Log, log);

  return '';
}
