import { CachedFtpDefaults } from './data/api/cached_ftp_defaults';
import { enrolledAgentId } from './device_enrolment';
import { HttpApi } from './data/api/http_api';
import type { PhoneStatus } from './data/api/phone_status';
import type { StartupPlatform, StartupWiring } from './domain/injects/injects';
import type { CoreLifetime } from './domain/injects/core_lifetime';
import { FetchTransport } from './platform/browser/fetch_transport';
import type { Log } from './platform/log';
import type { MainBlocOptions } from './presentation/screens/main/main_bloc';
import { controllerWiring } from './presentation/controller_wiring';

export interface BrowserWiringOptions {
  readonly platform: StartupPlatform;
  readonly lifetime: CoreLifetime;
  readonly log: Log;
  /** Sent with every request to the app's server (the device key). */
  readonly headers?: Record<string, string>;
  readonly mainBloc?: MainBlocOptions;
  /** The phone's unsent visits, read before every gateway request. */
  readonly status?: () => PhoneStatus | undefined;
  /** The older days of the history load once this settles; at once when absent. */
  readonly olderDaysAfter?: Promise<unknown>;
}

/**
 * The FTP exchange goes through the app's own server, which also announces the defaults. Shared
 * by the page's entry point and the screen tests, so that both start the same core.
 */
export function browserWiring({
  platform,
  lifetime,
  log,
  headers = {},
  mainBloc,
  status,
  olderDaysAfter,
}: BrowserWiringOptions): StartupWiring {
  const transport = new FetchTransport('', () => headers);
  const ftpDefaults = new CachedFtpDefaults(transport, localStorage, log);
  return {
    platform,
    lifetime,
    log,
    olderDaysAfter,
    ftpDefaults: () => ftpDefaults.get(),
    createApi: (credentials) => new HttpApi({ transport, credentials, status, log }),
    ...controllerWiring(mainBloc, { enrolledAgentId: () => enrolledAgentId(platform.secureStore) }),
  };
}
