/*
 * Supplies the two start-up steps that build the controllers and put them in the process-wide
 * registry under their classes. The options are fixed when the wiring is made; users, routers and
 * log arrive when a step runs.
 */
import type { StartupWiring } from '../domain/injects/injects';
import { registry } from '../platform/service_registry';
import { AuthBloc, type AuthBlocOptions } from './screens/auth/auth_bloc';
import { MainBloc, type MainBlocOptions } from './screens/main/main_bloc';
import { mainBlocSignals } from './screens/main/main_signal_target';

/** Start-up steps 8 and 9: the controllers, built over the registered repositories. */
export function controllerWiring(
  main: MainBlocOptions = {},
  auth: AuthBlocOptions = {},
): Pick<StartupWiring, 'registerAuthBloc' | 'registerMainBloc'> {
  return {
    registerAuthBloc(users, log) {
      registry.register(AuthBloc, new AuthBloc(users, log, auth));
    },
    registerMainBloc(users, routers, log) {
      // The registry returns the instance it stored, so the signals are built on the registered
      // controller.
      return mainBlocSignals(registry.register(MainBloc, new MainBloc(users, routers, log, main)));
    },
  };
}
