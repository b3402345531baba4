/*
 * Builds the Node adapters over one data folder, so they find their files side by side. The
 * preferences file sits at its root, and the SQL driver is given the same documents folder that
 * the file system adapter hands out.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Platform } from '../platform';
import { BetterSqliteDriver } from './better_sqlite_driver';
import { JsonFilePreferenceStore } from './json_file_preference_store';
import { NodeAppInfoService } from './node_app_info';
import { NodeFileSystem } from './node_file_system';
import { NodeSecureStore } from './node_secure_store';
import type { Log } from '../log';

/** The Node adapter set over one data folder. */
export type NodePlatform = Pick<Platform, 'preferences' | 'fileSystem' | 'secureStore' | 'sql' | 'appInfo'>;

export function createNodePlatform(dataDir: string, log: Log): NodePlatform {
  // Comes first because the preference store does not create its folder, and its writes would fail
  // without one.
  mkdirSync(dataDir, { recursive: true });
  return {
    preferences: new JsonFilePreferenceStore(join(dataDir, 'preferences.json'), log),
    fileSystem: new NodeFileSystem(dataDir),
    secureStore: new NodeSecureStore(dataDir),
    sql: new BetterSqliteDriver(join(dataDir, 'documents')),
    appInfo: new NodeAppInfoService(),
  };
}
