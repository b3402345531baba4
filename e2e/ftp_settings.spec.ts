import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { PHONE } from '../src/testing/demo_app';
import { pageStorageText } from '../src/testing/page_storage_text';
import { harnessDist, expect, startApp, test } from './fixtures/app';
import { FtpSettingsSheet } from './pages/ftp_settings_sheet';
import { SettingsPage } from './pages/settings_page';

test.use({ ...PHONE });

// An id no other test uploads under: the start-up restore brings nothing back from the shared server.
const AGENT_ID = 'ID-5861';
const OUTLET = 'УТ-586100';

async function uploaded(rootDir: string): Promise<string[]> {
  return (await readdir(join(rootDir, 'user_app')).catch(() => [])).filter((f) => f.startsWith(OUTLET));
}

test('a second server bound through the FTP settings sheet takes the next visit after the restart', async ({
  page,
}) => {
  const app = await startApp(harnessDist, 0, { secondFtp: true });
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
    await settings.openSettings(AGENT_ID);
    await settings.button('Изменить параметры FTP').click();
    const sheet = new FtpSettingsSheet(page);
    await expect(sheet.input('Адрес сервера')).toHaveValue('127.0.0.1');
    await expect(sheet.input('Пароль')).toHaveValue('');

    await sheet.fill({ host: `  ${second.host} `, login: second.login, password: second.password });
    await sheet.check();
    await expect(sheet.result).toHaveText('Соединение проверено');
    expect(await page.content()).not.toContain(second.password);

    await Promise.all([page.waitForEvent('framenavigated'), sheet.bind()]);
    await settings.waitReady();
    await settings.tab('Настройки').click();
    await expect(settings.card('FTP-сервер')).toContainText(second.host);

    const closed = await page.evaluate(async (outlet) => {
      const { core, registry } = window.__kovrel;
      const users = registry.find(core.UserRepository);
      await users.addHystorySessions(outlet, core.Position.at(55.7, 37.6, Date.now()), outlet);
      await users.addMatrix('0104600000000586215abc');
      return users.closeSession();
    }, OUTLET);
    expect(closed).not.toContain('Ошибка');
    await expect.poll(() => uploaded(second.rootDir)).toHaveLength(1);
    expect(await uploaded(app.ftpRootDir)).toEqual([]);

    // The password went only to our own FTP endpoints, in the request bodies.
    const carrying = requests.filter((r) => `${r.path}${r.body}${r.headers}`.includes(second.password));
    expect(carrying.length).toBeGreaterThan(0);
    for (const r of carrying) {
      expect(r.method).toBe('POST');
      expect(r.path).toMatch(/^\/api\/ftp\/(test|upload|json|archive)$/);
      expect(`${r.path}${r.headers}`).not.toContain(second.password);
    }
    expect(logged.join('\n')).not.toContain(second.password);
    expect(await page.content()).not.toContain(second.password);
    await page.evaluate(() => window.__kovrel.registry.find(window.__kovrel.core.AppDatabase).close());
    const storage = await page.evaluate(pageStorageText);
    expect(storage.unreadable).toEqual([]);
    expect(storage.text).toContain(OUTLET);
    expect(storage.text).not.toContain(second.password);
  } finally {
    await app.close();
  }
});
