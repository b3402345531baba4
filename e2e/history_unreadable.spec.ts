import { expect, openApp, reloadApp, test } from './fixtures/app';

// The harness: set-up or checks of this file still reach the core through window.__kovrel.
test.use({ bundle: 'harness' });

const cases = [
  { name: 'another schema version', spoil: 'PRAGMA user_version = 2' },
  { name: 'a history whose load fails as a whole', spoil: "UPDATE history_days SET day_time_ms = 'вчера'" },
];

for (const c of cases) {
  test(`${c.name}: the agent is told, the file is kept aside whole, "Повторить" starts a new history`, async ({
    page,
    app,
  }) => {
    expect(await openApp(page, app.url)).toBe('ready');
    await page.evaluate(async (spoil) => {
      const { core, registry } = window.__kovrel;
      const users = registry.find(core.UserRepository);
      await users.addHystorySessions('УТ-4242', core.Position.at(55.7, 37.6, Date.now()), 'УТ-4242');
      await users.addMatrix('0104600000004242215marker');
      await registry.find(core.AppDatabase).run(spoil);
    }, c.spoil);

    expect(await reloadApp(page)).toBe('failed');
    await expect(page.getByTestId('startup-error-title')).toHaveText('Не удалось открыть историю визитов');
    const advice = page.getByTestId('startup-error-advice');
    await expect(advice).toContainText('Файл не удалён: он сохранён на телефоне под именем');
    const asideName = /«([^»]+)»/.exec((await advice.textContent()) ?? '')?.[1] ?? '';
    expect(asideName).toMatch(/^kovrel_history\.unreadable-.+\.sqlite$/);
    const kept = await page.evaluate(async (name) => {
      const bytes = await window.__kovrel.platform().fileSystem.readBytes(`/documents/${name}`);
      const text = new TextDecoder('latin1').decode(bytes);
      return {
        header: text.slice(0, 15),
        pages: bytes.length % 512,
        marker: text.includes('0104600000004242215marker'),
      };
    }, asideName);
    expect(kept).toEqual({ header: 'SQLite format 3', pages: 0, marker: true });

    await page.getByRole('button', { name: 'Повторить' }).click();
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
    const after = await page.evaluate(async (name) => {
      const { core, registry, platform } = window.__kovrel;
      const users = registry.find(core.UserRepository);
      return {
        days: users.hystorySessions.length,
        visits: users.hystorySessions.flatMap((d) => d.listSessions).length,
        keptStill: await platform().fileSystem.exists(`/documents/${name}`),
      };
    }, asideName);
    expect(after).toEqual({ days: 1, visits: 0, keptStill: true });
  });
}
