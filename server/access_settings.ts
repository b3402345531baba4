import {
  type Env,
  deviceKeySecretFromEnv,
  gatewayAccessFromEnv,
  revocationFileFromEnv,
} from '../src/env_settings';
import { DeviceKeys } from './device_keys';
import type { EnrolledAccess, GatewayAccess } from './gateway_access';
import { RevocationList } from './revocation_list';
import { openServerStore } from './store/open_store';
import type { ServerStore } from './store/server_store';

/**
 * GATEWAY_ACCESS with, in enrolled mode, DEVICE_KEY_SECRET, the server store (DATABASE_URL or
 * SERVER_DB_FILE) and DEVICE_REVOCATION_FILE. The secret is checked before the store is opened.
 */
export async function gatewayAccessFromEnvironment(env: Env): Promise<GatewayAccess> {
  if (gatewayAccessFromEnv(env) === 'open') return { mode: 'open' };
  const keys = new DeviceKeys(deviceKeySecretFromEnv(env));
  const store = await openServerStore(env);
  return enrolledAccess(keys, store, revocationFileFromEnv(env));
}

/** Enrolled access over a store; the older revocation file is read into it. */
export function enrolledAccess(keys: DeviceKeys, store: ServerStore, revocationFile: string): EnrolledAccess {
  return { mode: 'enrolled', keys, store, revocations: new RevocationList(revocationFile, store) };
}
