import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { harnessDist, expect, openApp, startApp, test } from './fixtures/app';

// eslint-disable-next-line no-empty-pattern
test('history, preferences, secrets and archive files survive a browser restart', async ({}, testInfo) => {
  const executablePath = testInfo.project.use.launchOptions?.executablePath;
  // Storage belongs to the origin, port included: one server serves both runs.
  const app = await startApp(harnessDist);
  const profile = mkdtempSync(join(tmpdir(), 'kovrel-profile-'));
  const launch = () => chromium.launchPersistentContext(profile, { executablePath, headless: true });
  try {
    const before = await launch();
    const page = await before.newPage();
    expect(await openApp(page, app.url)).toBe('ready');
    await page.evaluate(async () => {
      const { core, registry, platform } = window.__kovrel;
      const users = registry.find(core.UserRepository);
      await users.authUser(new core.User('ID-5', 'Петров', 'Пётр', 'Петрович', 'ID-5_routers.json'));
      await users.addHystorySessions('УТ-5', core.Position.at(55.7, 37.6, 1766188800000), 'УТ-5');
      await users.addMatrix('0104600000000005215xyz');
      await platform().preferences.setString('e2e_marker', 'kept');
      await platform().secureStore.write('ftp_login', 'agent5');
      await core.ExportArchiveStore.save(
        core.LocalDateTime.now(),
        'УТ-5_visit.json',
        '{"TT_INFO":"УТ-5"}',
        'ID-5',
      );
    });
    await before.close();

    const after = await launch();
    const again = await after.newPage();
    expect(await openApp(again, app.url)).toBe('ready');
    const read = await again.evaluate(async () => {
      const { core, registry, platform } = window.__kovrel;
      const users = registry.find(core.UserRepository);
      const visit = users.hystorySessions.flatMap((d) => d.listSessions).find((v) => v.id === 'УТ-5');
      const files = await core.ExportArchiveStore.listLocal('ID-5');
      return {
        agent: users.user.id,
        codes: visit?.dataMatrix ?? null,
        marker: await platform().preferences.getString('e2e_marker'),
        login: await platform().secureStore.read('ftp_login'),
        files: files.map((f) => f.fileName),
      };
    });
    await after.close();
    expect(read).toEqual({
      agent: 'ID-5',
      codes: ['0104600000000005215xyz'],
      marker: 'kept',
      login: 'agent5',
      files: ['УТ-5_visit.json'],
    });
  } finally {
    await app.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
