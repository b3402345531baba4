import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { FREE_MODE_BUTTON, SCAN_QR_TEXT } from '../../src/presentation/screens/main/main_scan_page_actions';
import { SCAN_DATAMATRIX_TEXT, SCAN_PDF417_TEXT } from '../../src/presentation/screens/session/session_texts';
import type { FeedCode } from '../../src/testing/camera_frames';
import { Phone } from '../day/working_day_steps';
import { openApp, prodDist } from '../fixtures/app';
import { cameraTrackStates, recordCameraTracks } from '../pages/camera_tracks';
import { phoneDatabaseRows } from '../pages/phone_database';
import { ScanPage } from '../pages/scan_page';
import { ScannerHarness } from '../pages/scanner_harness';
import { type PointedCamera, expect, test } from './camera_fixture';
import { FEED, MARKING } from './feeds';

test.use({ cameraFeed: { codes: FEED } });

// No route file on the server for this agent: free mode, outlets read by their QR on the search dialog.
const AGENT = 'ID-7381';

/** A signed-in phone whose page keeps every camera track it opens in view. */
async function signedIn(browser: import('@playwright/test').Browser, url: string): Promise<Phone> {
  const phone = await Phone.open(browser, url, { answerFreeMode: false });
  await recordCameraTracks(phone.context);
  await phone.home.openAsAgent(AGENT);
  // Told a second after the home is shown, over whatever the agent opened meanwhile.
  await phone.home.button(FREE_MODE_BUTTON).click();
  await phone.answerFreeMode();
  return phone;
}

/** The outlet's QR read through the home's search dialog, its visit confirmed. */
async function openByQr(
  phone: Phone,
  camera: PointedCamera,
  qr: FeedCode,
  outlet = qr.rawValue,
): Promise<void> {
  camera.pointAt([qr]);
  await phone.home.button('Дальше').click();
  await phone.home.button(SCAN_QR_TEXT).click();
  await expect(phone.home.dialog).toContainText(outlet);
  await phone.home.button('Подтвердить').click();
  await phone.visit.screen.waitFor();
}

/** A code read by the visit's scanner of its format: its row joins the list. */
async function scanOnVisit(phone: Phone, camera: PointedCamera, code: FeedCode, rows: number): Promise<void> {
  camera.pointAt([code]);
  await phone.visit.button(code.format === 'pdf417' ? SCAN_PDF417_TEXT : SCAN_DATAMATRIX_TEXT).click();
  await expect(phone.visit.rows).toHaveCount(rows);
}

/** The last scan's log, as its page shows it, reached by the app bar's button. */
async function lastScanLog(page: Page, url: string): Promise<string> {
  const scan = new ScanPage(page, url);
  await page.getByRole('button', { name: 'Лог сканирования' }).first().click();
  const text = (await scan.scanLogText.textContent()) ?? '';
  await scan.scanLog.getByRole('button', { name: 'Назад' }).click();
  await scan.scanLog.waitFor({ state: 'hidden' });
  return text;
}

const setVisibility = (page: Page, state: 'hidden' | 'visible') =>
  page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);

test.describe('through the fake camera', () => {
  test('every code reaches the visit byte for byte, separators included, clean or camera-like', async ({
    browser,
    app,
    camera,
  }) => {
    const phone = await signedIn(browser, app.url);
    try {
      const { page } = phone;
      const [qr, marking, distorted, pdf417, turnedQr] = FEED;
      await openByQr(phone, camera, qr);
      await scanOnVisit(phone, camera, marking, 1);
      await scanOnVisit(phone, camera, distorted, 2);
      await scanOnVisit(phone, camera, pdf417, 3);
      // The running camera as the scanner saw it: the one fake camera, its picture, no torch.
      const log = await lastScanLog(page, app.url);
      expect(log).toContain(`Код: ${pdf417.rawValue}\n`);
      expect(log).toContain('Формат кода: pdf417');
      expect(log).toContain('running: true');
      expect(log).toContain('cameras: 1');
      expect(log).toContain('preview: 1280x720');
      expect(log).toContain('torch: unavailable');
      await phone.visit.button('Закончить сканирование в ТТ').click();
      await phone.visit.screen.waitFor({ state: 'hidden' });
      // The outlet is the QR's code; the scanner read the whole text.
      await openByQr(phone, camera, turnedQr, 'УТ-4417');
      const qrLog = await lastScanLog(page, app.url);
      expect(qrLog).toContain(`Код: ${turnedQr.rawValue}\n`);
      expect(qrLog).toContain('Формат кода: qrCode');

      const visits = await phoneDatabaseRows(
        page,
        'SELECT id, tt_id FROM route_session_rows ORDER BY session_order',
      );
      const codes = await phoneDatabaseRows(
        page,
        'SELECT session_id, code FROM matrix_scan_lines ORDER BY sort_index',
      );
      expect(
        visits.map((v) => [
          v['tt_id'],
          codes.filter((c) => c['session_id'] === v['id']).map((c) => c['code']),
        ]),
      ).toEqual([
        [qr.rawValue, [marking.rawValue, distorted.rawValue, pdf417.rawValue]],
        ['УТ-4417', []],
      ]);
      // The separators themselves, not a look-alike.
      expect([...marking.rawValue].filter((ch) => ch.charCodeAt(0) === 0x1d)).toHaveLength(2);
    } finally {
      await phone.close();
    }
  });

  // What the camera shows while the scanner is open, and how the screen is then closed.
  const closings: Array<[string, FeedCode[], (phone: Phone) => Promise<void>]> = [
    ['its back button', [], (phone) => new ScanPage(phone.page, phone.url).back()],
    ['a code accepted', [MARKING], (phone) => expect(phone.visit.rows).toHaveCount(1)],
  ];
  for (const [name, feed, close] of closings) {
    test(`the camera is released when the scanner screen closes by ${name}`, async ({
      browser,
      app,
      camera,
    }) => {
      const phone = await signedIn(browser, app.url);
      try {
        const scan = new ScanPage(phone.page, app.url);
        await openByQr(phone, camera, FEED[0]);
        camera.pointAt(feed);
        await phone.visit.button(SCAN_DATAMATRIX_TEXT).click();
        await expect.poll(async () => (await cameraTrackStates(phone.page)).length).toBe(2);
        await close(phone);
        await expect(scan.screen).toBeHidden();
        await expect.poll(() => cameraTrackStates(phone.page)).toEqual(['ended', 'ended']);
        // The picture it put on the page is gone with it.
        await expect(phone.page.locator('video')).toHaveCount(0);
      } finally {
        await phone.close();
      }
    });
  }

  test('the camera is released while the page is hidden, and back when it is shown again', async ({
    browser,
    app,
    camera,
  }) => {
    const phone = await signedIn(browser, app.url);
    try {
      const { page } = phone;
      const scan = new ScanPage(page, app.url);
      await openByQr(phone, camera, FEED[0]);
      camera.pointAt([]);
      await phone.visit.button(SCAN_DATAMATRIX_TEXT).click();
      await expect.poll(() => cameraTrackStates(page)).toEqual(['ended', 'live']);
      await setVisibility(page, 'hidden');
      await expect.poll(() => cameraTrackStates(page)).toEqual(['ended', 'ended']);
      await expect(scan.screen).toBeVisible();
      // The camera comes back on the screen still shown, and reads what it now sees.
      camera.pointAt([MARKING]);
      await setVisibility(page, 'visible');
      await expect(phone.visit.rows).toHaveCount(1);
      await expect(scan.screen).toBeHidden();
      await expect.poll(() => cameraTrackStates(page)).toEqual(['ended', 'ended', 'ended']);
    } finally {
      await phone.close();
    }
  });

  test('the decoder wasm is the app’s own, precached, and there is one copy of it', async ({
    browser,
    app,
    camera,
  }) => {
    const phone = await signedIn(browser, app.url);
    try {
      const { page } = phone;
      const foreign: string[] = [];
      page.on('request', (r) => {
        if (!r.url().startsWith(app.url) && !r.url().startsWith('data:')) foreign.push(r.url());
      });
      await openByQr(phone, camera, FEED[0]);
      await scanOnVisit(phone, camera, MARKING, 1);
      expect(foreign).toEqual([]);
      const wasm = readdirSync(join(prodDist, 'assets')).filter(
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
      expect(cached.filter((u) => u.endsWith('.wasm') && u.includes('zxing'))).toEqual([
        `/assets/${wasm[0]}`,
      ]);
    } finally {
      await phone.close();
    }
  });
});

test.describe('the scanner adapter', () => {
  // Its report pacing and its stop and dispose have no screen of their own: the harness drives it.
  test.use({ bundle: 'harness' });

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

  const releases: Array<[string, (s: ScannerHarness) => Promise<void>]> = [
    ['stop', (s) => s.stop()],
    ['dispose', (s) => s.dispose()],
  ];
  for (const [name, release] of releases) {
    test(`the camera is released on ${name}`, async ({ page, app }) => {
      expect(await openApp(page, app.url)).toBe('ready');
      const scanner = new ScannerHarness(page);
      await scanner.start(['dataMatrix'], 300);
      await scanner.waitFor('running');
      expect(await scanner.trackState()).toBe('live');
      await release(scanner);
      expect(await scanner.trackState()).toBe('ended');
      // The picture it put on the page is gone with it.
      await expect(page.locator('video')).toHaveCount(0);
    });
  }
});
