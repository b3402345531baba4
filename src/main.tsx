import { sqlDriver } from './sql_engine_start';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { browserWiring } from './browser_wiring';
import { acceptEnrolmentLink, browserLandingPage, deviceKeyHeaders } from './device_enrolment';
import { CoreLifetime } from './domain/injects/core_lifetime';
import { initMain } from './domain/injects/injects';
import { UserRepository } from './domain/repository/user_repository';
import { PhoneStatusReports, phoneStatusOf } from './phone_status_reports';
import { HistoryProblem } from './domain/repository/history_problem';
import { BrowserAppActivity } from './platform/browser/browser_app_activity';
import { FetchTransport } from './platform/browser/fetch_transport';
import { createBrowserPlatform } from './platform/browser/browser_platform';
import { registerServiceWorker } from './platform/browser/service_worker';
import { secondTabText } from './platform/browser/sql_protocol';
import { acquireTabOwnership } from './platform/browser/tab_ownership';
import { Log, consoleLogSink } from './platform/log';
import { installPlatform } from './platform/platform';
import type { RestartService } from './platform/restart';
import { registry } from './platform/service_registry';
import { MyApp } from './presentation/my_app';
import { firstScreenDrawn } from './presentation/toolkit/first_screen';
import { StartupErrorPage } from './presentation/screens/startup/startup_error_page';
import './presentation/theme/theme.css';

async function main(): Promise<void> {
  const log = new Log([consoleLogSink]);
  const platform = { ...createBrowserPlatform(sqlDriver, log), appActivity: new BrowserAppActivity() };
  installPlatform(platform);
  if (import.meta.env.PROD) void registerServiceWorker(log);
  const storage = platform.storagePersistence.request();
  const root = createRoot(document.getElementById('root') as HTMLElement);
  if (!(await acquireTabOwnership(3000))) {
    log.warn('start: the app is open in another tab');
    showFailure(root, platform.restart, secondTabText);
    return;
  }

  const enrolment = await acceptEnrolmentLink(
    browserLandingPage(),
    new FetchTransport(),
    platform.secureStore,
    log,
  ).catch((e: unknown) => `Не удалось подключить устройство: ${String(e)}`);
  if (enrolment !== '') {
    showFailure(root, platform.restart, enrolment);
    return;
  }
  const headers = await deviceKeyHeaders(platform.secureStore, log);
  const appVersion = `${__APP_VERSION__} (${__APP_BUILD__})`;
  // Enrolled phones tell the office how many visits they still hold.
  const reports = new PhoneStatusReports(
    new FetchTransport('', () => headers),
    () => {
      const repository = registry.tryFind(UserRepository);
      return repository === undefined ? undefined : phoneStatusOf(repository, appVersion);
    },
    log,
  );

  let failure: string;
  try {
    // The page's core lives as long as the page: nothing disposes it.
    failure = await initMain(
      browserWiring({
        platform,
        lifetime: new CoreLifetime(),
        log,
        headers,
        status: () => reports.forRequest(),
        olderDaysAfter: firstScreenDrawn,
      }),
    );
  } catch (e) {
    log.error(`initMain: ${String(e)}`);
    failure = String(e);
  }
  performance.mark('kovrel:ready');
  if (failure !== '') {
    showFailure(root, platform.restart, failure, registry.tryFind(HistoryProblem));
    return;
  }
  render(root, <MyApp storage={await storage} />);
  if (headers.Authorization !== undefined) reports.start();
  document.documentElement.dataset.startup = 'ready';
}

function showFailure(root: Root, restart: RestartService, failure: string, problem?: HistoryProblem): void {
  render(root, <StartupErrorPage error={failure} problem={problem} onRetry={() => void restart.restart()} />);
  document.documentElement.dataset.startup = 'failed';
}

function render(root: Root, node: React.ReactNode): void {
  root.render(<StrictMode>{node}</StrictMode>);
}

void main();
