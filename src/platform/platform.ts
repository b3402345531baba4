import type { AppInfoService } from './app_info';
import type { FileSystem } from './file_system';
import type { PreferenceStore } from './preference_store';
import type { SecureStore } from './secure_store';
import type { SqlDriver } from './sql_database';
import type { Clipboard } from './clipboard';
import type { DeviceInfoService } from './device_info';
import type { LocationService } from './location';
import type { RestartService } from './restart';
import type { ShareService } from './share';
import type { StoragePersistence } from './storage_persistence';
import type { Api } from '../data/api/api';
import type { FtpDefaults } from '../domain/repository/ftp_config_repository';

/** The adapter set of one platform, installed once at start-up. */
export interface Platform {
  readonly name: 'browser' | 'node';
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  readonly fileSystem: FileSystem;
  readonly sql: SqlDriver;
  readonly appInfo: AppInfoService;
  readonly deviceInfo: DeviceInfoService;
  readonly location: LocationService;
  readonly share: ShareService;
  readonly clipboard: Clipboard;
  readonly restart: RestartService;
  readonly storagePersistence: StoragePersistence;
  /** The FTP exchange of this platform: direct over FTP in Node, through the server in the browser. */
  createApi(): Api;
  /** The deployment's FTP defaults; where only the server knows the password, it is "". */
  ftpDefaults(): Promise<FtpDefaults>;
}

let installed: Partial<Platform> = {};

/** Installs the adapter set; tests may install only the adapters they use. */
export function installPlatform(next: Partial<Platform>): void {
  installed = { ...next };
}

const view = new Proxy({} as Platform, {
  get(_target, key: string) {
    const value = (installed as Record<string, unknown>)[key];
    if (value === undefined) throw new Error(`platform adapter "${key}" is not installed`);
    return value;
  },
});

export function platform(): Platform {
  return view;
}
