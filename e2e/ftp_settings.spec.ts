/*
 * Takes one agent's day through an app with two FTP servers, to check that the settings sheet
 * decides where visits go. The second server is bound and the app restarted, then one visit is
 * sent; its file must land in that server's folder and not in the first one's. Listeners attached
 * before the app is opened collect requests and console lines, and the last part searches those,
 * the markup and the browser storage for the new password.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { PHONE } from '../src/testing/demo_app';
import { pageStorageText } from '../src/testing/page_storage_text';
import { prodDist, expect, startApp, test } from './fixtures/app';
import { chooseReader, finishVisit, openVisitByReader } from './day/working_day_steps';
import { installFakeSerial } from './fixtures/fake_serial';
import { MainScanPage } from './pages/main_scan_page';
import { VisitPage } from './pages/visit_page';
import { FtpSettingsSheet } from './pages/ftp_settings_sheet';
import { SettingsPage } from './pages/settings_page';

test.use({ ...PHONE });

// An id no other test uploads under: the start-up restore brings nothing back from the shared server.
const AGENT_ID = 'ID-5861';
const OUTLET = 'УТ-586100';

/**
 * A missing folder counts as no files, so polling can start before the folder exists. Only names
 * that start with OUTLET are counted.
 */
async function uploaded(rootDir: string): Promise<string[]> {
  return (await readdir(join(rootDir, 'user_app')).catch(() => [])).filter((f) => f.startsWith(OUTLET));
}

test('a second server bound through the FTP settings sheet takes the next visit after the restart', async ({
  page,
}) => {
  const app = await startApp(prodDist, 0, { secondFtp: true });
  try {
    const second = app.secondFtp!;
    const requests: { path: string; method: string; body: string; headers: string }[] = [];
    page.on('request', (r) =>
      requests.push({
        path: new URL(r.url()).pathname + new URL(r.url()).search,
        method: r.method(),
        body: r.postData() ?? '',
        headers: JSON.stringify(r.headers()),
      }),
    );
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));

    const settings = new SettingsPage(page, app.url);
    await installFakeSerial(page.context());
    await settings.openSettings(AGENT_ID);
    await settings.button('Изменить параметры FTP').click();
    const sheet = new FtpSettingsSheet(page);
    await expect(sheet.input('Адрес сервера')).toHaveValue('127.0.0.1');
    await expect(sheet.input('Пароль')).toHaveValue('');

    // The host is typed with spaces around it, as a pasted one may be, and still has to lead to
    // the second server.
    await sheet.fillChecked({ host: `  ${second.host} `, login: second.login, password: second.password });
    // Serialized markup leaves out what was typed into an input, so a hit here would mean the app
    // itself wrote the password out.
    expect(await page.content()).not.toContain(second.password);

    await sheet.bindAndRestart();
    await settings.waitReady();
    await settings.tab('Настройки').click();
    await expect(settings.card('FTP-сервер')).toContainText(second.host);

    // A visit through the screens, its code from the paired reader, finished and sent.
    const phone = {
      page,
      settings,
      home: new MainScanPage(page, app.url),
      visit: new VisitPage(page, app.url),
    };
    await chooseReader(phone);
    await phone.home.tab('Сканирование').click();
    await phone.home.button('Понятно').click();
    await openVisitByReader(phone, OUTLET, ['0104600000000586215abc']);
    await finishVisit(phone, 'sent', 1);
    await expect.poll(() => uploaded(second.rootDir)).toHaveLength(1);
    expect(await uploaded(app.ftpRootDir)).toEqual([]);

    // The password went only to our own FTP endpoints, in the request bodies.
    const carrying = requests.filter((r) => `${r.path}${r.body}${r.headers}`.includes(second.password));
    // Without this the loop below would pass on an empty list.
    expect(carrying.length).toBeGreaterThan(0);
    for (const r of carrying) {
      expect(r.method).toBe('POST');
      // The path includes the query string, so the closing $ also rules out parameters after the
      // endpoint's name.
      expect(r.path).toMatch(/^\/api\/ftp\/(test|upload|json|archive)$/);
      expect(`${r.path}${r.headers}`).not.toContain(second.password);
    }
    expect(logged.join('\n')).not.toContain(second.password);
    expect(await page.content()).not.toContain(second.password);
    // Away from the app (the server's API is no page of it), its engine lets go of its files.
    await page.goto(new URL('/api/ftp/test', app.url).href);
    await expect.poll(async () => (await page.evaluate(pageStorageText)).unreadable).toEqual([]);
    const storage = await page.evaluate(pageStorageText);
    // Finding the outlet proves that the dump reads the app's data, which gives the next line its
    // meaning.
    expect(storage.text).toContain(OUTLET);
    expect(storage.text).not.toContain(second.password);
  } finally {
    await app.close();
  }
});
