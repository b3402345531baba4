import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Platform } from '../platform';
import { BetterSqliteDriver } from './better_sqlite_driver';
import { JsonFilePreferenceStore } from './json_file_preference_store';
import { NodeAppInfoService } from './node_app_info';
import { NodeFileSystem } from './node_file_system';
import { NodeSecureStore } from './node_secure_store';

/** The Node adapter set over one data folder. */
export function createNodePlatform(dataDir: string): Partial<Platform> {
  mkdirSync(dataDir, { recursive: true });
  return {
    preferences: new JsonFilePreferenceStore(join(dataDir, 'preferences.json')),
    fileSystem: new NodeFileSystem(dataDir),
    secureStore: new NodeSecureStore(dataDir),
    sql: new BetterSqliteDriver(join(dataDir, 'documents')),
    appInfo: new NodeAppInfoService(),
  };
}

/** FTP_DEFAULT_HOST, FTP_DEFAULT_LOGIN and FTP_DEFAULT_PASSWORD. */
export function ftpDefaultsFromEnv(): { host: string; login: string; password: string } {
  return {
    host: process.env.FTP_DEFAULT_HOST ?? '',
    login: process.env.FTP_DEFAULT_LOGIN ?? '',
    password: process.env.FTP_DEFAULT_PASSWORD ?? '',
  };
}

/** FTP_PORT, else 21. */
export function ftpPortFromEnv(): number {
  const raw = process.env.FTP_PORT?.trim() || '21';
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port < 1 || port > 65535) {
    throw new Error(
      `FTP_PORT must be a port number from 1 to 65535, got ${JSON.stringify(process.env.FTP_PORT)}`,
    );
  }
  return port;
}
