/*
 * Calls the platform adapters inside a browser page, through the window.__kovrel object of the
 * harness bundle, and compares their results with what the browser was set up to give. Location is
 * tried granted and blocked, the clipboard by a write and a read, and sharing by its fallback to a
 * download. Each test waits for the app to be 'ready' before it touches the harness.
 */
import { expect, openApp, test } from './fixtures/app';
import { locationFailureTexts } from '../src/platform/location';

// Adapter tests: they drive the installed adapters themselves, through the harness.
test.use({ bundle: 'harness' });

test.describe('with location granted', () => {
  test.use({
    permissions: ['geolocation'],
    geolocation: { latitude: 43.1155, longitude: 131.8855, accuracy: 12 },
  });

  test('determinePosition gives the current fix', async ({ page, app }) => {
    expect(await openApp(page, app.url)).toBe('ready');
    const p = await page.evaluate(async () => {
      const k = window.__kovrel;
      const pos = await k.determinePosition(k.platform().location, 10_000);
      return {
        lat: pos.latitude,
        lng: pos.longitude,
        accuracy: pos.accuracy,
        heading: pos.heading,
        permission: await k.platform().location.checkPermission(),
      };
    });
    // The set-up gives no heading, and the Geolocation API reports an unknown one as null; the
    // adapter's position is expected to hold 0 instead.
    expect(p).toEqual({ lat: 43.1155, lng: 131.8855, accuracy: 12, heading: 0, permission: 'whileInUse' });
  });
});

test('with location blocked, determinePosition fails with the permanently-denied text', async ({
  page,
  app,
}) => {
  expect(await openApp(page, app.url)).toBe('ready');
  const r = await page.evaluate(async () => {
    const k = window.__kovrel;
    // Success and failure both become a string, so an unexpected fix shows up as 'fix' in the
    // comparison below. The message is taken inside the page, before the result is serialised.
    const failure = await k.determinePosition(k.platform().location, 2000).then(
      () => 'fix',
      (e: unknown) => (e instanceof Error ? e.message : String(e)),
    );
    return { failure, permission: await k.platform().location.checkPermission() };
  });
  // Automated Chromium blocks the permission unless it is granted.
  expect(r).toEqual({ failure: locationFailureTexts.deniedForever, permission: 'deniedForever' });
});

test.describe('with the clipboard granted', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('clipboard round trip', async ({ page, app }) => {
    expect(await openApp(page, app.url)).toBe('ready');
    const text = await page.evaluate(async () => {
      const clip = window.__kovrel.platform().clipboard;
      await clip.writeText('ftp.example.ru');
      return clip.readText();
    });
    expect(text).toBe('ftp.example.ru');
  });
});

test('device information has every field; sharing a file without Web Share downloads it', async ({
  page,
  app,
}) => {
  expect(await openApp(page, app.url)).toBe('ready');
  const device = await page.evaluate(() => window.__kovrel.platform().deviceInfo.query());
  for (const v of [device.manufacturer, device.model, device.systemVersion])
    expect(v.length).toBeGreaterThan(0);
  // The word 'unknown' would pass the length check above, so it is ruled out separately.
  expect(device.systemVersion).not.toBe('unknown');

  // Listening starts before the share, or a quick download would be missed. The promise is awaited
  // after the skip, because a browser that shares files may start no download.
  const downloaded = page.waitForEvent('download');
  const outcome = await page.evaluate(async () => {
    const k = window.__kovrel.platform();
    // The file is written under temporaryDir() but shared by a literal /tmp path, so the test also
    // depends on the two being the same directory.
    await k.fileSystem.writeText(`${await k.fileSystem.temporaryDir()}/kovrel_export_7_1.zip`, 'zip bytes');
    // canShare is asked about a real File, because a browser may have the method and still refuse
    // files.
    const canShareFiles =
      typeof navigator.canShare === 'function' && navigator.canShare({ files: [new File(['x'], 'x.zip')] });
    return {
      canShareFiles,
      outcome: await k.share.shareFiles([
        { path: '/tmp/kovrel_export_7_1.zip', mimeType: 'application/zip' },
      ]),
    };
  });
  test.skip(outcome.canShareFiles, 'this browser offers Web Share with files');
  expect(outcome.outcome).toBe('downloaded');
  const download = await downloaded;
  expect(download.suggestedFilename()).toBe('kovrel_export_7_1.zip');
  const stream = await download.createReadStream();
  // The content is compared as well as the name, so an empty download under the right name fails.
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  expect(Buffer.concat(chunks).toString()).toBe('zip bytes');
});
