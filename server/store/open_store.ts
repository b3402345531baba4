import { statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { type Env, serverStoreFromEnv } from '../../src/env_settings';
import { openPostgresStore } from './postgres_store';
import type { ServerStore } from './server_store';
import { openSqliteStore } from './sqlite_store';

/** The store the settings name (DATABASE_URL or SERVER_DB_FILE), its tables made when missing. */
export async function openServerStore(env: Env): Promise<ServerStore> {
  const setting = serverStoreFromEnv(env);
  return setting.kind === 'postgres' ? openPostgresStore(setting.url) : openSqliteStore(setting.path);
}

/**
 * The store for an office command. Run as root beside the service, SQLite would leave files that
 * the service's user cannot write; such a command is refused.
 */
export async function openServerStoreForCommand(env: Env): Promise<ServerStore> {
  const setting = serverStoreFromEnv(env);
  if (setting.kind === 'sqlite' && process.getuid?.() === 0) {
    const owner = ownerOf(dirname(resolve(setting.path)));
    if (owner !== undefined && owner !== 0) {
      throw new Error(
        `${resolve(setting.path)} belongs to the server's user (uid ${owner}): run this command as that ` +
          'user, for example: sudo -u kovrel-field …',
      );
    }
  }
  return openServerStore(env);
}

function ownerOf(path: string): number | undefined {
  try {
    return statSync(path).uid;
  } catch {
    return undefined;
  }
}
