import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { FtpApi } from '../../data/api/ftp_api';
import type { FtpDefaults } from '../../domain/repository/ftp_config_repository';
import type { Platform } from '../platform';
import { basicFtpClientFactory } from './basic_ftp_client';
import { BetterSqliteDriver } from './better_sqlite_driver';
import { ftpDefaultsFromEnv, ftpPortFromEnv } from './env_settings';
import { JsonFilePreferenceStore } from './json_file_preference_store';
import { NodeAppInfoService } from './node_app_info';
import { NodeFileSystem } from './node_file_system';
import { NodeSecureStore } from './node_secure_store';

export interface NodePlatformOptions {
  /** By default FTP_DEFAULT_HOST, FTP_DEFAULT_LOGIN and FTP_DEFAULT_PASSWORD. */
  readonly ftpDefaults?: FtpDefaults;
  /** By default FTP_PORT, else 21. */
  readonly ftpPort?: number;
}

/** The Node adapter set over one data folder. Adapters land here as they are built. */
export function createNodePlatform(dataDir: string, options: NodePlatformOptions = {}): Partial<Platform> {
  mkdirSync(dataDir, { recursive: true });
  const fileSystem = new NodeFileSystem(dataDir);
  const ftpDefaults = options.ftpDefaults ?? ftpDefaultsFromEnv();
  const ftpPort = options.ftpPort ?? ftpPortFromEnv();
  return {
    name: 'node',
    preferences: new JsonFilePreferenceStore(join(dataDir, 'preferences.json')),
    fileSystem,
    secureStore: new NodeSecureStore(dataDir),
    ftpDefaults: () => Promise.resolve(ftpDefaults),
    createApi: () => new FtpApi({ clientFactory: basicFtpClientFactory(), fileSystem, port: ftpPort }),
    sql: new BetterSqliteDriver(join(dataDir, 'documents')),
    appInfo: new NodeAppInfoService(),
  };
}
