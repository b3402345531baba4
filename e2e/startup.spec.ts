import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CapturingLogSink } from '../src/testing/capturing_log_sink';
import { startHeadless } from '../src/headless';
import { expect, openApp, reloadApp, test } from './fixtures/app';
import { secondTabText } from '../src/platform/browser/sql_protocol';
import { AppPage } from './pages/app_page';
import { StartupErrorPage } from './pages/startup_error_page';

// The harness: set-up or checks of this file still reach the core through window.__kovrel.
test.use({ bundle: 'harness' });

test('start-up registers the same services in the same order as a headless start', async ({ page, app }) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'kovrel-headless-'));
  let headless: string[];
  try {
    const start = await startHeadless({ dataDir, logSinks: [new CapturingLogSink()] });
    expect(start.result).toBe('');
    headless = start.registry.names();
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
  expect(await openApp(page, app.url)).toBe('ready');
  const names = await page.evaluate(() => window.__kovrel.registry.names());
  expect(names).toEqual(headless);
  expect(names.slice(0, 2)).toEqual(['AppInfo', 'AppDatabase']);
  expect(names).toContain('UserRepository');
  await expect(page.getByTestId('app-shell')).toContainText('Версия 1.0.0 (1)');
  // The answer to the persistence request reaches the screen.
  const persistence = await page.evaluate(() => window.__kovrel.platform().storagePersistence.current());
  expect(['persisted', 'notPersisted']).toContain(persistence);
  await expect(page.getByTestId('app-shell')).toHaveAttribute('data-storage-state', persistence);
});

test('a visit made through the core survives a reload; LocalData.clear() then removes only preferences', async ({
  page,
  app,
}) => {
  expect(await openApp(page, app.url)).toBe('ready');
  await page.evaluate(async () => {
    const { core, registry, platform } = window.__kovrel;
    const users = registry.find(core.UserRepository);
    await users.authUser(new core.User('ID-77', 'Иванов', 'Иван', 'Иванович', 'ID-77_routers.json'));
    const opened = await users.addHystorySessions(
      'УТ-0017',
      core.Position.at(43.1, 131.9, 1766188800000),
      'УТ-0017',
    );
    if (opened !== '') throw new Error(opened);
    for (const code of ['0104600000000017215abc', '0104600000000018215abd']) {
      const added = await users.addMatrix(code);
      if (added !== '') throw new Error(added);
    }
    await platform().preferences.setInt('e2e_marker', 2);
    await platform().secureStore.write('ftp_password', 'секрет');
    await core.ExportArchiveStore.save(
      core.LocalDateTime.now(),
      'УТ-0017_visit.json',
      '{"TT_INFO":"УТ-0017"}',
      'ID-77',
    );
  });

  expect(await reloadApp(page)).toBe('ready');
  const readBack = () =>
    page.evaluate(async () => {
      const { core, registry, platform } = window.__kovrel;
      const users = registry.find(core.UserRepository);
      const db = registry.find(core.AppDatabase);
      const visit = users.lastDay.listSessions.find((v) => v.id === 'УТ-0017');
      const files = await core.ExportArchiveStore.listLocal('ID-77');
      return {
        agent: users.user.id,
        visit: visit === undefined ? null : { codes: visit.dataMatrix, lat: visit.coordinates.latitude },
        rows: (await db.all('SELECT code FROM matrix_scan_lines ORDER BY sort_index')).map((r) => r.code),
        marker: await platform().preferences.getInt('e2e_marker'),
        secret: await platform().secureStore.read('ftp_password'),
        files: await Promise.all(
          files.map(async (f) => [f.fileName, await core.ExportArchiveStore.readBody(f.path)]),
        ),
        prefKeys: (await platform().preferences.keys()).sort(),
      };
    });
  const after = await readBack();
  expect(after.prefKeys).toEqual(expect.arrayContaining(['e2e_marker', 'user']));
  expect(after).toEqual({
    ...after,
    agent: 'ID-77',
    visit: { codes: ['0104600000000017215abc', '0104600000000018215abd'], lat: 43.1 },
    rows: ['0104600000000017215abc', '0104600000000018215abd'],
    marker: 2,
    secret: 'секрет',
    files: [['УТ-0017_visit.json', '{"TT_INFO":"УТ-0017"}']],
  });

  await page.evaluate(() => new window.__kovrel.core.LocalData().clear());
  expect(await readBack()).toEqual({ ...after, prefKeys: [], marker: null });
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
  await page.close();
  await second.retry();
  await expect(second.byTestId('app-shell')).toBeVisible();
});
