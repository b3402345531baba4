import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startAppServer } from '../server/app';
import { gatewayConfigFor, startDemoFtpServer } from '../server/demo_ftp/demo_ftp_server';
import { systemChromium } from '../src/testing/system_chromium';
import type { BenchGroup, Emit } from './bench';
import { seedYear } from './browser';

const RELOADS = 5;
const YEAR_CODES = 365 * 40 * 25;
/**
 * Set by the screens once the first screen is drawn and takes input. Until they set it, the
 * figure falls back to 'kovrel:ready' (start-up done) and the ratio reads 1.
 */
const FIRST_SCREEN_MARK = 'kovrel:first-screen';
const READY_MARK = 'kovrel:ready';
/** Set by the scanning home after its first frame, when it takes input. */
const HOME_READY_MARK = 'kovrel:home-ready';

/** How long the first reload waits for the first-screen mark before taking it as absent. */
const MARK_GRACE_MS = 5000;

interface Reload {
  readonly firstScreenMs: number;
  readonly readyMs: number;
  readonly homeMs: number;
}

/** Navigation start to the first screen, and to the end of start-up, for one reload. */
async function reload(page: Page, marked: boolean): Promise<Reload> {
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
  if (marked)
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, FIRST_SCREEN_MARK);
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, HOME_READY_MARK);
  // No helper functions inside: the runner's transform would name them with a helper the page lacks.
  const [firstScreenMs, readyMs, homeMs] = await page.evaluate(
    (names) => names.map((name) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN),
    [marked ? FIRST_SCREEN_MARK : READY_MARK, READY_MARK, HOME_READY_MARK],
  );
  return { firstScreenMs, readyMs, homeMs };
}

/** Whether this build sets the first-screen mark: it follows start-up by a frame or so. */
async function setsFirstScreenMark(page: Page): Promise<boolean> {
  await page.reload();
  try {
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, FIRST_SCREEN_MARK, {
      timeout: MARK_GRACE_MS,
    });
    return true;
  } catch {
    return false;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function run(emit: Emit): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn'], { stdio: 'inherit' });
  const ftp = await startDemoFtpServer({ port: 0 });
  const profile = mkdtempSync(join(tmpdir(), 'kovrel-bench-ui-profile-'));
  try {
    const server = await startAppServer({
      port: 0,
      distDir: resolve('dist-e2e'),
      ftp: gatewayConfigFor(ftp),
    });
    try {
      // A profile on disk as on the phone, at the phone's size.
      const browser = await chromium.launchPersistentContext(profile, {
        executablePath: systemChromium(),
        headless: true,
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2.625,
        isMobile: true,
        hasTouch: true,
        locale: 'ru-RU',
      });
      try {
        const page = await browser.newPage();
        await page.goto(server.url);
        await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
        });
        const codes = await seedYear(page);
        if (codes < YEAR_CODES) throw new Error(`seeded only ${codes} codes`);
        // A signed-in agent, as a phone holding a year of visits has: start-up ends on the home.
        await page.evaluate(async () => {
          const k = window.__kovrel;
          const users = k.registry.find(k.core.UserRepository);
          await users.authUser(
            new k.core.User('ID-1000', 'Иванов', 'Иван', 'Иванович', 'ID-1000_routers.json'),
          );
        });
        const marked = await setsFirstScreenMark(page);
        if (!marked)
          console.error(`ui.firstScreen: no "${FIRST_SCREEN_MARK}" mark yet, measured to "${READY_MARK}"`);
        const reloads: Reload[] = [];
        for (let i = 0; i < RELOADS; i++) reloads.push(await reload(page, marked));
        const firstScreen = median(reloads.map((r) => r.firstScreenMs));
        const ready = median(reloads.map((r) => r.readyMs));
        console.error(
          `ui.firstScreen.ratio: floor = browser.start.year of this run, navigation to "${READY_MARK}" ` +
            `over a year of history: ${Math.round(ready)} ms`,
        );
        emit('ui.firstScreen.year', firstScreen, 'ms');
        emit('ui.firstScreen.ratio', firstScreen / ready, 'ratio');
        const home = median(reloads.map((r) => r.homeMs));
        console.error(
          `ui.homeWithYear.ratio: floor = browser.start.year of this run (${Math.round(ready)} ms); ` +
            `the figure runs from navigation to "${HOME_READY_MARK}", the scanning home taking input`,
        );
        emit('ui.homeWithYear', home, 'ms');
        emit('ui.homeWithYear.ratio', home / ready, 'ratio');
      } finally {
        await browser.close();
      }
    } finally {
      await server.close();
    }
  } finally {
    await ftp.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export const groups: readonly BenchGroup[] = [
  {
    prefix: 'ui.',
    figures: ['ui.firstScreen.year', 'ui.firstScreen.ratio', 'ui.homeWithYear', 'ui.homeWithYear.ratio'],
    run,
  },
];
