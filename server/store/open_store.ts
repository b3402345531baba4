import { type Env, serverStoreFromEnv } from '../../src/env_settings';
import { openPostgresStore } from './postgres_store';
import type { ServerStore } from './server_store';
import { openSqliteStore } from './sqlite_store';

/** The store the settings name (DATABASE_URL or SERVER_DB_FILE), its tables made when missing. */
export async function openServerStore(env: Env): Promise<ServerStore> {
  const setting = serverStoreFromEnv(env);
  return setting.kind === 'postgres' ? openPostgresStore(setting.url) : openSqliteStore(setting.path);
}
