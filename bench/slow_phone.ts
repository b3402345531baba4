import { type BrowserContextOptions, type Page, chromium } from 'playwright-core';
import { systemChromium } from '../src/testing/system_chromium';

/**
 * How fast the phone runs JavaScript. Chromium's CPU throttling slows the page but not its
 * dedicated workers (the database, the decoder); V8 held to its first tiers slows the whole
 * renderer, workers and wasm included, about tenfold on a tight loop.
 */
export type Pace = 'desktop' | 'cpu4x' | 'slowjs';

export const PACES: readonly Pace[] = ['desktop', 'cpu4x', 'slowjs'];

/** The figure's name at this pace: the name itself on the desktop, `<name>.cpu4x`, `<name>.slowjs`. */
export function paced(name: string, pace: Pace): string {
  return pace === 'desktop' ? name : `${name}.${pace}`;
}

/** Arguments of the browser process for the pace. */
export function paceArgs(pace: Pace): string[] {
  return pace === 'slowjs' ? ['--js-flags=--no-opt --no-maglev --no-sparkplug --no-wasm-tier-up'] : [];
}

/** Slows the page for the pace; it holds across reloads of the page. */
export async function applyPace(page: Page, pace: Pace): Promise<void> {
  if (pace !== 'cpu4x') return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** A 3G-like link: 300 ms round trips, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_3G = { latencyMs: 300, downBitsPerSecond: 1_600_000, upBitsPerSecond: 750_000 };

/** Puts the page behind the 3G-like link, or back on the plain one. */
export async function putBehindSlow3g(page: Page, on: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: on ? SLOW_3G.latencyMs : 0,
    downloadThroughput: on ? SLOW_3G.downBitsPerSecond / 8 : -1,
    uploadThroughput: on ? SLOW_3G.upBitsPerSecond / 8 : -1,
  });
}

/** The desktop browser's own window: no device to emulate. */
export const DESKTOP: BrowserContextOptions = {};

/**
 * A browser at the pace on the profile, as the device, its page started once and ready (the
 * start-up done, the service worker active); closed after `work`.
 */
export async function startedPage<T>(
  device: BrowserContextOptions,
  profile: string,
  url: string,
  pace: Pace,
  work: (page: Page) => Promise<T>,
): Promise<T> {
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: systemChromium(),
    headless: true,
    args: paceArgs(pace),
    ...device,
  });
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(120_000);
    await applyPace(page, pace);
    await page.goto(url);
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    return await work(page);
  } finally {
    await browser.close();
  }
}
