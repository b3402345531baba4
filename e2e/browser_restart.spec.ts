/*
 * Runs the production build twice on one browser profile and checks that what the first run stored
 * is there in the second. The first run binds the second FTP server, sends one visit and leaves
 * another open, then closes the browser. The second run compares the database, archive and
 * settings with that state, and finishes the open visit. Both runs need the same app server and
 * profile directory, so these are created once and removed only at the end.
 */
import { chromium } from '@playwright/test';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PHONE } from '../src/testing/demo_app';
import { READER_NAME, chooseReader, finishVisit, openVisitByReader } from './day/working_day_steps';
import { installFakeSerial } from './fixtures/fake_serial';
import { expect, prodDist, startApp, test } from './fixtures/app';
import { FtpSettingsSheet } from './pages/ftp_settings_sheet';
import { MainScanPage } from './pages/main_scan_page';
import { phoneArchive } from './pages/phone_archive';
import { phoneDatabaseRows } from './pages/phone_database';
import { SettingsPage } from './pages/settings_page';
import { VisitPage } from './pages/visit_page';

// No route file on the server for this agent: free mode, outlets named by hand.
const AGENT = 'ID-7361';
const OPEN_CODE = '0104600000000005215xyz';

/** Every file of the second FTP server's live folder. */
function liveOn(rootDir: string): string[] {
  // Top level only: subfolders and what they hold are not counted.
  return readdirSync(join(rootDir, 'user_app'), { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

// eslint-disable-next-line no-empty-pattern
test('history, preferences, secrets and archive files survive a browser restart', async ({}, testInfo) => {
  // This test launches its own browser, so the project's executable has to be passed on by hand.
  const executablePath = testInfo.project.use.launchOptions?.executablePath;
  // Storage belongs to the origin, port included: one server serves both runs.
  const app = await startApp(prodDist, 0, { secondFtp: true });
  const second = app.secondFtp!;
  const profile = mkdtempSync(join(tmpdir(), 'kovrel-profile-'));
  const launch = async () => {
    // An ordinary context drops its storage when closed; a persistent one writes it to `profile`,
    // where the next launch finds it.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      ...PHONE,
    });
    // Done before the page objects navigate, and again for each launch, since it belongs to the
    // context and not to the profile.
    await installFakeSerial(context);
    const page = context.pages()[0] ?? (await context.newPage());
    const phone = {
      page,
      home: new MainScanPage(page, app.url),
      visit: new VisitPage(page, app.url),
      settings: new SettingsPage(page, app.url),
    };
    const notice = page.getByRole('alertdialog', { name: 'Свободный режим' });
    // The notice can appear over any step; Playwright runs this handler when it gets in the way of
    // an action.
    await page.addLocatorHandler(notice, () => notice.getByRole('button', { name: 'Понятно' }).click());
    return { context, phone };
  };
  try {
    const before = await launch();
    const { page, home, settings } = before.phone;
    await home.openAsAgent(AGENT);
    await chooseReader(before.phone);
    // The office's own FTP account, bound through the sheet: the app starts again with it.
    await settings.button('Изменить параметры FTP').click();
    const sheet = new FtpSettingsSheet(page);
    await expect(sheet.input('Адрес сервера')).toHaveValue('127.0.0.1');
    await sheet.fillChecked({ host: second.host, login: second.login, password: second.password });
    await sheet.bindAndRestart();
    // The binding restarts the app, so the next steps wait for the new start and its home.
    await home.waitReady();
    await home.home.waitFor();
    await openVisitByReader(before.phone, 'УТ-5', ['0104600000000004215xyz']);
    await finishVisit(before.phone, 'sent', 1);
    await expect.poll(() => liveOn(second.rootDir)).toHaveLength(1);
    // A visit left open, its code stored.
    await openVisitByReader(before.phone, 'УТ-6', [OPEN_CODE]);
    const archived = await phoneArchive(page, AGENT);
    // One file for two visits: УТ-6 is still open and has none yet.
    expect(Object.keys(archived)).toHaveLength(1);
    await before.context.close();

    const after = await launch();
    const again = after.phone;
    expect(await again.home.open()).toBe('ready');
    await again.home.home.waitFor();
    // One code from each visit, the sent and the open one: 1 + 1 = 2.
    await expect(again.home.home).toContainText('Кодов сохранено: 2');
    const visits = await phoneDatabaseRows(
      again.page,
      'SELECT r.tt_id, r.is_uploaded, m.code FROM route_session_rows r ' +
        'JOIN matrix_scan_lines m ON m.session_id = r.id ORDER BY r.session_order, m.sort_index',
    );
    expect(visits).toEqual([
      { tt_id: 'УТ-5', is_uploaded: 1, code: '0104600000000004215xyz' },
      { tt_id: 'УТ-6', is_uploaded: 0, code: OPEN_CODE },
    ]);
    // Equal to the snapshot taken before the restart, not merely the same number of files.
    expect(await phoneArchive(again.page, AGENT)).toEqual(archived);
    await again.settings.tab('Настройки').click();
    await expect(again.settings.card('Пользователь')).toContainText(`ID: ${AGENT}`);
    await expect(again.settings.card('Устройство для считывания')).toContainText(READER_NAME);
    await expect(again.settings.card('FTP-сервер')).toContainText(second.host);
    // The stored password still opens the office's server: the open visit goes there.
    await again.home.tab('Сканирование').click();
    await again.home.startByTyping('Название торговой точки', 'УТ-6');
    await again.visit.screen.waitFor();
    // Typing the outlet of the open visit resumes it: the one row is the code stored before the
    // restart, as nothing has been scanned in this run.
    await expect(again.visit.rows).toHaveCount(1);
    await finishVisit(again, 'sent', 2);
    await expect.poll(() => liveOn(second.rootDir)).toHaveLength(2);
    // The app's first server received nothing in either run: both files went to the bound one.
    expect(liveOn(app.ftpRootDir)).toEqual([]);
    await after.context.close();
  } finally {
    await app.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
