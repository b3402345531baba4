// Built only into the harness bundle (dist-e2e), never into the app's: lets the adapter tests, the
// set-up that screens cannot do in reasonable time (a year of history) and the benchmarks reach the core.
import { ExportArchiveStore, ExportFtpStatus } from '../../src/common/export_archive_store';
import { ExportDocument } from '../../src/common/export_document';
import { ApiToken } from '../../src/data/api/api';
import { AppDatabase } from '../../src/data/app_database';
import { LocalData } from '../../src/data/local_data';
import { LocalDateTime } from '../../src/domain/models/local_date_time';
import { Position } from '../../src/domain/models/position';
import { StateSession } from '../../src/domain/models/state_session';
import { User } from '../../src/domain/models/user';
import { AutoResend } from '../../src/domain/repository/auto_resend';
import { PortMatrixRepository } from '../../src/domain/repository/port_matrix_repository';
import { UserRepository } from '../../src/domain/repository/user_repository';
import { determinePosition } from '../../src/platform/location';
import { PLATFORM_PORTS, type Platform } from '../../src/platform/platform';
import { PreferenceStore } from '../../src/platform/preference_store';
import { router } from '../../src/presentation/routers/routers';
import { registry } from '../../src/platform/service_registry';
import type { SqlDriver } from '../../src/platform/sql_database';
import { type BarcodeDecoder, WorkerBarcodeDecoder } from '../../src/platform/browser/barcode_decoder';
import { WorkerSqlDriver } from '../../src/platform/browser/worker_sql_driver';
import { Log } from '../../src/platform/log';

/** The installed adapters, each read from the registry. */
function platform(): Platform {
  const adapters: Partial<Record<keyof Platform, unknown>> = {};
  for (const [key, port] of Object.entries(PLATFORM_PORTS)) {
    adapters[key as keyof Platform] = registry.tryFind<unknown>(port);
  }
  return adapters as Platform;
}

/** The running core's archive, with its class's date folder rule, as the scripts call it. */
function runningArchive(): ExportArchiveStore {
  return registry.find(UserRepository).archive;
}

const archive = {
  dateFolder: (time: LocalDateTime) => ExportArchiveStore.dateFolder(time),
  _metaPathForJson: (jsonPath: string) => ExportArchiveStore._metaPathForJson(jsonPath),
  save: (...args: Parameters<ExportArchiveStore['save']>) => runningArchive().save(...args),
  updateFtpStatus: (...args: Parameters<ExportArchiveStore['updateFtpStatus']>) =>
    runningArchive().updateFtpStatus(...args),
  listLocal: (agentId: string) => runningArchive().listLocal(agentId),
  readBody: (path: string) => runningArchive().readBody(path),
};

/** The agent record and route caches in the installed preference store. */
class InstalledLocalData extends LocalData {
  constructor() {
    super(registry.find(PreferenceStore), registry.find(Log));
  }
}

const core = {
  ApiToken,
  AutoResend,
  AppDatabase,
  ExportArchiveStore: archive,
  ExportDocument,
  ExportFtpStatus,
  LocalData: InstalledLocalData,
  LocalDateTime,
  Position,
  PortMatrixRepository,
  StateSession,
  User,
  UserRepository,
};

export interface TestHook {
  /** Opens a route of the drawn app, as a screen's button would. */
  navigate(path: string): Promise<void>;
  readonly platform: typeof platform;
  readonly registry: typeof registry;
  readonly core: typeof core;
  readonly determinePosition: typeof determinePosition;
  createSqlDriver(lockWaitMs: number): SqlDriver;
  /** A decoder of its own (its own worker), for measuring decodes apart from the camera. */
  createBarcodeDecoder(): BarcodeDecoder;
}

export function installTestHook(): void {
  const hook: TestHook = {
    navigate: (path) => router().navigate(path),
    platform,
    registry,
    core,
    determinePosition,
    createSqlDriver: (lockWaitMs) => new WorkerSqlDriver({ lockWaitMs }),
    createBarcodeDecoder: () => new WorkerBarcodeDecoder(),
  };
  (window as unknown as { __kovrel: TestHook }).__kovrel = hook;
}
