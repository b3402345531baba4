import { AppDatabase } from '../../data/app_database';
import { ApiToken } from '../../data/api/api';
import { platform } from '../../platform/platform';
import { registry } from '../../platform/service_registry';
import { RoutersRepository } from '../repository/routers_repository';
import { UserRepository } from '../repository/user_repository';
import { restoreInBackground } from '../repository/user_repository_restore';
import { FtpConfigRepository } from '../repository/ftp_config_repository';
import { AuthBloc } from '../../presentation/screens/auth/auth_bloc';
import { MainBloc } from '../../presentation/screens/main/main_bloc';
import { AppInfoToken } from './app_info_token';
import { guardedStep } from './guarded_step';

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
  const databaseFailed = await guardedStep('AppDatabase', 'appDatabase', async () => {
    registry.register(AppDatabase, new AppDatabase());
  });
  if (databaseFailed !== null) return databaseFailed;

  // ---- Step 4: FtpConfigRepository and Api ----
  const ftpFailed = await guardedStep('FtpConfigRepository', 'FtpConfigRepository', async () => {
    const defaults = await platform().ftpDefaults();
    registry.register(FtpConfigRepository, new FtpConfigRepository(platform().secureStore, defaults));
    registry.register(ApiToken, platform().createApi());
  });
  if (ftpFailed !== null) return ftpFailed;

  // ---- Step 5: UserRepository ("UserRepository", "user") ----
  const userFailed = await guardedStep('UserRepository', 'user', async () => {
    const users = UserRepository.instance;
    await users.init();
    registry.register(UserRepository, users);
  });
  if (userFailed !== null) return userFailed;

  // ---- Step 6: RoutersRepository ("RoutersRepository", "routers") ----
  const routersFailed = await guardedStep('RoutersRepository', 'routers', async () => {
    const routers = RoutersRepository.instance;
    await routers.init();
    registry.register(RoutersRepository, routers);
  });
  if (routersFailed !== null) return routersFailed;

  // ---- Step 7: PortMatrixRepository ("PortMatrixRepository", "portMatrix") ----

  // ---- Step 8: AuthBloc ("AuthBloc", null: start-up continues) ----
  await guardedStep('AuthBloc', null, async () => {
    registry.register(AuthBloc, new AuthBloc(registry.find(UserRepository)));
  });

  // ---- Step 9: MainBloc ("mainbloc", "bloc") ----
  const blocFailed = await guardedStep('mainbloc', 'bloc', async () => {
    registry.register(
      MainBloc,
      new MainBloc(registry.find(UserRepository), registry.find(RoutersRepository)),
    );
  });
  if (blocFailed !== null) return blocFailed;

  // ---- Step 10: background archive restore when an agent is stored ----
  const users = registry.find(UserRepository);
  if (users.isReg) restoreInBackground(() => users.restoreExportArchiveFromFtp());

  return '';
}
