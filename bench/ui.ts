import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { systemChromium } from '../src/testing/system_chromium';
import type { BenchGroup, Emit } from './bench';
import { seedYear } from './browser';
import { PHONE, buildE2eBundle, e2eDist, startApp } from '../src/testing/demo_app';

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
  buildE2eBundle();
  const app = await startApp(e2eDist);
  const profile = mkdtempSync(join(tmpdir(), 'kovrel-bench-ui-profile-'));
  try {
    // A profile on disk as on the phone, at the phone's size.
    const browser = await chromium.launchPersistentContext(profile, {
      executablePath: systemChromium(),
      headless: true,
      ...PHONE,
    });
    try {
      const page = await browser.newPage();
      await page.goto(app.url);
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
    await app.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const VISIT_CODES = 500;
const CODE_RUNS = 9;
const CLOSE_RUNS = 5;
const AGENT_ID = 'ID-1000';
/** No step of the visit figures takes this long unless something is broken. */
const STEP_LIMIT_MS = 60_000;

/** An agent's visit open with `codes` codes, its screen shown, as the scanning home leaves it. */
async function openVisitScreen(page: Page, outlet: string, codes: number): Promise<void> {
  await page.evaluate(
    async ({ outlet, codes }) => {
      const k = window.__kovrel;
      const users = k.registry.find(k.core.UserRepository);
      await users.addHystorySessions(outlet, k.core.Position.at(55.7, 37.6, Date.now()), outlet);
      for (let i = 0; i < codes; i++) await users.addMatrix(`0104601234567893215${outlet}-${i}`);
    },
    { outlet, codes },
  );
  // Started again, the controller holds the visit as the scanning home would have opened it.
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
  await page.evaluate(() => window.__kovrel.navigate('/main/matrix'));
  await page.getByTestId('visit-page').waitFor({ timeout: STEP_LIMIT_MS });
}

/** From a code given out by the reader to the next frame drawn with its row in the list. */
function codeToList(page: Page, code: string): Promise<number> {
  return page.evaluate(async (code) => {
    const k = window.__kovrel;
    const reader = k.registry.find(k.core.PortMatrixRepository);
    const codes = reader.scanCodeStream as unknown as { add(code: string): void };
    const start = performance.now();
    codes.add(code);
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r));
      // No helper functions inside: the runner's transform would name them with a helper the page lacks.
      const rows = [...document.querySelectorAll('[data-testid="scanned-code"] span')];
      if (rows.some((row) => code.endsWith((row.textContent ?? '').replace('…', ''))))
        return performance.now() - start;
    }
  }, code);
}

/** From the finish button to the home with the visit sent; the visit's upload alone, as the floor. */
async function closeVisit(page: Page): Promise<{ closeMs: number; uploadMs: number }> {
  const start = performance.now();
  await page.getByRole('button', { name: 'Закончить сканирование в ТТ', exact: true }).click();
  await page.waitForFunction(
    () => {
      const k = window.__kovrel;
      const visit = k.registry.find(k.core.UserRepository).lastDay.listSessions.at(-1);
      return document.querySelector('[data-testid="visit-page"]') === null && visit?.isUploaded === true;
    },
    undefined,
    { timeout: STEP_LIMIT_MS },
  );
  const closeMs = performance.now() - start;
  const uploadMs = await page.evaluate(async () => {
    const k = window.__kovrel;
    const users = k.registry.find(k.core.UserRepository);
    const visit = users.lastDay.listSessions.at(-1)!;
    const api = k.registry.find(k.core.ApiToken);
    const payload = await users._ftpPayloadFor(visit);
    const folder = k.core.ExportArchiveStore.dateFolder(visit.time);
    const name = users._ftpFileNameFor(visit);
    const uploadStart = performance.now();
    const outcome = await api.uploadSessionExport(payload, folder, name, users.user.id);
    if (outcome !== '') throw new Error(`upload: ${outcome}`);
    return performance.now() - uploadStart;
  });
  return { closeMs, uploadMs };
}

async function runVisit(emit: Emit): Promise<void> {
  buildE2eBundle();
  const app = await startApp(e2eDist);
  try {
    const browser = await chromium.launch({ executablePath: systemChromium(), headless: true });
    try {
      const context = await browser.newContext({
        ...PHONE,
      });
      const page = await context.newPage();
      await page.goto(app.url);
      await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
      await page.evaluate(async (id) => {
        const k = window.__kovrel;
        await k.registry
          .find(k.core.UserRepository)
          .authUser(new k.core.User(id, 'Иванов', 'Иван', 'Иванович', `${id}_routers.json`));
      }, AGENT_ID);
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
      await page.getByTestId('main-frame').waitFor();

      await openVisitScreen(page, 'УТ-500', VISIT_CODES);
      await codeToList(page, '0104601234567893215warm-up');
      const toList: number[] = [];
      for (let i = 0; i < CODE_RUNS; i++)
        toList.push(await codeToList(page, `0104601234567893215bench-${i}`));
      emit('ui.codeToList', median(toList), 'ms');

      const closes: number[] = [];
      const uploads: number[] = [];
      for (let i = 0; i < CLOSE_RUNS; i++) {
        await openVisitScreen(page, `УТ-${i}`, 20);
        const { closeMs, uploadMs } = await closeVisit(page);
        closes.push(closeMs);
        uploads.push(uploadMs);
      }
      const floor = median(uploads);
      console.error(
        `ui.closeVisit.ratio: floor = ftp.upload of this run, the same document sent once more through ` +
          `the gateway from the page: ${Math.round(floor)} ms`,
      );
      emit('ui.closeVisit', median(closes), 'ms');
      emit('ui.closeVisit.ratio', median(closes) / floor, 'ratio');
    } finally {
      await browser.close();
    }
  } finally {
    await app.close();
  }
}

export const groups: readonly BenchGroup[] = [
  {
    prefix: 'ui.',
    figures: ['ui.firstScreen.year', 'ui.firstScreen.ratio', 'ui.homeWithYear', 'ui.homeWithYear.ratio'],
    run,
  },
  { prefix: 'ui.', figures: ['ui.codeToList', 'ui.closeVisit', 'ui.closeVisit.ratio'], run: runVisit },
];
