import {
  type Env,
  countSetting,
  enrolLinkMinutesFromEnv,
  publicUrlFromEnv,
  textSetting,
} from '../../src/env_settings';
import type { GatewayAccess } from '../gateway_access';
import { openServerStore } from '../store/open_store';
import { checkOfficePasswordHash } from './office_password';
import type { OfficeSettings } from './office_routes';

/**
 * The console's settings: OFFICE_PASSWORD_HASH, OFFICE_SESSION_HOURS (8), OFFICE_SIGN_IN_ATTEMPTS
 * (5 per 15 minutes and address), PUBLIC_URL. Undefined without a hash; a hash that is not one
 * stops the server.
 */
export async function officeSettingsFromEnvironment(
  env: Env,
  access: GatewayAccess,
): Promise<OfficeSettings | undefined> {
  const passwordHash = textSetting(env, 'OFFICE_PASSWORD_HASH');
  if (passwordHash === '') return undefined;
  checkOfficePasswordHash(passwordHash);
  return {
    passwordHash,
    // The sessions of every process are in the one store; in open mode it is opened for them.
    store: access.mode === 'enrolled' ? access.store : await openServerStore(env),
    publicUrl: publicUrlFromEnv(env),
    enrolLinkMs: enrolLinkMinutesFromEnv(env) * 60_000,
    sessionMs: countSetting(env, 'OFFICE_SESSION_HOURS', 8, 1, 24 * 7) * 60 * 60 * 1000,
    signInAttempts: countSetting(env, 'OFFICE_SIGN_IN_ATTEMPTS', 5, 1, 100),
  };
}
