/*
 * Holds the screens of a picture gallery, each with the steps that drive a fresh page to it, and
 * the agents, visits and documents those steps use. A typical sequence prepares the browser, loads
 * the app through a page object, acts, and waits for a text or dialog that shows the screen has
 * arrived. Order matters: camera, serial and script replacements come before the load, blocked
 * network routes after it. Browser state is new for each entry, but the server behind app.url is
 * shared, so some entries use agent ids of their own.
 */
import type { BrowserContextOptions, Page } from '@playwright/test';
import { PHONE } from '../../src/testing/demo_app';
import { AppPage } from '../pages/app_page';
import { ArchivePage, type SeedDocument } from '../pages/archive_page';
import { AuthPage } from '../pages/auth_page';
import { FtpSettingsSheet } from '../pages/ftp_settings_sheet';
import { HistoryPage, type SeedVisit } from '../pages/history_page';
import { MainFramePage } from '../pages/main_frame_page';
import { MainScanPage } from '../pages/main_scan_page';
import { ScanPage } from '../pages/scan_page';
import { SettingsPage } from '../pages/settings_page';
import { SplashPage } from '../pages/splash_page';
import { StartupErrorPage } from '../pages/startup_error_page';
import { VisitPage } from '../pages/visit_page';
import { installFakeSerial, readerReads } from '../fixtures/fake_serial';
import {
  READER_CONNECTED_BUTTON_TEXT,
  ROW_MODE_TEXT,
} from '../../src/presentation/screens/session/session_texts';
import { rowCountText } from '../../src/presentation/screens/scan/scan_row';
import { markingCode } from '../../src/testing/camera_frames';
import { cameraShowsCode } from '../pages/canvas_camera';
import { LAST_SCAN_LOG_KEY } from '../../src/common/last_scan_log';
import { FTP_GATE_ATTRIBUTE } from '../../src/presentation/screens/main/ftp_gate_mark';

/**
 * Character 29, the GS1 separator that ends a variable-length field. In the second visit code the
 * serial after 21 is 5Qbag! and stops here, so that 93 is read as the next field and not as part
 * of the serial.
 */
const GS = '\u001d';
/** What an agent collects at an outlet: marking codes with group separators, and a plain EAN. */
const VISIT_CODES = [
  '4601234567893',
  `0104601234567893215Qbag!${GS}93Zjqw`,
  `0104607001234562215Ab3dEfGh1jK"${GS}91EE06${GS}92dGVzdGNyeXB0b3NpZ25hdHVyZQ==`,
  `010460700765432121q%Z8&x*4+w-,;${GS}910A1B${GS}92QUJDREVGR0hJSktMTU5PUFFS`,
];

/** The pack the camera sees in the row states. */
const ROW_PACK = markingCode({
  gtin13: '0460700123456',
  serial: '5Ab3dEfGh1jK"',
  key91: 'EE06',
  code92: 'dGVzdGNyeXB0b3NpZ25hdHVyZWJhc2U2NGV4YW1wbGU=',
});

/** The phone every state is reached on, with the location allowed (Vladivostok). */
export const GALLERY_PHONE: BrowserContextOptions = {
  ...PHONE,
  permissions: ['geolocation'],
  geolocation: { latitude: 43.1155, longitude: 131.8855, accuracy: 5 },
};

/** The running app the gallery photographs: a fresh browser context per state. */
export interface GalleryApp {
  readonly url: string;
  /** The demo FTP server's folder, for states that need other route files. */
  readonly ftpRootDir: string;
}

/** One screen as the gallery shows it: `reach` drives a fresh page to it; then it is photographed. */
export interface ScreenState {
  /**
   * Keep it unique in the list, since it names the picture's file.
   */
  readonly name: string;
  /**
   * Resolves when the screen is ready to be photographed. The waits inside reject on a timeout, so
   * a screen that does not appear ends in an error and not in a picture of the step before it. The
   * page passed in is the one to leave on the screen.
   */
  reach(page: Page, app: GalleryApp): Promise<void>;
}

/** Adding a screen is one entry: a file name and the steps that lead to it. */
export const states: readonly ScreenState[] = [
  {
    name: 'start',
    // AppPage.open reports how the start-up ended as a string, so the result has to be compared;
    // expectOutcome turns a different ending into an error.
    reach: async (page, app) => expectOutcome(await new AppPage(page, app.url).open(), 'ready'),
  },
  {
    name: 'startup-error-second-tab',
    reach: async (page, app) => {
      // The first tab is a new page of the same browser context, so it shares storage and locks
      // with the given one. It has to be fully started before the given page opens, because the
      // given page is the one photographed and must be the one that fails.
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
      // The gate tests the FTP connection, and a failed test brings up the sheet of
      // 'ftp-unavailable-sheet'. Waiting for the passed mark means the picture is taken after that
      // question is settled. The mark is an attribute on the html element, so being attached is
      // enough.
      await page.locator(`html[${FTP_GATE_ATTRIBUTE}="passed"]`).waitFor({ state: 'attached' });
    },
  },
  {
    name: 'home-route-progress',
    reach: async (page, app) => {
      const home = new MainScanPage(page, app.url);
      await home.openAsAgent();
      // The outlet has to belong to today's route, or the count would not become 1 of 3. The
      // reload that follows makes the home start again with the finished visit already stored.
      await home.visitThroughCore(todaysFirstOutlet());
      await home.reload();
      await page.getByText('Обработано: 1 из 3 торговых точек').waitFor();
    },
  },
  {
    name: 'home-unsent',
    reach: async (page, app) => {
      const home = new MainScanPage(page, app.url);
      await home.open();
      // A wrong stored password: the visit stays on the phone.
      await home.storeWrongFtpPassword();
      await home.openAsAgent();
      await home.continueWork();
      await home.visitThroughCore('УТ-000999');
      await home.reload();
      // Needed once per page load: with the wrong password stored, each start fails the connection
      // test again, so the reload brings back what the first continueWork had passed.
      await home.continueWork();
      await page.getByText('Неотправлено ТТ: 1').waitFor();
    },
  },
  {
    name: 'home-free-mode-notice',
    reach: async (page, app) => {
      const home = new MainScanPage(page, app.url);
      await home.openAsAgent(FREE_AGENT);
      await home.button('Понятно').waitFor();
    },
  },
  {
    name: 'home-tt-search-dialog',
    reach: async (page, app) => {
      const home = new MainScanPage(page, app.url);
      // Choosing an agent without a route file is what makes the home offer typing an outlet. Its
      // notice has to be answered with 'Понятно' before the button behind it can be used.
      await home.openAsAgent(FREE_AGENT);
      await home.button('Понятно').click();
      await home.button('Дальше').click();
      // The name is typed but not confirmed, so the dialog stays open with its field filled.
      await page.getByRole('textbox', { name: 'Название торговой точки' }).fill('Ларёк у вокзала');
    },
  },
  {
    name: 'home-free-progress',
    reach: async (page, app) => {
      const home = new MainScanPage(page, app.url);
      await home.openAsAgent(FREE_AGENT);
      await home.visitThroughCore('Ларёк у вокзала');
      await home.reload();
      // The visit above is made while the notice is still unanswered, so the notice is dismissed
      // only here, after the reload, when the home's own text has to be visible.
      await home.button('Понятно').click();
      await page.getByText('Обработано: 1 торговая точка').waitFor();
    },
  },
  {
    name: 'home-other-open-tt',
    reach: async (page, app) => {
      const home = new MainScanPage(page, app.url);
      await home.openAsAgent(FREE_AGENT);
      // With close set to false the visit stays open across the reload. Starting a different
      // outlet then leads to the offer to go back to the open one, which is the screen wanted
      // here; with the visit closed there would be nothing to go back to.
      await home.visitThroughCore('Ларёк у вокзала', { close: false });
      await home.reload();
      await home.button('Понятно').click();
      await home.startByTyping('Название торговой точки', 'Киоск на углу');
      await home.button('К открытой ТТ').waitFor();
    },
  },
  {
    name: 'main-settings-tab',
    reach: async (page, app) => {
      const main = new MainFramePage(page, app.url);
      await main.openAsAgent();
      await main.tab('Настройки').click();
    },
  },
  {
    name: 'settings-tab-scrolled',
    reach: async (page, app) => {
      const settings = new SettingsPage(page, app.url);
      await settings.openSettings();
      // The button is below the first screenful on the phone's viewport, so scrolling to it is
      // what makes this picture differ from 'main-settings-tab'.
      await settings.button('Удалить аккаунт').scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'settings-reader-chosen',
    reach: async (page, app) => {
      const settings = new SettingsPage(page, app.url);
      await settings.openAsAgent();
      // The reader is stored before the settings tab is opened, so the tab is drawn with a chosen
      // device and offers to disconnect it. No serial port is involved: a name and an address are
      // enough for this card.
      await settings.storeReader('Port Matrix PM-451', '98:D3:31:F5:2A:17');
      await settings.tab('Настройки').click();
      await settings.button('Отключить устройство').scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'settings-edit-user',
    reach: async (page, app) => {
      const settings = new SettingsPage(page, app.url);
      await settings.openSettings();
      await settings.openEditor();
    },
  },
  {
    name: 'settings-edit-user-dirty',
    reach: async (page, app) => {
      const settings = new SettingsPage(page, app.url);
      await settings.openSettings();
      await settings.openEditor();
      // Three fields are changed and nothing is saved, which keeps the form in its edited state
      // for the picture.
      await settings.field('Фамилия').fill('Иванова');
      await settings.field('Имя').fill('Ирина');
      await settings.field('Отчество').fill('Ивановна');
    },
  },
  {
    name: 'settings-edit-user-format-message',
    reach: async (page, app) => {
      const settings = new SettingsPage(page, app.url);
      // Two words: not a full name.
      await settings.cameraShows('Петров Пётр');
      await settings.openSettings();
      await settings.openEditor();
      await settings.scanName();
      await settings.message.getByText('Отсканированные данные не соответствуют формату').waitFor();
    },
  },
  {
    name: 'ftp-unavailable-sheet',
    reach: async (page, app) => {
      const main = new MainFramePage(page, app.url);
      await main.open();
      // A wrong stored password: the gate's connection test fails.
      await main.storeWrongFtpPassword();
      await main.openAsAgent();
      await main.ftpSheet.waitFor();
    },
  },
  {
    name: 'ftp-settings-fresh',
    reach: async (page, app) => {
      await openFtpSettings(page, app);
    },
  },
  {
    name: 'ftp-settings-checking',
    reach: async (page, app) => {
      const sheet = await openFtpSettings(page, app);
      // The test never answers: the spinner stays.
      await page.route('**/api/ftp/test', () => undefined);
      await sheet.input('Пароль').fill('demo2121');
      await sheet.check();
      await sheet.sheet.getByRole('progressbar').waitFor();
    },
  },
  {
    name: 'ftp-settings-verified',
    reach: async (page, app) => {
      const sheet = await openFtpSettings(page, app);
      // Only the password is typed: the address and login are the ones the sheet opened with,
      // while the password field starts out empty. The demo server accepts this combination, so
      // the check ends in the verified message.
      await sheet.input('Пароль').fill('demo2121');
      await sheet.check();
      await sheet.result.getByText('Соединение проверено').waitFor();
    },
  },
  {
    name: 'ftp-settings-failed',
    reach: async (page, app) => {
      const sheet = await openFtpSettings(page, app);
      await sheet.input('Пароль').fill('not-the-password');
      await sheet.check();
      await sheet.result.getByText('Не удалось подключиться к FTP').waitFor();
    },
  },
  {
    name: 'ftp-settings-refused-host',
    reach: async (page, app) => {
      const sheet = await openFtpSettings(page, app);
      // Here the host is replaced as well. The refusal comes from the list of permitted hosts and
      // not from a failed login, which is why the wait looks for the name of that setting in the
      // message.
      await sheet.fill({ host: 'ftp.kovrel-office.ru', login: 'agent', password: 'secret' });
      await sheet.check();
      await sheet.result.getByText(/FTP_ALLOWED_HOSTS/).waitFor();
    },
  },
  {
    name: 'ftp-settings-invalid-host',
    reach: async (page, app) => {
      const sheet = await openFtpSettings(page, app);
      await sheet.input('Пароль').fill('secret');
      await sheet.input('Адрес сервера').fill('ftp_office.example');
      // The underscore makes the address invalid as a host name. Clicking the login field takes
      // the focus away from the address, and that alone brings up the alert; check() is not
      // called, so no connection is attempted from here.
      await sheet.input('Логин').click();
      await sheet.sheet.getByRole('alert').waitFor();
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
      // Has to come after addInitScript, which runs its function only in documents loaded later.
      // By the time the app's own scripts look at navigator.serial, it is already undefined.
      await openReaderSheet(page, app);
    },
  },
  {
    name: 'splash',
    reach: async (page, app) => {
      const splash = new SplashPage(page, app.url);
      // No agent has signed in within this fresh context, so a successful start ends on the splash
      // screen and not on the home.
      expectOutcome(await splash.open(), 'ready');
      await splash.screen.waitFor();
    },
  },
  {
    name: 'sign-in-form-refused',
    reach: async (page, app) => {
      const splash = new SplashPage(page, app.url);
      await splash.open();
      await splash.signIn();
      const auth = new AuthPage(page, app.url);
      // Only the surname is given. The form stops at the next missing field, so the message waited
      // for asks for the name.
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
      // Both parts are awaited because the diagnostics come up over the error view. This state
      // keeps them open; 'scanner-error-view' takes the same path and closes them to show what is
      // underneath.
      await scan.diagnostics.waitFor();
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
      // Leaving the scanner is what makes it write its log. Without this step the wait below would
      // run into its timeout, because the key would still be absent from localStorage.
      await scan.back();
      // The scanner files its log as it closes, in the background; the next page load reads it.
      await page.waitForFunction((key) => localStorage.getItem(key) !== null, STORED_SCAN_LOG_KEY);
      await new MainFramePage(page, app.url).openAsAgent();
      await page.getByRole('button', { name: 'Лог сканирования' }).click();
      await scan.scanLogText.waitFor();
    },
  },
  {
    name: 'scan-log-empty',
    reach: async (page, app) => {
      // Relies on the fresh context: no scanner has run in it, so there is no stored log to show.
      await new MainFramePage(page, app.url).openAsAgent();
      await page.getByRole('button', { name: 'Лог сканирования' }).click();
      await page.getByText('Логов пока нет.').waitFor();
    },
  },
  {
    name: 'history-empty',
    reach: async (page, app) => {
      await new HistoryPage(page, app.url).openWithVisits([]);
    },
  },
  {
    name: 'history-cards',
    reach: async (page, app) => {
      // DAY is declared below this array, as are the agent ids and documents. That works because a
      // reach function reads them only when it is called, after the module has loaded. Using one
      // directly as a property value of an entry would throw while the array is being built.
      await new HistoryPage(page, app.url).openWithVisits(DAY);
    },
  },
  {
    name: 'history-resend-confirm',
    reach: async (page, app) => {
      const history = new HistoryPage(page, app.url);
      await history.openWithVisits(DAY);
      // This is the visit of DAY whose upload was refused. The click only raises the question; the
      // later states 'history-resend-sent' and 'history-resend-offline' answer it.
      await history.card('УТ-000124').getByRole('button', { name: 'Повторная выгрузка' }).click();
      await page.getByRole('alertdialog', { name: 'Повторная выгрузка' }).waitFor();
    },
  },
  {
    name: 'history-send-all-confirm',
    reach: async (page, app) => {
      await new HistoryPage(page, app.url).openWithVisits(DAY);
      await page.getByRole('button', { name: 'Отправить все' }).click();
      await page.getByRole('alertdialog', { name: 'Отправка сессий' }).waitFor();
    },
  },
  {
    name: 'history-id-editor',
    reach: async (page, app) => {
      const history = new HistoryPage(page, app.url);
      await history.openWithVisits(DAY);
      await history.editId('УТ-000124');
    },
  },
  {
    name: 'history-id-not-a-code',
    reach: async (page, app) => {
      const history = new HistoryPage(page, app.url);
      await history.openWithVisits(DAY);
      await history.editId('УТ-000124');
      // A word without the УТ- form is stopped by the format message under the field.
      // 'history-id-not-in-directory' enters a well-formed code instead, gets past this check and
      // ends in a dialog.
      await page.getByRole('textbox', { name: 'ID торговой точки' }).fill('магазин');
      await page.getByRole('button', { name: 'Сохранить' }).click();
      await page.getByText('Укажите код в формате УТ-…').waitFor();
    },
  },
  {
    name: 'history-delete-confirm',
    reach: async (page, app) => {
      const history = new HistoryPage(page, app.url);
      await history.openWithVisits(DAY);
      await history.editId('УТ-000124');
      // The delete button belongs to the editor, so the editor has to be opened first. The
      // confirmation is left unanswered and the visit stays.
      await page.getByRole('button', { name: 'Удалить ТТ' }).click();
      await page.getByRole('alertdialog', { name: 'Подтверждение удаления' }).waitFor();
    },
  },
  {
    name: 'history-long-day',
    reach: async (page, app) => {
      // Generates the ids УТ-000200 to УТ-000239: for i = 3 the number is 203, padded to six
      // digits as 000203. The codes carry i as well, so no two visits share a code.
      const visits: SeedVisit[] = Array.from({ length: 40 }, (_, i) => ({
        id: `УТ-${String(200 + i).padStart(6, '0')}`,
        codes: [`77-${i}-a`, `77-${i}-b`],
      }));
      // Takes the sent and the refused visit from DAY and leaves out its third one, then adds the
      // forty generated ones to make the list longer than the screen.
      await new HistoryPage(page, app.url).openWithVisits([...DAY.slice(0, 2), ...visits]);
    },
  },
  {
    name: 'visit-new',
    reach: async (page, app) => {
      await new VisitPage(page, app.url).openVisit('УТ-000123', [], VISIT_AGENT);
    },
  },
  {
    name: 'visit-codes',
    reach: async (page, app) => {
      await new VisitPage(page, app.url).openVisit('УТ-000123', VISIT_CODES, VISIT_AGENT);
    },
  },
  {
    // A full visit: the list draws only the rows on screen.
    name: 'visit-many-codes',
    reach: async (page, app) => {
      // The codes differ only in the last six digits, from 000000 to 000599. They must all be
      // different, because a visit keeps a repeated code once and the list would come out shorter
      // than 600.
      const codes = Array.from({ length: 600 }, (_, i) => `0104601234567893215${String(i).padStart(6, '0')}`);
      const visit = new VisitPage(page, app.url);
      await visit.openVisit('УТ-000123', codes, VISIT_AGENT);
      // The list scrolls inside its own element, so the page itself is not moved. Going 4000
      // pixels down leaves the first rows behind and shows rows that had to be drawn during
      // scrolling.
      await page.getByTestId('scanned-codes').evaluate((list) => list.scrollBy(0, 4000));
    },
  },
  {
    name: 'visit-edit-code',
    reach: async (page, app) => {
      const visit = new VisitPage(page, app.url);
      await visit.openVisit('УТ-000123', VISIT_CODES, VISIT_AGENT);
      await visit.rows.first().getByRole('button', { name: 'Изменить код' }).click();
      await page.getByRole('textbox', { name: 'Код DataMatrix / PDF417' }).waitFor();
    },
  },
  {
    name: 'visit-delete-code',
    reach: async (page, app) => {
      const visit = new VisitPage(page, app.url);
      await visit.openVisit('УТ-000123', VISIT_CODES, VISIT_AGENT);
      await visit.rows.first().getByRole('button', { name: 'Удалить код?' }).click();
      await page.getByText('Удалить отсканированный код из списка ТТ?').waitFor();
    },
  },
  {
    name: 'visit-reader-picker',
    reach: async (page, app) => {
      const visit = new VisitPage(page, app.url);
      await visit.openVisit('УТ-000123', VISIT_CODES.slice(0, 1), VISIT_AGENT);
      await visit.button('Портматрикс').click();
      await page.getByRole('dialog', { name: 'Выберите устройство Port Matrix' }).waitFor();
    },
  },
  {
    // A code from the Bluetooth reader, picked from the visit: its toast over the list.
    name: 'visit-reader-toast',
    reach: async (page, app) => {
      // The replacement for Web Serial goes into the context before the visit is opened, so the
      // app finds it when it loads. The same holds in 'visit-duplicate-code'.
      await installFakeSerial(page.context());
      const visit = new VisitPage(page, app.url);
      await visit.openVisit('УТ-000123', VISIT_CODES.slice(0, 1), VISIT_AGENT);
      await visit.button('Портматрикс').click();
      await page
        .getByRole('dialog', { name: 'Выберите устройство Port Matrix' })
        .getByRole('button', { name: 'Добавить сопряжённое устройство' })
        .click();
      // The button takes on this text once the reader is connected. Sending a code only after that
      // makes sure somebody is listening on the port.
      await visit.button(READER_CONNECTED_BUTTON_TEXT).waitFor();
      // The visit was opened with the first code alone, so the second one is new to it and gets
      // the toast. In 'visit-duplicate-code' the visit starts with both, and the same reading is
      // reported as a repeat.
      await readerReads(page, VISIT_CODES[1]);
      await page.getByTestId('toast').waitFor();
    },
  },
  {
    // No visit open: the notice and the picture.
    name: 'visit-empty-session',
    reach: async (page, app) => {
      const main = new MainFramePage(page, app.url);
      await main.openAsAgent();
      // Goes straight to the visit screen inside the running app, without a page load and without
      // the steps that would open a visit first.
      await page.evaluate(() => window.__kovrel.navigate('/main/matrix'));
      await page.getByTestId('empty-session').waitFor();
    },
  },
  {
    name: 'archive-list',
    reach: async (page, app) => {
      await new ArchivePage(page, app.url).openArchive(WEEK_DOCUMENTS, ARCHIVE_AGENT);
    },
  },
  {
    name: 'archive-empty',
    reach: async (page, app) => {
      await new ArchivePage(page, app.url).openArchive([], ARCHIVE_AGENT);
      await page.getByText('Архив пуст.').waitFor();
    },
  },
  {
    name: 'archive-detail',
    reach: async (page, app) => {
      const archive = new ArchivePage(page, app.url);
      await archive.openArchive(WEEK_DOCUMENTS, ARCHIVE_AGENT);
      // Index 0 is a document that was sent. 'archive-detail-failed' and
      // 'upload-history-error-dialog' take index 1, which failed and carries an error text to
      // show, so the order of WEEK_DOCUMENTS matters to these states.
      await archive.card(WEEK_DOCUMENTS[0].name).click();
      await archive.detail.waitFor();
    },
  },
  {
    name: 'archive-detail-failed',
    reach: async (page, app) => {
      const archive = new ArchivePage(page, app.url);
      await archive.openArchive(WEEK_DOCUMENTS, ARCHIVE_AGENT);
      await archive.card(WEEK_DOCUMENTS[1].name).click();
      await archive.detail.waitFor();
    },
  },
  {
    name: 'upload-history',
    reach: async (page, app) => {
      await new ArchivePage(page, app.url).openHistory(WEEK_DOCUMENTS, ARCHIVE_AGENT);
    },
  },
  {
    name: 'upload-history-error-dialog',
    reach: async (page, app) => {
      const archive = new ArchivePage(page, app.url);
      await archive.openHistory(WEEK_DOCUMENTS, ARCHIVE_AGENT);
      await archive.line(WEEK_DOCUMENTS[1].name).click();
      await page.getByRole('alertdialog', { name: 'Ошибка выгрузки' }).waitFor();
    },
  },
  {
    // No documents to list.
    name: 'upload-history-empty',
    reach: async (page, app) => {
      // An agent other than the one of the archive states, so documents uploaded under that id
      // cannot turn up here. The only other state using this id has a wrong FTP password stored.
      await new ArchivePage(page, app.url).openHistory([], 'ID-7787');
      await page.getByText('Пока нет попыток выгрузки').waitFor();
    },
  },
  // Starting, finishing and closing a visit.
  {
    name: 'home-start-confirm',
    reach: async (page, app) => {
      const home = new MainScanPage(page, app.url);
      await home.openAsAgent(FREE_AGENT);
      await home.button('Понятно').click();
      await home.button('Дальше').click();
      // Typed in lower case, the code still gets past 'ОК' to the confirmation, so upper case is
      // not demanded of the agent.
      await page.getByRole('textbox', { name: 'Код ТТ (как при скане QR)' }).fill('ут-000123');
      await home.button('ОК').click();
      await home.button('Подтвердить').waitFor();
    },
  },
  {
    // Confirmed: the home is busy while the visit opens (the position, then the check that it opened).
    name: 'home-opening-visit',
    reach: async (page, app) => {
      const home = new MainScanPage(page, app.url);
      await home.openAsAgent(FREE_AGENT);
      // No fix to be had: the visit opens without a position.
      await page.context().setGeolocation(null);
      await home.button('Понятно').click();
      await home.startByTyping('Название торговой точки', 'Киоск на площади');
      // The busy mark lasts only while the visit is opening. Waiting for anything later would show
      // the visit screen instead.
      await home.byTestId('home-busy').waitFor();
    },
  },
  {
    name: 'home-visit-kept-on-phone',
    reach: async (page, app) => {
      const visit = new VisitPage(page, app.url);
      await visit.openVisit('Киоск на площади', VISIT_CODES.slice(0, 2), FREE_AGENT);
      // Blocked only after the visit is open, so just the upload at the end fails. An aborted
      // request looks like a lost connection to the page, and the finished visit is kept on the
      // phone with the message below.
      await page.route('**/api/ftp/upload', (r) => r.abort());
      await visit.button('Закончить сканирование в ТТ').click();
      await page.getByText('Сохранено на устройстве. На сервер отправим при связи.').waitFor();
    },
  },
  {
    name: 'home-day-closed',
    reach: async (page, app) => {
      const home = new MainScanPage(page, app.url);
      await home.openAsAgent(FREE_AGENT);
      await home.visitThroughCore('Киоск на площади');
      await home.reload();
      await home.button('Понятно').click();
      await home.button('Закрыть рабочий день').click();
      // The first button raises the question that 'home-close-day-question' stops at; this one,
      // inside it, confirms.
      await home.button('Закрыть день').click();
      // The closed day stays in view: the card says the day is done.
      await page.getByText('День завершен').waitFor();
    },
  },
  // The other dialogs and snack bars, each reached the way the agent reaches it.
  {
    name: 'home-sending-snack',
    reach: async (page, app) => {
      const home = new MainScanPage(page, app.url);
      await home.open();
      await home.storeWrongFtpPassword();
      await home.openAsAgent(FREE_AGENT);
      await home.continueWork();
      await home.visitThroughCore('УТ-000998');
      await home.reload();
      await home.continueWork();
      await home.button('Отправить все').click();
      // Catches the message shown while sending is under way. 'home-send-all-failed' follows the
      // same path and waits for the result, which names the refused login or password.
      await page.getByTestId('snack').getByText('Отправка сессий...').waitFor();
    },
  },
  {
    name: 'history-id-not-in-directory',
    reach: async (page, app) => {
      const history = new HistoryPage(page, app.url);
      await history.openWithVisits(DAY);
      await history.editId('УТ-000124');
      await page.getByRole('textbox', { name: 'ID торговой точки' }).fill('УТ-999999');
      await page.getByRole('button', { name: 'Сохранить' }).click();
      await page.getByRole('alertdialog', { name: 'Внимание!' }).waitFor();
    },
  },
  {
    name: 'settings-route-file-dialog',
    reach: async (page, app) => {
      const settings = new SettingsPage(page, app.url);
      await settings.openSettings();
      await settings.button('Изменить имя файла').click();
      await page.getByRole('textbox', { name: 'Имя файла (без .json)' }).waitFor();
    },
  },
  {
    name: 'settings-user-saved',
    reach: async (page, app) => {
      const settings = new SettingsPage(page, app.url);
      await settings.openSettings();
      await settings.openEditor();
      await settings.field('Отчество').fill('Петрович');
      await settings.saveButton.click();
      await page.getByTestId('snack').getByText('Данные пользователя сохранены').waitFor();
    },
  },
  {
    name: 'archive-restored-snack',
    reach: async (page, app) => {
      const archive = new ArchivePage(page, app.url);
      await archive.openArchive(WEEK_DOCUMENTS.slice(0, 2), ARCHIVE_AGENT);
      await page.getByRole('button', { name: 'Обновить с FTP' }).click();
      await page.getByTestId('snack').waitFor();
    },
  },
  {
    name: 'archive-detail-copied',
    reach: async (page, app) => {
      // The copy button writes to the clipboard, and the gallery's phone is given only the
      // geolocation permission. The clipboard has to be allowed before the button is pressed for
      // the success message to appear.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      const archive = new ArchivePage(page, app.url);
      await archive.openArchive(WEEK_DOCUMENTS, ARCHIVE_AGENT);
      await archive.card(WEEK_DOCUMENTS[0].name).click();
      await archive.detail.waitFor();
      // Without exact, Playwright also accepts a longer name that contains this word, and more
      // than one match makes the click fail.
      await archive.detail.getByRole('button', { name: 'Копировать', exact: true }).click();
      await page.getByTestId('snack').getByText('JSON скопирован').waitFor();
    },
  },
  {
    name: 'home-tt-not-in-route',
    reach: async (page, app) => {
      // A well-formed code that is not on this agent's route, so the scan ends in a dialog.
      // 'home-tt-qr-unreadable' shows the camera plain words instead, which are not recognised as
      // an outlet number at all.
      await new SettingsPage(page, app.url).cameraShows('УТ-000999');
      const home = new MainScanPage(page, app.url);
      await home.openAsAgent(ARCHIVE_AGENT);
      await home.button('Начать работу').click();
      await page.getByRole('alertdialog', { name: 'Внимание!' }).waitFor();
    },
  },
  {
    name: 'home-tt-qr-unreadable',
    reach: async (page, app) => {
      await new SettingsPage(page, app.url).cameraShows('Киоск на углу');
      const home = new MainScanPage(page, app.url);
      await home.openAsAgent(ARCHIVE_AGENT);
      await home.button('Начать работу').click();
      await page.getByText('Не удалось распознать номер ТТ.').waitFor();
    },
  },
  {
    name: 'scan-log-copied',
    reach: async (page, app) => {
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      // A scan leaves its lines in the log.
      await new SettingsPage(page, app.url).cameraShows('УТ-000999');
      const home = new MainScanPage(page, app.url);
      await home.openAsAgent(ARCHIVE_AGENT);
      await home.button('Начать работу').click();
      // The dialog is modal, so it has to be answered before the log button behind it can be
      // clicked.
      await page.getByRole('alertdialog', { name: 'Внимание!' }).getByRole('button', { name: 'ОК' }).click();
      await page.getByRole('button', { name: 'Лог сканирования' }).click();
      await new ScanPage(page, app.url).scanLogText.waitFor();
      await page.getByRole('button', { name: 'Копировать', exact: true }).click();
      await page.getByTestId('snack').getByText('Лог скопирован').waitFor();
    },
  },
  {
    name: 'home-close-day-question',
    reach: async (page, app) => {
      const home = new MainScanPage(page, app.url);
      await home.openAsAgent('ID-7792');
      await home.visitThroughCore('Киоск на площади');
      await home.reload();
      await home.button('Понятно').click();
      await home.button('Закрыть рабочий день').click();
      await page.getByRole('alertdialog', { name: 'Закрыть рабочий день?' }).waitFor();
    },
  },
  {
    name: 'visit-cancel-question',
    reach: async (page, app) => {
      const visit = new VisitPage(page, app.url);
      await visit.openVisit('Киоск на площади', VISIT_CODES.slice(0, 2), 'ID-7793');
      await visit.button('Отменить сканирование ТТ').click();
      await page.getByRole('alertdialog', { name: 'Отменить посещение?' }).waitFor();
    },
  },
  {
    name: 'settings-not-all-sent',
    reach: async (page, app) => {
      const visit = new VisitPage(page, app.url);
      await visit.openVisit('Киоск на площади', VISIT_CODES.slice(0, 2), 'ID-7794');
      // The finished visit has to stay unsent: signing out with an unsent visit is what brings up
      // the question this state waits for.
      await page.route('**/api/ftp/upload', (r) => r.abort());
      await visit.button('Закончить сканирование в ТТ').click();
      await page.getByText('Сохранено на устройстве. На сервер отправим при связи.').waitFor();
      await visit.tab('Настройки').click();
      await page.getByRole('button', { name: 'Выйти из приложения' }).click();
      await page.getByRole('alertdialog', { name: 'Не все посещения отправлены' }).waitFor();
    },
  },
  // Results on the screen that started them, in their colour.
  {
    name: 'home-send-all-failed',
    reach: async (page, app) => {
      const home = new MainScanPage(page, app.url);
      await home.open();
      await home.storeWrongFtpPassword();
      await home.openAsAgent('ID-7787');
      await home.continueWork();
      await home.visitThroughCore('УТ-000997');
      await home.reload();
      await home.continueWork();
      await home.button('Отправить все').click();
      await page.getByTestId('home-result').getByText('FTP-сервер не принял логин или пароль.').waitFor();
    },
  },
  {
    name: 'history-resend-sent',
    reach: async (page, app) => {
      const history = new HistoryPage(page, app.url);
      // This state really uploads to the shared server, so it runs under an agent id that no other
      // entry uses.
      await history.openWithVisits(DAY, 'ID-7789');
      await history.card('УТ-000124').getByRole('button', { name: 'Повторная выгрузка' }).click();
      await page.getByRole('button', { name: 'Выгрузить' }).click();
      await page.getByTestId('history-result').getByText('Файл выгрузки отправлен').waitFor();
    },
  },
  {
    name: 'history-resend-offline',
    reach: async (page, app) => {
      const history = new HistoryPage(page, app.url);
      await history.openWithVisits(DAY, 'ID-7790');
      // Comes after openWithVisits, so the visit of DAY that has to count as sent is prepared with
      // the network intact. Only the repeated upload below loses its connection.
      await page.route('**/api/ftp/upload', (r) => r.abort());
      await history.card('УТ-000124').getByRole('button', { name: 'Повторная выгрузка' }).click();
      await page.getByRole('button', { name: 'Выгрузить' }).click();
      await page.getByTestId('history-result').getByText('Нет связи с сервером.').waitFor();
    },
  },
  {
    name: 'archive-restore-failed',
    reach: async (page, app) => {
      const archive = new ArchivePage(page, app.url);
      await archive.openArchive(WEEK_DOCUMENTS.slice(0, 2), ARCHIVE_AGENT);
      await page.route('**/api/ftp/archive', (r) => r.abort());
      await page.getByRole('button', { name: 'Обновить с FTP' }).click();
      await page.getByTestId('snack').getByText('Ошибка восстановления').waitFor();
    },
  },
  {
    // The same code from the reader a second time: the visit says so and keeps one.
    name: 'visit-duplicate-code',
    reach: async (page, app) => {
      await installFakeSerial(page.context());
      const visit = new VisitPage(page, app.url);
      await visit.openVisit('УТ-000123', VISIT_CODES.slice(0, 2), VISIT_AGENT);
      await visit.button('Портматрикс').click();
      await page
        .getByRole('dialog', { name: 'Выберите устройство Port Matrix' })
        .getByRole('button', { name: 'Добавить сопряжённое устройство' })
        .click();
      await visit.button(READER_CONNECTED_BUTTON_TEXT).waitFor();
      await readerReads(page, VISIT_CODES[1]);
      await page.getByTestId('snack').getByText('Этот DataMatrix вы уже сканировали!').waitFor();
    },
  },
  {
    // An enrolled phone: another agent's id is refused with the reason.
    name: 'sign-in-enrolled-other-agent',
    reach: async (page, app) => {
      const splash = new SplashPage(page, app.url);
      await splash.open();
      await splash.signIn();
      const auth = new AuthPage(page, app.url);
      // Written after the app has started, because the window hook exists only then, and before
      // the form is submitted. The phone now belongs to ID-1000, so the form's ID-1001 is refused
      // even though its fields are complete.
      await page.evaluate(() => window.__kovrel.platform().secureStore.write('enrolled_agent_id', 'ID-1000'));
      await auth.fill({ Фамилия: 'Петров', Имя: 'Пётр', Отчество: 'Петрович', 'ID агента': 'ID-1001' });
      await auth.submit();
      await auth.message.getByText('Это устройство подключено в офисе').waitFor();
    },
  },
  {
    // Scanning in a row: the camera stays open, the count and the last code over the picture.
    name: 'visit-row-scanning',
    reach: async (page, app) => {
      await cameraShowsCode(page, ROW_PACK);
      const visit = new VisitPage(page, app.url);
      await visit.openVisit('УТ-000123', VISIT_CODES.slice(0, 1), VISIT_AGENT);
      // The mode is chosen before the scanner is opened. With it on, the camera stays open after a
      // code, and the count appears over the picture.
      await page.getByRole('switch', { name: ROW_MODE_TEXT }).check();
      await visit.button('Сканировать DataMatrix').click();
      // The visit starts with the plain EAN alone, so the pack in front of the camera is a new
      // code and the count gets to 1.
      await page.getByTestId('scan-row-count').getByText(rowCountText(1)).waitFor();
    },
  },
  {
    // In a row, a pack already in the visit: told over the picture, the camera stays open.
    name: 'visit-row-duplicate',
    reach: async (page, app) => {
      // The bracketed form is what gets drawn as a symbol; rawValue is what reading it must
      // return. That value has to equal the stored second code character for character, separator
      // included, or the visit would accept it as a new code.
      await cameraShowsCode(page, {
        format: 'dataMatrix',
        encode: '(01)04601234567893(21)5Qbag!(93)Zjqw',
        rawValue: VISIT_CODES[1],
      });
      const visit = new VisitPage(page, app.url);
      await visit.openVisit('УТ-000123', VISIT_CODES.slice(0, 2), VISIT_AGENT);
      await page.getByRole('switch', { name: ROW_MODE_TEXT }).check();
      await visit.button('Сканировать DataMatrix').click();
      await page.getByTestId('scan-row-message').getByText('Этот DataMatrix вы уже сканировали!').waitFor();
    },
  },
  {
    // Today's route on the home: the next outlet first, the one done below.
    name: 'home-today-route',
    reach: async (page, app) => {
      const home = new MainScanPage(page, app.url);
      await home.openAsAgent();
      await home.visitThroughCore(todaysFirstOutlet());
      await home.reload();
      // Prepared exactly like 'home-route-progress', but this one waits for the stop marked as
      // sent in the list of today's outlets, not for the count.
      await page.getByTestId('route-stop').filter({ hasText: 'Отправлена' }).waitFor();
    },
  },
  {
    // A card of the history opened: the visit's codes, GTIN and serial of each.
    name: 'history-visit-codes',
    reach: async (page, app) => {
      await new HistoryPage(page, app.url).openWithVisits(DAY);
      await page.getByTestId('visit-codes-button').first().click();
      // The first card belongs to УТ-000123, the first visit of DAY. The dialog's name repeats
      // that id, so a different card order would make this wait time out.
      await page.getByRole('alertdialog', { name: 'Коды посещения УТ-000123' }).waitFor();
    },
  },
];

/** Where the browser's preference store keeps the last scan log. */
const STORED_SCAN_LOG_KEY = `kovrel.pref.${LAST_SCAN_LOG_KEY}`;

/** The agent of the archive states, with a route of its own. */
const ARCHIVE_AGENT = 'ID-1002';

/**
 * One body shared by the whole week, so its time and outlet do not follow the file names. It is
 * built while the module loads, which means ARCHIVE_AGENT has to be declared above it and
 * WEEK_DOCUMENTS below it. The indent of two keeps the JSON in lines on the detail screen.
 */
const EXPORT_BODY = JSON.stringify(
  {
    ID: ARCHIVE_AGENT,
    DATE_TIME: '2026-03-05T10:15:00.000',
    GPRS: { lat: 43.1155, lon: 131.8855 },
    TT_INFO: { ID: 'УТ-000123', DataMatrix: ['0104600000000017215ABC', '0104600000000017215ABD'] },
  },
  null,
  2,
);

/** A week of uploads, oldest first: sent, refused with and without a reason, still waiting. */
const WEEK_DOCUMENTS: readonly SeedDocument[] = (
  [
    { name: 'УТ-000131_20260303_091500.json', status: 'success', daysAgo: 2 },
    {
      name: 'УТ-000132_20260303_104000.json',
      status: 'failed',
      error: 'Ошибка подключения к серверу: Error: Timeout (control socket)',
      daysAgo: 2,
    },
    {
      name: 'УТ-000133_20260304_120500.json',
      status: 'failed',
      error: 'Ошибка: SIZE (812) ≠ local (815), файл удалён',
      daysAgo: 1,
    },
    { name: 'УТ-000134_20260304_143000.json', status: 'failed', daysAgo: 1 },
    { name: 'УТ-000135_20260305_101500.json', status: 'success' },
    { name: 'УТ-000136_20260305_113000.json', status: 'pending' },
  ] satisfies SeedDocument[]
).map((d) => ({ ...d, body: EXPORT_BODY }));

/** A day of three visits: sent, kept on the phone after a refused upload, and still open. */
const DAY: readonly SeedVisit[] = [
  { id: 'УТ-000123', codes: ['0104600000000017215ABC', '0104600000000017215ABD'], close: 'sent' },
  { id: 'УТ-000124', codes: ['0104600000000024215XYZ'], close: 'refused' },
  { id: 'УТ-000125', codes: ['0104600000000031215QWE'] },
];

/** The agent of the visit screens, with a route of its own. */
const VISIT_AGENT = 'ID-1001';

/** An agent without a route file on the demo server: the home works in free mode. */
const FREE_AGENT = 'ID-7777';

/** The demo server's first outlet of today's route of agent ID-1000. */
function todaysFirstOutlet(): string {
  // getDay counts from Sunday as 0; this shifts the week to start on Monday. Monday gives (1 + 6)
  // % 7 = 0 and Sunday gives (0 + 6) % 7 = 6. The date is the local one of the process running the
  // gallery, so the app must be on the same day.
  const weekday = (new Date().getDay() + 6) % 7;
  // Each weekday's route starts three outlets after the previous one. Monday gives УТ-000123,
  // Wednesday 123 + 6 = УТ-000129, and Sunday 123 + 18 = УТ-000141; the offset stays below 24, so
  // it does not wrap. The formula has to stay in step with the demo server's route of ID-1000.
  return `УТ-${String(123 + ((weekday * 3) % 24)).padStart(6, '0')}`;
}

/**
 * Common way to the sheet for the FTP settings states. It returns the page object, so the caller
 * goes on typing and checking in the same dialog.
 */
async function openFtpSettings(page: Page, app: GalleryApp): Promise<FtpSettingsSheet> {
  const settings = new SettingsPage(page, app.url);
  await settings.openSettings();
  await settings.button('Изменить параметры FTP').click();
  const sheet = new FtpSettingsSheet(page);
  await page.waitForFunction(
    () => (document.querySelector('dialog[open] input') as HTMLInputElement | null)?.value !== '',
  );
  return sheet;
}

/**
 * Shared by the two device sheet states, which differ only in what the browser offers as
 * navigator.serial beforehand. It resolves when the dialog is visible, with no device picked.
 */
async function openReaderSheet(page: Page, app: GalleryApp): Promise<void> {
  const main = new MainFramePage(page, app.url);
  await main.openAsAgent();
  await main.tab('Настройки').click();
  await page.getByRole('button', { name: 'Добавить устройство' }).click();
  await page.getByRole('dialog', { name: 'Выберите устройство Port Matrix' }).waitFor();
}

/**
 * A start-up that ends differently is a normal return value of open(), not an exception. Throwing
 * here stops the state at its cause, with a message such as: start-up ended "failed", expected
 * "ready".
 */
function expectOutcome(actual: string, expected: string): void {
  if (actual !== expected) throw new Error(`start-up ended "${actual}", expected "${expected}"`);
}
