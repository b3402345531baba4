import type { Page } from '@playwright/test';
import { AppPage } from '../pages/app_page';
import { AuthPage } from '../pages/auth_page';
import { MainFramePage } from '../pages/main_frame_page';
import { ScanPage } from '../pages/scan_page';
import { SplashPage } from '../pages/splash_page';
import { StartupErrorPage } from '../pages/startup_error_page';
import { VisitPage } from '../pages/visit_page';

const GS = '\u001d';
/** What an agent collects at an outlet: marking codes with group separators, and a plain EAN. */
const VISIT_CODES = [
  '4601234567893',
  `0104601234567893215Qbag!${GS}93Zjqw`,
  `0104607001234562215Ab3dEfGh1jK"${GS}91EE06${GS}92dGVzdGNyeXB0b3NpZ25hdHVyZQ==`,
  `010460700765432121q%Z8&x*4+w-,;${GS}910A1B${GS}92QUJDREVGR0hJSktMTU5PUFFS`,
];

/** The running app the gallery photographs: a fresh browser context per state. */
export interface GalleryApp {
  readonly url: string;
  /** The demo FTP server's folder, for states that need other route files. */
  readonly ftpRootDir: string;
}

/** One screen as the gallery shows it: `reach` drives a fresh page to it; then it is photographed. */
export interface ScreenState {
  readonly name: string;
  reach(page: Page, app: GalleryApp): Promise<void>;
}

/** Adding a screen is one entry: a file name and the steps that lead to it. */
export const states: readonly ScreenState[] = [
  {
    name: 'start',
    reach: async (page, app) => expectOutcome(await new AppPage(page, app.url).open(), 'ready'),
  },
  {
    name: 'startup-error-second-tab',
    reach: async (page, app) => {
      expectOutcome(await new AppPage(await page.context().newPage(), app.url).open(), 'ready');
      const second = new StartupErrorPage(page, app.url);
      expectOutcome(await second.open(), 'failed');
      await second.text.waitFor();
    },
  },
  {
    name: 'main-home',
    reach: async (page, app) => {
      await new MainFramePage(page, app.url).openAsAgent();
      await page.waitForTimeout(1500);
    },
  },
  {
    name: 'main-settings-tab',
    reach: async (page, app) => {
      const main = new MainFramePage(page, app.url);
      await main.openAsAgent();
      await main.tab('Настройки').click();
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'ftp-unavailable-sheet',
    reach: async (page, app) => {
      const main = new MainFramePage(page, app.url);
      await main.open();
      // A wrong stored password: the gate's connection test fails.
      await page.evaluate(() =>
        window.__kovrel.platform().secureStore.write('ftp_password', 'not-the-password'),
      );
      await main.openAsAgent();
      await main.ftpSheet.waitFor();
      await page.waitForTimeout(300);
    },
  },
  {
    // Chromium here has no granted serial ports: the list is empty.
    name: 'reader-device-sheet',
    reach: async (page, app) => openReaderSheet(page, app),
  },
  {
    name: 'reader-device-sheet-unsupported',
    reach: async (page, app) => {
      // A browser without Web Serial, as Chrome before 138 on Android.
      await page.addInitScript(() =>
        Object.defineProperty(navigator, 'serial', { configurable: true, value: undefined }),
      );
      await openReaderSheet(page, app);
    },
  },
  {
    name: 'splash',
    reach: async (page, app) => {
      const splash = new SplashPage(page, app.url);
      expectOutcome(await splash.open(), 'ready');
      await splash.screen.waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'sign-in-form-refused',
    reach: async (page, app) => {
      const splash = new SplashPage(page, app.url);
      await splash.open();
      await splash.signIn();
      const auth = new AuthPage(page, app.url);
      await auth.fill({ Фамилия: 'Иванов' });
      await auth.submit();
      await page.getByText('Укажите имя').waitFor();
    },
  },
  {
    name: 'scanner-camera-denied',
    reach: async (page, app) => {
      // No camera permission is granted to the gallery's browser: the scanner shows its error view.
      const splash = new SplashPage(page, app.url);
      await splash.open();
      await splash.signInByQr();
      const scan = new ScanPage(page, app.url);
      await scan.errorView.waitFor();
      await scan.diagnostics.waitFor();
      await page.waitForTimeout(300);
    },
  },
  {
    name: 'scanner-error-view',
    reach: async (page, app) => {
      const splash = new SplashPage(page, app.url);
      await splash.open();
      await splash.signInByQr();
      const scan = new ScanPage(page, app.url);
      await scan.diagnostics.waitFor();
      await scan.closeDiagnostics();
      await page.waitForTimeout(300);
    },
  },
  {
    name: 'scan-log',
    reach: async (page, app) => {
      // The log of a scanner left after the camera was refused.
      const splash = new SplashPage(page, app.url);
      await splash.open();
      await splash.signInByQr();
      const scan = new ScanPage(page, app.url);
      await scan.diagnostics.waitFor();
      await scan.closeDiagnostics();
      await scan.back();
      await new MainFramePage(page, app.url).openAsAgent();
      await page.getByRole('button', { name: 'Лог сканирования' }).click();
      await scan.scanLogText.waitFor();
      await page.waitForTimeout(300);
    },
  },
  {
    name: 'scan-log-empty',
    reach: async (page, app) => {
      await new MainFramePage(page, app.url).openAsAgent();
      await page.getByRole('button', { name: 'Лог сканирования' }).click();
      await page.getByText('Логов пока нет.').waitFor();
      await page.waitForTimeout(300);
    },
  },
  {
    name: 'visit-new',
    reach: async (page, app) => {
      await new VisitPage(page, app.url).openVisit('УТ-000123');
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'visit-codes',
    reach: async (page, app) => {
      await new VisitPage(page, app.url).openVisit('УТ-000123', VISIT_CODES);
      await page.waitForTimeout(400);
    },
  },
  {
    // A full visit: the list draws only the rows on screen.
    name: 'visit-many-codes',
    reach: async (page, app) => {
      const codes = Array.from({ length: 600 }, (_, i) => `0104601234567893215${String(i).padStart(6, '0')}`);
      const visit = new VisitPage(page, app.url);
      await visit.openVisit('УТ-000123', codes);
      await page.getByTestId('scanned-codes').evaluate((list) => list.scrollBy(0, 4000));
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'visit-edit-code',
    reach: async (page, app) => {
      const visit = new VisitPage(page, app.url);
      await visit.openVisit('УТ-000123', VISIT_CODES);
      await visit.rows.first().getByRole('button', { name: 'Изменить код' }).click();
      await page.getByRole('textbox', { name: 'Код DataMatrix / PDF417' }).waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'visit-delete-code',
    reach: async (page, app) => {
      const visit = new VisitPage(page, app.url);
      await visit.openVisit('УТ-000123', VISIT_CODES);
      await visit.rows.first().getByRole('button', { name: 'Удалить код?' }).click();
      await page.getByText('Удалить отсканированный код из списка ТТ?').waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'visit-reader-picker',
    reach: async (page, app) => {
      const visit = new VisitPage(page, app.url);
      await visit.openVisit('УТ-000123', VISIT_CODES.slice(0, 1));
      await visit.button('Портматрикс').click();
      await page.getByRole('dialog', { name: 'Выберите устройство Port Matrix' }).waitFor();
      await page.waitForTimeout(400);
    },
  },
  {
    // No visit open: the notice and the picture.
    name: 'visit-empty-session',
    reach: async (page, app) => {
      const main = new MainFramePage(page, app.url);
      await main.openAsAgent();
      await page.evaluate(() => window.__kovrel.openRoute('/main/matrix'));
      await page.getByTestId('empty-session').waitFor();
      await page.waitForTimeout(400);
    },
  },
];

async function openReaderSheet(page: Page, app: GalleryApp): Promise<void> {
  const main = new MainFramePage(page, app.url);
  await main.openAsAgent();
  await main.tab('Настройки').click();
  await page.getByRole('button', { name: 'Добавить устройство' }).click();
  await page.getByRole('dialog', { name: 'Выберите устройство Port Matrix' }).waitFor();
  await page.waitForTimeout(400);
}

function expectOutcome(actual: string, expected: string): void {
  if (actual !== expected) throw new Error(`start-up ended "${actual}", expected "${expected}"`);
}
