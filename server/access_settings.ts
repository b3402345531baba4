/*
 * Turns environment settings into the access policy of the FTP gateway: open to all callers, or
 * limited to enrolled devices with their keys and a revocation list.
 */
import {
  type Env,
  deviceKeySecretFromEnv,
  gatewayAccessFromEnv,
  revocationFileFromEnv,
} from '../src/env_settings';
import { DeviceKeys } from './device_keys';
import type { GatewayAccess } from './gateway_access';
import { RevocationList } from './revocation_list';

/** GATEWAY_ACCESS with, in enrolled mode, DEVICE_KEY_SECRET and DEVICE_REVOCATION_FILE. */
export function gatewayAccessFromEnvironment(env: Env): GatewayAccess {
  // Returns before the secret and the revocation file are looked up, so open mode does not depend
  // on them.
  if (gatewayAccessFromEnv(env) === 'open') return { mode: 'open' };
  return {
    mode: 'enrolled',
    keys: new DeviceKeys(deviceKeySecretFromEnv(env)),
    revocations: new RevocationList(revocationFileFromEnv(env)),
  };
}
