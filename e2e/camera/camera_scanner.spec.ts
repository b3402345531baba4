import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ScannerHarness } from '../pages/scanner_harness';
import { harnessDist, openApp } from '../fixtures/app';
import { expect, test } from './camera_fixture';
import { FEED, MARKING } from './feeds';

// The harness: set-up or checks of this file still reach the core through window.__kovrel.
test.use({ bundle: 'harness' });

test.use({ cameraFeed: { codes: FEED } });

test.describe('through the fake camera', () => {
  test('every code reaches the caller byte for byte, separators included, clean or camera-like', async ({
    page,
    app,
  }) => {
    expect(await openApp(page, app.url)).toBe('ready');
    const scanner = new ScannerHarness(page);
    await scanner.start(['qrCode', 'dataMatrix', 'pdf417'], 300);
    const running = await scanner.waitFor('running');
    expect(running).toMatchObject({
      isInitialized: true,
      isStarting: false,
      error: null,
      availableCameras: 1,
    });
    expect(running.previewSize).toEqual({ width: 1280, height: 720 });
    expect(running.torch).toBe('unavailable');

    const seen = await scanner.seen(FEED.map((c) => c.rawValue));
    const expected = FEED.map((c) => ({ rawValue: c.rawValue, format: c.format }));
    expect(seen).toEqual(expect.arrayContaining(expected));
    expect(seen).toHaveLength(expected.length);
    // The separators themselves, not a look-alike.
    const marking = seen.find((c) => c.rawValue === MARKING.rawValue);
    expect([...(marking?.rawValue ?? '')].filter((ch) => ch.charCodeAt(0) === 0x1d)).toHaveLength(2);
    await scanner.dispose();
  });

  test('at most one report per interval, however fast the frames decode', async ({ page, app }) => {
    expect(await openApp(page, app.url)).toBe('ready');
    const scanner = new ScannerHarness(page);
    const intervalMs = 250;
    await scanner.start(['qrCode', 'dataMatrix', 'pdf417'], intervalMs);
    const reports = await scanner.reports(6);
    await scanner.stop();
    // The page reads its clock in the listener, a little after the scanner's own reading (a pause for
    // garbage collection can fall between the two).
    for (let i = 1; i < reports.length; i++)
      expect(reports[i].atMs - reports[i - 1].atMs).toBeGreaterThanOrEqual(intervalMs - 5);
    for (const r of reports) expect(r.codes.length).toBeGreaterThan(0);
  });

  const releases: Array<
    [string, (s: ScannerHarness, page: import('@playwright/test').Page) => Promise<void>]
  > = [
    ['stop', (s) => s.stop()],
    ['dispose', (s) => s.dispose()],
    [
      'the page hidden',
      (_, page) =>
        page.evaluate(() => {
          Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }),
    ],
  ];
  for (const [name, release] of releases) {
    test(`the camera is released on ${name}`, async ({ page, app }) => {
      expect(await openApp(page, app.url)).toBe('ready');
      const scanner = new ScannerHarness(page);
      await scanner.start(['dataMatrix'], 300);
      await scanner.waitFor('running');
      expect(await scanner.trackState()).toBe('live');
      await release(scanner, page);
      expect(await scanner.trackState()).toBe('ended');
      // The picture it put on the page is gone with it.
      await expect(page.locator('video')).toHaveCount(0);
    });
  }

  test('a page shown again gets its camera back', async ({ page, app }) => {
    expect(await openApp(page, app.url)).toBe('ready');
    const scanner = new ScannerHarness(page);
    await scanner.start(['dataMatrix'], 300);
    await scanner.waitFor('running');
    const setVisibility = (state: string) =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    expect(await scanner.waitFor('idle')).toMatchObject({ isRunning: false, error: null });
    await setVisibility('visible');
    await scanner.waitFor('running');
    const shownAgainAfter = (await scanner.reports(0)).length;
    expect(await scanner.trackState()).toBe('ended');
    const liveTrack = await page.evaluate(() => {
      const stream = document.querySelector('video')?.srcObject;
      return stream instanceof MediaStream ? stream.getVideoTracks()[0]?.readyState : 'none';
    });
    expect(liveTrack).toBe('live');
    await scanner.reports(shownAgainAfter + 1);
    await scanner.dispose();
  });

  test('the decoder wasm is the app’s own, precached, and there is one copy of it', async ({ page, app }) => {
    const foreign: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith(app.url) && !r.url().startsWith('data:')) foreign.push(r.url());
    });
    expect(await openApp(page, app.url)).toBe('ready');
    const scanner = new ScannerHarness(page);
    await scanner.start(['dataMatrix'], 300);
    await scanner.seen([MARKING.rawValue]);
    await scanner.dispose();
    expect(foreign).toEqual([]);
    const wasm = readdirSync(join(harnessDist, 'assets')).filter(
      (f) => f.startsWith('zxing') && f.endsWith('.wasm'),
    );
    expect(wasm).toHaveLength(1);
    const cached = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      return urls;
    });
    expect(cached.filter((u) => u.endsWith('.wasm') && u.includes('zxing'))).toEqual([`/assets/${wasm[0]}`]);
  });
});
