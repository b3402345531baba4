// Built only into the e2e bundle: lets browser tests and benchmarks drive the running core.
import { ExportArchiveStore, ExportFtpStatus } from '../../common/export_archive_store';
import { ExportDocument } from '../../common/export_document';
import { ApiToken } from '../../data/api/api';
import { AppDatabase } from '../../data/app_database';
import { LocalData } from '../../data/local_data';
import { LocalDateTime } from '../../domain/models/local_date_time';
import { Position } from '../../domain/models/position';
import { StateSession } from '../../domain/models/state_session';
import { User } from '../../domain/models/user';
import { AutoResend } from '../../domain/repository/auto_resend';
import { PortMatrixRepository } from '../../domain/repository/port_matrix_repository';
import { UserRepository } from '../../domain/repository/user_repository';
import { determinePosition } from '../location';
import { PLATFORM_PORTS, type Platform } from '../platform';
import { PreferenceStore } from '../preference_store';
import { registry } from '../service_registry';
import type { SqlDriver } from '../sql_database';
import { type BarcodeDecoder, WorkerBarcodeDecoder } from './barcode_decoder';
import { WorkerSqlDriver } from './worker_sql_driver';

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
    super(registry.find(PreferenceStore));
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

// The entry point hands over the route table once the app is drawn.
let appNavigate: ((path: string) => Promise<void>) | null = null;

export function setAppNavigate(navigate: (path: string) => Promise<void>): void {
  appNavigate = navigate;
}

// The entry point hands over a way to push its pages by name once the host is drawn.
let appPush: ((name: string) => void) | null = null;

export function setAppPush(push: (name: string) => void): void {
  appPush = push;
}

export interface TestHook {
  /** Opens a route of the drawn app, as a screen's button would. */
  navigate(path: string): Promise<void>;
  /** Pushes a page ("exportArchive", "ftpUploadHistory") over the drawn app, as a screen's button would. */
  openPage(name: string): void;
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
    navigate: async (path) => {
      if (appNavigate === null) throw new Error('the app is not drawn yet');
      await appNavigate(path);
    },
    openPage: (name) => {
      if (appPush === null) throw new Error('the app is not drawn yet');
      appPush(name);
    },
    platform,
    registry,
    core,
    determinePosition,
    createSqlDriver: (lockWaitMs) => new WorkerSqlDriver({ lockWaitMs }),
    createBarcodeDecoder: () => new WorkerBarcodeDecoder(),
  };
  (window as unknown as { __kovrel: TestHook }).__kovrel = hook;
}
