import type { Page } from '@playwright/test';
import { expect, openApp, reloadApp, test } from './fixtures/app';

// The harness: set-up or checks of this file still reach the core through window.__kovrel.
test.use({ bundle: 'harness' });

const SAVED_ON_DEVICE = 'Сохранено на устройстве. На сервер отправим при связи.';

/** Signs the demo agent in through the core. */
async function signIn(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { core, registry } = window.__kovrel;
    const users = registry.find(core.UserRepository);
    if (
      !(await users.authUser(new core.User('ID-1000', 'Иванов', 'Иван', 'Иванович', 'ID-1000_routers.json')))
    )
      throw new Error('sign-in failed');
  });
}

/** Opens a visit with one code; closes it (which tries to send it) or only marks it closed. */
function visit(page: Page, id: string, close: 'close' | 'mark closed' | 'leave open'): Promise<string> {
  return page.evaluate(
    async ([id, close]) => {
      const { core, registry } = window.__kovrel;
      const users = registry.find(core.UserRepository);
      const opened = await users.addHystorySessions(id, core.Position.at(55.7, 37.6, Date.now()), id);
      const added = await users.addMatrix(`0104600000000${id.slice(3)}215x`);
      if (opened !== '' || added !== '') throw new Error(`${opened} ${added}`);
      if (close === 'close') return users.closeSession();
      if (close === 'mark closed') {
        // Closed on an earlier run of the app, never sent: no upload is tried here.
        const v = users.lastDay.listSessions.at(-1)!;
        v.state = core.StateSession.close;
        await users.historyStore.persistSessionFlags(v);
      }
      return '';
    },
    [id, close] as const,
  );
}

/** Upload flags of the visits in memory, by outlet id. */
function flags(page: Page): Promise<Record<string, boolean>> {
  return page.evaluate(() => {
    const { core, registry } = window.__kovrel;
    const users = registry.find(core.UserRepository);
    return Object.fromEntries(
      users.hystorySessions.flatMap((d) => d.listSessions).map((v) => [v.id, v.isUploaded]),
    );
  });
}

/** Outlet ids of the documents in the agent's server archive. */
function onServer(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const { core, registry } = window.__kovrel;
    const records = await registry.find(core.ApiToken).downloadUserArchive('ID-1000');
    return records
      .map((r) =>
        String((JSON.parse(String(r['_archiveBody'])) as { TT_INFO: { ID_TT: string } }).TT_INFO.ID_TT),
      )
      .sort();
  });
}

const shorterMinute = (page: Page) =>
  page.evaluate(() => {
    const { core, registry } = window.__kovrel;
    registry.find(core.AutoResend).minIntervalMs = 0;
  });

test('unsent visits go out on their own when the network is back, in the foreground and at start; an open one stays', async ({
  page,
  context,
  app,
}) => {
  expect(await openApp(page, app.url)).toBe('ready');
  await signIn(page);

  // Network back: a visit whose send failed offline goes out by itself.
  await context.setOffline(true);
  expect(await visit(page, 'УТ-9001', 'close')).toBe(SAVED_ON_DEVICE);
  expect(await flags(page)).toEqual({ 'УТ-9001': false });
  await context.setOffline(false);
  await expect.poll(() => flags(page)).toEqual({ 'УТ-9001': true });
  expect(await onServer(page)).toEqual(['УТ-9001']);

  // Back in the foreground.
  await shorterMinute(page);
  await visit(page, 'УТ-9002', 'mark closed');
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect.poll(() => flags(page)).toEqual({ 'УТ-9001': true, 'УТ-9002': true });

  // At start, while a visit is open: the closed one goes, the open one stays.
  await visit(page, 'УТ-9003', 'mark closed');
  await visit(page, 'УТ-9004', 'leave open');
  expect(await reloadApp(page)).toBe('ready');
  await expect
    .poll(() => flags(page))
    .toEqual({
      'УТ-9001': true,
      'УТ-9002': true,
      'УТ-9003': true,
      'УТ-9004': false,
    });
  expect(await onServer(page)).toEqual(['УТ-9001', 'УТ-9002', 'УТ-9003']);
});
