import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import type { BarcodeFormat } from '../src/platform/barcode_scanner';
import { BLANK_SHEET, fakeCameraArgs, writeCameraFeed } from '../src/testing/camera_feed';
import { type FeedCode, cameraFrame, markingCode, textCode } from '../src/testing/camera_frames';
import { systemChromium } from '../src/testing/system_chromium';
import { createTempDir, removeTempDir } from '../src/testing/temp_dir';
import type { BenchGroup, Emit } from './bench';
import { PHONE, buildHarnessBundle, harnessDist, startApp } from '../src/testing/demo_app';

const DECODES_PER_FRAME = 5;
const OPENINGS = 5;
const OUTLET_READS = 3;

// Camera-like frames of 1280 × 720: turned, out of focus and noisy, as a hand-held phone sees a pack.
const MARKINGS = [0, 1, 2, 3].map((i) =>
  markingCode({
    gtin13: `046070012345${i}`,
    serial: `5Ab3dEfGh1jK${i}`,
    key91: 'EE06',
    code92: `dGVzdGNyeXB0b3NpZ25hdHVyZWJhc2U2NGV4YW1wbGU${i}`,
  }),
);
/**
 * Eight frames, each decoded five times, give 40 timings. The rotation list is indexed by marking,
 * so it needs one entry for each of them.
 */
const CAMERA_LIKE_FRAMES: readonly FeedCode[] = [
  ...MARKINGS.map((m, i) => ({
    ...m,
    distortion: { rotateDeg: [-23, -8, 11, 31][i], blurPx: 2, noise: 14 },
  })),
  textCode('qrCode', 'УТ-000123', { rotateDeg: 14, blurPx: 2, noise: 14 }),
  textCode('qrCode', 'Иванов Иван Иванович', { rotateDeg: -19, blurPx: 1.5, noise: 18 }),
  { ...textCode('pdf417', '0104607001234562215Ab3dE', { rotateDeg: 2, blurPx: 2, noise: 14 }), modulePx: 6 },
  { ...textCode('pdf417', '0104607007654322215Zq8Wx', { rotateDeg: -1, blurPx: 1, noise: 10 }), modulePx: 5 },
];
const ALL_FORMATS: readonly BarcodeFormat[] = ['qrCode', 'dataMatrix', 'pdf417'];

/**
 * Nearest rank, without interpolation: for 40 values p90 is ceil(36) - 1 = index 35, and for five
 * values p50 is index 2, the middle one. The list must not be empty, or the index becomes -1 and
 * the result undefined.
 */
function percentile(values: readonly number[], p: number): number {
  // Sorts a copy, because sort works in place and the callers use the same times again.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Milliseconds of each decode, from handing the frame to the worker to its answer. */
async function decodeTimes(page: Page, frames: readonly FeedCode[]): Promise<number[]> {
  const times: number[] = [];
  for (const code of frames) {
    const frame = cameraFrame(code);
    // This function runs in the page and sees only its argument, which is serialised on the way.
    // The pixels therefore travel as base64 text and are unpacked there.
    const result = await page.evaluate(
      async ({ luma, width, height, formats, repeats }) => {
        // A new decoder for each frame, which is why the untimed first decode is repeated for each
        // frame as well.
        const decoder = window.__kovrel.createBarcodeDecoder();
        const gray = Uint8Array.from(atob(luma), (c) => c.charCodeAt(0));
        // One grey byte becomes four: the same value for red, green and blue, and 255 for alpha,
        // since a zero alpha would make the picture transparent.
        const rgba = new Uint8ClampedArray(width * height * 4);
        for (let i = 0; i < gray.length; i++) {
          rgba[i * 4] = gray[i];
          rgba[i * 4 + 1] = gray[i];
          rgba[i * 4 + 2] = gray[i];
          rgba[i * 4 + 3] = 255;
        }
        const image = new ImageData(rgba, width, height);
        // The first answer includes loading the wasm: not a frame's cost.
        await decoder.decode(await createImageBitmap(image), formats);
        const ms: number[] = [];
        const texts: string[] = [];
        for (let r = 0; r < repeats; r++) {
          // Made anew each time and before the clock starts, so its cost is not counted and no
          // decode relies on a bitmap already given away.
          const bitmap = await createImageBitmap(image);
          const start = performance.now();
          const codes = await decoder.decode(bitmap, formats);
          ms.push(performance.now() - start);
          // A frame with nothing found records an empty text, which then fails the comparison with
          // the expected value.
          texts.push(codes[0]?.rawValue ?? '');
        }
        return { ms, texts };
      },
      {
        luma: Buffer.from(frame.luma).toString('base64'),
        width: frame.width,
        height: frame.height,
        formats: ALL_FORMATS,
        repeats: DECODES_PER_FRAME,
      },
    );
    // One wrong answer among the repeats is enough to reject the frame, before its times join the
    // others.
    if (result.texts.some((t) => t !== code.rawValue))
      throw new Error(`a ${code.format} frame was not read: ${JSON.stringify(result.texts)}`);
    times.push(...result.ms);
  }
  return times;
}

/**
 * From asking for a controller (the scanner screen opening) to the report that settles the scan:
 * the first one for a marking code, the third equal one for an outlet QR. A cold page every time.
 */
async function openToAccept(
  page: Page,
  url: string,
  formats: readonly BarcodeFormat[],
  intervalMs: number,
  reads: number,
): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < OPENINGS; i++) {
    await page.goto(url);
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
    times.push(await cameraReadMs(page, { formats, intervalMs, reads }));
  }
  return percentile(times, 50);
}

/** What settles a camera scan: the formats looked for, the reports' interval, the equal reads. */
export interface CameraScan {
  readonly formats: readonly BarcodeFormat[];
  readonly intervalMs: number;
  readonly reads: number;
}

/**
 * From asking for a scanner controller to the read that settles the scan (the `reads`-th equal
 * one), through the camera adapter on the page's camera, without any screen of the app. No inner
 * named functions: the runner's transform would name them with a helper the page lacks.
 */
export function cameraReadMs(page: Page, scan: CameraScan): Promise<number> {
  return page.evaluate(
    ({ formats, intervalMs, reads }) =>
      new Promise<number>((resolveMs, reject) => {
        const surface = document.createElement('div');
        surface.style.cssText = 'position:fixed;inset:0;z-index:9999';
        document.body.append(surface);
        const opened = performance.now();
        const controller = window.__kovrel
          .platform()
          .barcodeScanner.createController({ formats, detectionIntervalMs: intervalMs });
        let last = '';
        let same = 0;
        controller
          .start({ element: surface }, (codes) => {
            const text = (codes.find((c) => c.rawValue.trim() !== '')?.rawValue ?? '').trim();
            if (text === '') return;
            same = text === last ? same + 1 : 1;
            last = text;
            if (same < reads) return;
            const ms = performance.now() - opened;
            controller.dispose();
            surface.remove();
            resolveMs(ms);
          })
          .catch(reject);
      }),
    { formats: scan.formats, intervalMs: scan.intervalMs, reads: scan.reads },
  );
}

/** A new pack every 400 ms, after an empty sheet while the camera starts, and one after the row. */
const ROW_PACKS = 24;
const ROW_PACK_SECONDS = 0.4;
const ROW_FEED_FPS = 5;
const ROW_FEED: readonly FeedCode[] = [
  ...Array<FeedCode>(5).fill(BLANK_SHEET),
  ...Array.from({ length: ROW_PACKS }, (_, i) =>
    markingCode({
      gtin13: `046070012${String(2000 + i)}`,
      serial: `bench${i}"<&>`,
      key91: 'EE06',
      code92: `YmVuY2ggb2YgYSByb3cgb2YgcGFja3M${String.fromCharCode(65 + (i % 26))}=`,
    }),
  ),
  ...Array<FeedCode>(20).fill(BLANK_SHEET),
];
/** No row takes this long unless something is broken. */
const ROW_LIMIT_MS = 60_000;

interface RowRun {
  /** When each new picture's first frame was shown, by the page's clock. */
  readonly picturesAt: number[];
  /** When the count over the picture showed each code taken. */
  readonly takenAt: number[];
}

/**
 * The visit screen in a row on the fake camera: the moments each new picture reached the video
 * (its pixels changed) and each count over the picture went up.
 */
async function scanRow(page: Page, url: string): Promise<RowRun> {
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
  await page.evaluate(async () => {
    const k = window.__kovrel;
    const users = k.registry.find(k.core.UserRepository);
    await users.authUser(new k.core.User('ID-1000', 'Иванов', 'Иван', 'Иванович', 'ID-1000_routers.json'));
    await users.addHystorySessions('УТ-900', k.core.Position.at(55.7, 37.6, Date.now()), 'УТ-900');
  });
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
  await page.evaluate(() => window.__kovrel.navigate('/main/matrix'));
  await page.getByRole('switch', { name: 'Сканировать подряд' }).check();
  await page.getByRole('button', { name: 'Сканировать DataMatrix', exact: true }).click();
  return page.evaluate(`(${ROW_WATCH})(${ROW_PACKS}, ${ROW_LIMIT_MS})`) as Promise<RowRun>;
}

// A text, not a function: the runner's transform would name inner functions with a helper the page lacks.
const ROW_WATCH = `(packs, limitMs) => new Promise((resolve, reject) => {
  const picturesAt = [];
  const takenAt = [];
  const until = performance.now() + limitMs;
  const canvas = new OffscreenCanvas(160, 90);
  const draw = canvas.getContext('2d', { willReadFrequently: true });
  let last = null;
  let watched = null;
  const onFrame = (now) => {
    draw.drawImage(watched, 0, 0, 160, 90);
    const pixels = draw.getImageData(0, 0, 160, 90).data;
    let change = 0;
    if (last !== null) for (let i = 0; i < pixels.length; i += 4) change += Math.abs(pixels[i] - last[i]);
    // The frames of one sheet are the same picture; a new sheet changes thousands of steps.
    if (last !== null && change > 5000) picturesAt.push(now);
    last = pixels;
    watched.requestVideoFrameCallback(onFrame);
  };
  const tick = () => {
    const video = document.querySelector('[data-testid="scan-screen"] video');
    if (video !== null && watched === null) {
      watched = video;
      video.requestVideoFrameCallback(onFrame);
    }
    const text = document.querySelector('[data-testid="scan-row-count"]')?.textContent ?? '';
    const count = Number(/[0-9]+/.exec(text)?.[0] ?? '0');
    while (takenAt.length < count) takenAt.push(performance.now());
    if (takenAt.length >= packs) return resolve({ picturesAt, takenAt });
    if (performance.now() > until) return reject(new Error('the row took ' + takenAt.length + ' of ' + packs + ' codes'));
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

async function withBrowser<T>(args: string[], fn: (page: Page) => Promise<T>): Promise<T> {
  const browser = await chromium.launch({ executablePath: systemChromium(), headless: true, args });
  try {
    const context = await browser.newContext({ ...PHONE, permissions: ['camera'] });
    return await fn(await context.newPage());
  } finally {
    await browser.close();
  }
}

async function run(emit: Emit): Promise<void> {
  buildHarnessBundle();
  const app = await startApp(harnessDist);
  const dir = createTempDir('kovrel-bench-scan');
  try {
    const times = await withBrowser([], async (page) => {
      await page.goto(app.url);
      await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
      return decodeTimes(page, CAMERA_LIKE_FRAMES);
    });
    console.error(
      `scan.decode720: ${times.length} decodes of ${CAMERA_LIKE_FRAMES.length} camera-like frames ` +
        '(DataMatrix and QR turned up to 31°, PDF417 up to 2°, blurred, noisy), through the worker',
    );
    emit('scan.decode720.p90', percentile(times, 90), 'ms');
    emit('scan.decode720.median', percentile(times, 50), 'ms');

    const marking = join(dir, 'marking.y4m');
    writeCameraFeed(marking, [{ ...MARKINGS[0], distortion: { rotateDeg: 11, blurPx: 2, noise: 14 } }]);
    const firstRead = await withBrowser(fakeCameraArgs(marking), (page) =>
      openToAccept(page, app.url, ['dataMatrix'], 800, 1),
    );
    const outlet = join(dir, 'outlet.y4m');
    writeCameraFeed(outlet, [textCode('qrCode', 'УТ-000123', { rotateDeg: 14, blurPx: 2, noise: 14 })]);
    const outletAccept = await withBrowser(fakeCameraArgs(outlet), (page) =>
      openToAccept(page, app.url, ['qrCode'], 500, OUTLET_READS),
    );
    console.error(
      "scan.firstRead, scan.outletAccept: through the camera adapter on Chromium's fake camera, from asking " +
        `for a controller to the accepted read (${OUTLET_READS} equal reads for the outlet QR), median of ` +
        `${OPENINGS} cold page loads; the scanner screen's own drawing is not included`,
    );
    emit('scan.firstRead', firstRead, 'ms');
    emit('scan.outletAccept', outletAccept, 'ms');

    const rowFeed = join(dir, 'row.y4m');
    writeCameraFeed(rowFeed, ROW_FEED, ROW_PACK_SECONDS, ROW_FEED_FPS);
    const row = await withBrowser(fakeCameraArgs(rowFeed), (page) => scanRow(page, app.url));
    // The pictures of the codes: the first change is from the empty sheet to the first pack.
    const pictures = row.picturesAt.slice(0, ROW_PACKS);
    if (pictures.length < ROW_PACKS) throw new Error(`only ${pictures.length} pictures of ${ROW_PACKS} seen`);
    const latencies = row.takenAt.map((at, i) => at - pictures[i]);
    const spanMs = row.takenAt[ROW_PACKS - 1] - row.takenAt[0];
    console.error(
      `scan.rowRate, scan.rowLatency.p90: the visit screen scanning in a row on Chromium's fake camera, ` +
        `${ROW_PACKS} packs, a new one every ${ROW_PACK_SECONDS * 1000} ms; latency from a pack's first ` +
        'video frame to the count over the picture taking it',
    );
    emit('scan.rowRate', ((ROW_PACKS - 1) / spanMs) * 60_000, 'codes/min');
    emit('scan.rowLatency.p90', percentile(latencies, 90), 'ms');
  } finally {
    await app.close();
    removeTempDir(dir);
  }
}

export const groups: readonly BenchGroup[] = [
  {
    prefix: 'scan.',
    figures: [
      'scan.decode720.p90',
      'scan.decode720.median',
      'scan.firstRead',
      'scan.outletAccept',
      'scan.rowRate',
      'scan.rowLatency.p90',
    ],
    run,
  },
];
