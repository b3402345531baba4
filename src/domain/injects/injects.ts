import { platform } from '../../platform/platform';
import { registry } from '../../platform/service_registry';
import { AppInfoToken } from './app_info_token';

/**
 * Creates and registers the long-lived services in their fixed order. Returns "" when every
 * step succeeded, otherwise the text of the guarded step that stopped start-up.
 *
 * A guarded step is one self-contained block in its place:
 *   const userFailed = await guardedStep('UserRepository', 'user', async () => { ... });
 *   if (userFailed !== null) return userFailed;
 */
export async function initMain(): Promise<string> {
  // ---- Step 1: last camera scan log ----

  // ---- Step 2: application information ----
  registry.register(AppInfoToken, await platform().appInfo.query());

  // ---- Step 3: AppDatabase ("AppDatabase", "appDatabase") ----

  // ---- Step 4: FtpConfigRepository and Api ----

  // ---- Step 5: UserRepository ("UserRepository", "user") ----

  // ---- Step 6: RoutersRepository ("RoutersRepository", "routers") ----

  // ---- Step 7: PortMatrixRepository ("PortMatrixRepository", "portMatrix") ----

  // ---- Step 8: AuthBloc ("AuthBloc", null: start-up continues) ----

  // ---- Step 9: MainBloc ("mainbloc", "bloc") ----

  // ---- Step 10: background archive restore when an agent is stored ----

  return '';
}
