import { CachedFtpDefaults } from './data/api/cached_ftp_defaults';
import { HttpApi } from './data/api/http_api';
import type { StartupWiring } from './domain/injects/injects';
import { FetchTransport } from './platform/browser/fetch_transport';
import type { MainBlocOptions } from './presentation/screens/main/main_bloc';
import { controllerWiring } from './presentation/controller_wiring';

/**
 * The FTP exchange goes through the app's own server, which also announces the defaults. Shared
 * by the page's entry point and the screen tests, so that both start the same core.
 */
export function browserWiring(
  headers: Record<string, string> = {},
  mainBloc?: MainBlocOptions,
): StartupWiring {
  const transport = new FetchTransport('', () => headers);
  const ftpDefaults = new CachedFtpDefaults(transport, localStorage);
  return {
    ftpDefaults: () => ftpDefaults.get(),
    createApi: (credentials) => new HttpApi({ transport, credentials }),
    ...controllerWiring(mainBloc),
  };
}
