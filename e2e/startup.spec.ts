/*
 * Checks the state the app comes up in: its registered services, the version and storage state it
 * shows, what a reload or a sign-out leaves behind, and what a second tab sees. The wiring test
 * compares the harness bundle with a headless start made in Node. The long journey starts its own
 * production app with a second FTP server and takes one phone through sign-in, a new FTP account,
 * two visits, a reload and a sign-out; each step builds on the state left by the one before. Two
 * helpers read the stored preferences and visits directly, so the test does not rely on the
 * screens alone.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CapturingLogSink } from '../src/testing/capturing_log_sink';
import { startHeadless } from '../src/headless';
import { prodDist, startApp } from '../src/testing/demo_app';
import { expect, openApp, test } from './fixtures/app';
import { secondTabText } from '../src/platform/browser/sql_protocol';
import {
  Phone,
  READER_NAME,
  finishVisit,
  openVisitByReader,
  reload,
  signInWithReader,
} from './day/working_day_steps';
import { AppPage } from './pages/app_page';
import { FtpSettingsSheet } from './pages/ftp_settings_sheet';
import { phoneArchive } from './pages/phone_archive';
import { phoneDatabaseRows } from './pages/phone_database';
import { StartupErrorPage } from './pages/startup_error_page';

test.describe('the wiring', () => {
  // Compares the running core's service registry with a headless start's: only the harness shows it.
  test.use({ bundle: 'harness' });

  test('start-up registers the same services in the same order as a headless start', async ({
    page,
    app,
  }) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kovrel-headless-'));
    let headless: string[];
    try {
      const start = await startHeadless({ dataDir, log: new CapturingLogSink().log });
      expect(start.result).toBe('');
      // Only the names are kept, so the data folder can be removed before the browser part begins;
      // `finally` removes it after a failed start too.
      headless = start.registry.names();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
    expect(await openApp(page, app.url)).toBe('ready');
    const names = await page.evaluate(() => window.__kovrel.registry.names());
    // Array equality covers the order as well as the members. The two checks after it pin known
    // names, since two equally incomplete lists would pass this one.
    expect(names).toEqual(headless);
    expect(names.slice(0, 2)).toEqual(['AppInfo', 'AppDatabase']);
    expect(names).toContain('UserRepository');
  });
});

test('the started app shows its version and the browser’s answer to the persistence request', async ({
  page,
  app,
}) => {
  expect(await openApp(page, app.url)).toBe('ready');
  await expect(page.getByTestId('app-shell')).toContainText('Версия 1.0.0 (1)');
  // The browser decides whether storage is persistent, so the expected attribute is derived from
  // its answer and the test holds either way.
  const persisted = await page.evaluate(() => navigator.storage.persisted());
  await expect(page.getByTestId('app-shell')).toHaveAttribute(
    'data-storage-state',
    persisted ? 'persisted' : 'notPersisted',
  );
});

// No route file on the server for this agent: free mode, outlets named by hand.
const AGENT = 'ID-7351';
const SENT_CODE = '0104600000000016215abb';
const OPEN_CODES = ['0104600000000017215abc', '0104600000000018215abd'];
const PREFERENCE_PREFIX = 'kovrel.pref.';

/** The preferences the app keeps in the page's local storage, by key. */
function preferenceKeys(page: import('@playwright/test').Page): Promise<string[]> {
  // The callback runs in the page and cannot see this module's constants, so the prefix goes in as
  // an argument. 'kovrel.pref.user' comes back as 'user'; sorting makes two snapshots comparable,
  // as local storage promises no useful key order.
  return page.evaluate(
    (prefix) =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith(prefix))
        .map((k) => k.slice(prefix.length))
        .sort(),
    PREFERENCE_PREFIX,
  );
}

/**
 * Reads the stored visits with their codes from the phone's database. Two ordered queries are
 * joined here by session id, and filtering keeps the `sort_index` order of the codes within each
 * visit.
 */
async function openVisitRows(page: import('@playwright/test').Page) {
  const visits = await phoneDatabaseRows(
    page,
    'SELECT id, tt_id, is_uploaded, position_json FROM route_session_rows ORDER BY session_order',
  );
  const codes = await phoneDatabaseRows(
    page,
    'SELECT session_id, code FROM matrix_scan_lines ORDER BY sort_index',
  );
  // The row's own `id` only matches codes to visits; the returned `id` is the outlet's, so
  // expectations need no generated keys. The upload flag is stored as a number, and 1 becomes
  // true.
  return visits.map((v) => ({
    id: v['tt_id'],
    sent: v['is_uploaded'] === 1,
    latitude: (JSON.parse(String(v['position_json'])) as { latitude: number }).latitude,
    codes: codes.filter((c) => c['session_id'] === v['id']).map((c) => c['code']),
  }));
}

test('a visit survives a reload with the agent, the reader, the FTP account and the archive; signing out then removes only the agent’s data', async ({
  browser,
}) => {
  // Started here and not taken from the fixture, because this journey needs the second FTP server;
  // `finally` closes it along with the phone.
  const app = await startApp(prodDist, 0, { secondFtp: true });
  const phone = await Phone.open(browser, app.url);
  try {
    const second = app.secondFtp!;
    const { page, home, settings } = phone;
    await signInWithReader(phone, AGENT);
    // The office's own FTP account, bound through the sheet; the app starts again with it.
    await settings.tab('Настройки').click();
    await settings.button('Изменить параметры FTP').click();
    const sheet = new FtpSettingsSheet(page);
    // The sheet fills its fields with the settings in use once it has read them.
    await expect(sheet.input('Адрес сервера')).toHaveValue('127.0.0.1');
    await sheet.fillChecked({ host: second.host, login: second.login, password: second.password });
    await sheet.bindAndRestart();
    expect(await home.waitReady()).toBe('ready');
    await home.home.waitFor();

    await openVisitByReader(phone, 'УТ-0016', [SENT_CODE]);
    await finishVisit(phone, 'sent', 1);
    await openVisitByReader(phone, 'УТ-0017', OPEN_CODES);
    // Only the finished visit has a document so far; the open one has none. This snapshot and the
    // preference keys are compared with the state after the reload.
    const archived = await phoneArchive(page, AGENT);
    expect(Object.keys(archived)).toHaveLength(1);
    const before = await preferenceKeys(page);
    expect(before).toEqual(expect.arrayContaining(['port_matrix_device', 'user']));

    await reload(phone);
    // One code of the sent visit plus two of the open one: sent codes still count.
    await expect(home.home).toContainText('Кодов сохранено: 3');
    expect(await openVisitRows(page)).toEqual([
      { id: 'УТ-0016', sent: true, latitude: 43.1155, codes: [SENT_CODE] },
      { id: 'УТ-0017', sent: false, latitude: 43.1155, codes: OPEN_CODES },
    ]);
    expect(await phoneArchive(page, AGENT)).toEqual(archived);
    expect(await preferenceKeys(page)).toEqual(before);
    await settings.tab('Настройки').click();
    await expect(settings.card('Пользователь')).toContainText(`ID: ${AGENT}`);
    await expect(settings.card('Устройство для считывания')).toContainText(READER_NAME);
    await expect(settings.card('FTP-сервер')).toContainText(second.host);

    // Back to the open visit, finished; then the agent signs out.
    await home.tab('Сканирование').click();
    // Typing the open visit's outlet again resumes that visit: its two codes from before the
    // reload are on the screen, not an empty list.
    await home.startByTyping('Название торговой точки', 'УТ-0017');
    await phone.visit.screen.waitFor();
    await expect(phone.visit.rows).toHaveCount(2);
    await finishVisit(phone, 'sent', 2);
    await settings.tab('Настройки').click();
    await settings.signOut();
    await phone.splash.screen.waitFor();
    // The agent's preferences and history are gone; the FTP account and the documents stay.
    expect(await preferenceKeys(page)).toEqual([]);
    // The history is emptied as the splash comes up.
    await expect.poll(() => phoneDatabaseRows(page, 'SELECT id FROM route_session_rows')).toEqual([]);
    // One document for each finished visit, the second added just before the sign-out.
    expect(Object.keys(await phoneArchive(page, AGENT))).toHaveLength(2);
    await phone.splash.signIn();
    await page.getByRole('textbox', { name: 'ID агента', exact: true }).fill(AGENT);
    for (const [hint, text] of Object.entries({ Фамилия: 'Иванов', Имя: 'Иван', Отчество: 'Иванович' }))
      await page.getByRole('textbox', { name: hint, exact: true }).fill(text);
    await page.getByRole('button', { name: 'Войти в приложение' }).click();
    await home.frame.waitFor();
    await settings.tab('Настройки').click();
    // The preferences were empty after the sign-out, so the FTP account must be kept outside their
    // prefix to show up here again.
    await expect(settings.card('FTP-сервер')).toContainText(second.host);
  } finally {
    await phone.close();
    await app.close();
  }
});

test('a second tab shows the start-up error screen until the first one is closed', async ({
  page,
  context,
  app,
}) => {
  const first = new AppPage(page, app.url);
  expect(await first.open()).toBe('ready');
  const second = new StartupErrorPage(await context.newPage(), app.url);
  expect(await second.open()).toBe('failed');
  await expect(second.panel).toContainText('Не удалось запустить приложение');
  await expect(second.text).toContainText(secondTabText);
  // The first page holds the database until it closes. Retrying earlier would meet the same
  // refusal, and `retry` waits for a successful start.
  await page.close();
  await second.retry();
  await expect(second.byTestId('app-shell')).toBeVisible();
});
