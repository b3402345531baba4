import { expect, openApp, prodDist, reloadApp, startApp, test } from './fixtures/app';

// The harness: set-up or checks of this file still reach the core through window.__kovrel.
test.use({ bundle: 'harness' });

test('after the first load the app starts with no network, and server calls fail', async ({
  page,
  context,
  app,
}) => {
  expect(await openApp(page, app.url)).toBe('ready');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  expect(await reloadApp(page)).toBe('ready');
  await expect(page.getByTestId('app-shell')).toBeVisible();
  const fromServer = await page.evaluate(() =>
    fetch('/api/ftp/test', { method: 'POST' }).then(
      (r) => `answered ${r.status}`,
      (e: unknown) => String(e),
    ),
  );
  expect(fromServer).toContain('Failed to fetch');
  const fromApi = await page.evaluate(async () => {
    const { registry } = window.__kovrel;
    const api = registry.find(window.__kovrel.core.ApiToken);
    const json = await api.downloadJsonFile('all_tt.json');
    const upload = await api.uploadSessionExport(
      window.__kovrel.core.ExportDocument.of({ TT_INFO: 'УТ-1' }),
      '2026-12-20',
      'УТ-1_20261220.json',
      'ID-1',
    );
    return { json: String(json['error']), upload };
  });
  expect(fromApi.json.toLowerCase()).toContain('socket');
  expect(fromApi.upload.toLowerCase()).toContain('socket');
});

test('a full start asks nothing of any other origin', async ({ page, context, app }) => {
  const foreign: string[] = [];
  const seen: string[] = [];
  const origin = new URL(app.url).origin;
  await context.route('**/*', (route) => {
    const url = route.request().url();
    seen.push(url);
    if (new URL(url).origin !== origin) {
      foreign.push(url);
      return route.abort();
    }
    return route.continue();
  });
  context.on('request', (r) => {
    if (!r.url().startsWith(origin) && !r.url().startsWith('data:') && !r.url().startsWith('blob:'))
      foreign.push(r.url());
  });
  expect(await openApp(page, app.url)).toBe('ready');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  expect(await reloadApp(page)).toBe('ready');
  expect(foreign).toEqual([]);
  expect(seen.some((u) => u.endsWith('.wasm'))).toBe(true);
});

test('the production bundle starts without the test hook', async ({ page }) => {
  const app = await startApp(prodDist);
  try {
    expect(await openApp(page, app.url)).toBe('ready');
    expect(await page.evaluate(() => '__kovrel' in window)).toBe(false);
    const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
    expect(manifest).toMatchObject({
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#273146',
    });
  } finally {
    await app.close();
  }
});
