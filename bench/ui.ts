import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { systemChromium } from '../src/testing/system_chromium';
import { type BenchGroup, type Emit, median } from './bench';
import { seedYear } from './browser';
import { PHONE, buildHarnessBundle, harnessDist, startApp } from '../src/testing/demo_app';
import {
  type Pace,
  PACES,
  SLOW_3G,
  applyPace,
  paceArgs,
  paced,
  putBehindSlow3g,
  startedPage,
} from './slow_phone';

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

/** Medians over the reloads of a phone holding a year of history, on the page's clock (ms). */
export interface YearStart {
  readonly firstScreenMs: number;
  readonly readyMs: number;
  readonly homeMs: number;
  /** Whether the build sets the first-screen mark; without it, firstScreenMs is readyMs. */
  readonly marked: boolean;
}

/** The starts of a signed-in agent's phone at one pace: with no history, and with a year of it. */
interface PacedStarts {
  readonly empty: YearStart;
  readonly year: YearStart;
}

async function reloads(page: Page): Promise<YearStart> {
  const marked = await setsFirstScreenMark(page);
  const runs: Reload[] = [];
  for (let i = 0; i < RELOADS; i++) runs.push(await reload(page, marked));
  return {
    firstScreenMs: median(runs.map((r) => r.firstScreenMs)),
    readyMs: median(runs.map((r) => r.readyMs)),
    homeMs: median(runs.map((r) => r.homeMs)),
    marked,
  };
}

/** The starts at every pace asked for, on one profile on disk as on the phone. */
export async function measureStarts(paces: readonly Pace[]): Promise<Map<Pace, PacedStarts>> {
  buildHarnessBundle();
  const app = await startApp(harnessDist);
  const profile = mkdtempSync(join(tmpdir(), 'kovrel-bench-ui-profile-'));
  try {
    // A signed-in agent, as a phone holding a year of visits has: start-up ends on the home.
    await startedPage(PHONE, profile, app.url, 'desktop', (page) =>
      page.evaluate(async () => {
        const k = window.__kovrel;
        const users = k.registry.find(k.core.UserRepository);
        await users.authUser(
          new k.core.User('ID-1000', 'Иванов', 'Иван', 'Иванович', 'ID-1000_routers.json'),
        );
      }),
    );
    const empty = new Map<Pace, YearStart>();
    for (const pace of paces) empty.set(pace, await startedPage(PHONE, profile, app.url, pace, reloads));
    await startedPage(PHONE, profile, app.url, 'desktop', async (page) => {
      const codes = await seedYear(page);
      if (codes < YEAR_CODES) throw new Error(`seeded only ${codes} codes`);
    });
    const starts = new Map<Pace, PacedStarts>();
    for (const pace of paces) {
      const year = await startedPage(PHONE, profile, app.url, pace, reloads);
      starts.set(pace, { empty: empty.get(pace) as YearStart, year });
    }
    return starts;
  } finally {
    await app.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The desktop start of a phone holding a year of history. */
export async function measureYearStart(): Promise<YearStart> {
  const starts = await measureStarts(['desktop']);
  return (starts.get('desktop') as PacedStarts).year;
}

const START_FIGURES = [
  'ui.firstScreen.empty',
  'ui.firstScreen.year',
  'ui.firstScreen.ratio',
  'ui.homeWithYear',
  'ui.homeWithYear.ratio',
];

async function run(emit: Emit): Promise<void> {
  const starts = await measureStarts(PACES);
  for (const pace of PACES) {
    const { empty, year } = starts.get(pace) as PacedStarts;
    if (!year.marked)
      console.error(`ui.firstScreen: no "${FIRST_SCREEN_MARK}" mark yet, measured to "${READY_MARK}"`);
    emit(paced('ui.firstScreen.empty', pace), empty.firstScreenMs, 'ms');
    emit(paced('ui.firstScreen.year', pace), year.firstScreenMs, 'ms');
    emit(paced('ui.firstScreen.ratio', pace), year.firstScreenMs / empty.firstScreenMs, 'ratio');
    console.error(
      `${paced('ui.homeWithYear.ratio', pace)}: floor = navigation to "${READY_MARK}" over the same year, ` +
        `this run (${Math.round(year.readyMs)} ms); the figure runs from navigation to "${HOME_READY_MARK}", ` +
        'the scanning home taking input',
    );
    emit(paced('ui.homeWithYear', pace), year.homeMs, 'ms');
    emit(paced('ui.homeWithYear.ratio', pace), year.homeMs / year.readyMs, 'ratio');
  }
}

const VISIT_CODES = 500;
const CODE_RUNS = 9;
const CLOSE_RUNS = 5;
const AGENT_ID = 'ID-1000';
/** No step of the visit figures takes this long unless something is broken. */
const STEP_LIMIT_MS = 60_000;

/** An agent's visit open with `codes` codes, its screen shown, as the scanning home leaves it. */
async function openVisitScreen(page: Page, outlet: string, codes: number, restart = true): Promise<void> {
  // The visit screen drawn anew over the new visit.
  if (!restart) await page.evaluate(() => window.__kovrel.navigate('/main'));
  await page.evaluate(
    async ({ outlet, codes }) => {
      const k = window.__kovrel;
      const users = k.registry.find(k.core.UserRepository);
      await users.addHystorySessions(outlet, k.core.Position.at(55.7, 37.6, Date.now()), outlet);
      for (let i = 0; i < codes; i++) await users.addMatrix(`0104601234567893215${outlet}-${i}`);
    },
    { outlet, codes },
  );
  if (restart) {
    // Started again, the controller holds the visit as the scanning home would have opened it.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
  }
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
      const rows = [...document.querySelectorAll('[data-testid="scanned-code"]')];
      if (rows.some((row) => row.getAttribute('data-code') === code)) return performance.now() - start;
    }
  }, code);
}

interface CloseFloor {
  /** The whole floor: every part below, one after the other. */
  readonly totalMs: number;
  readonly commitMs: number;
  readonly archiveMs: number;
  readonly uploadMs: number;
  readonly statusMs: number;
  readonly uploadedMs: number;
}

/**
 * From the finish button to the home with the visit sent. The floor is what a close must do, each
 * part by the bare adapter, after the close: the database commit of the closed state, the
 * document and its side file into the local archive (with the archive's listing for its weekly
 * pruning), the same document uploaded once more through the gateway, the side file's new status,
 * and the commit of the upload flag.
 */
async function closeVisit(
  page: Page,
): Promise<{ closeMs: number; closeWithClickMs: number; floor: CloseFloor; documentBytes: number }> {
  // The page's own clock from the tap to the first frame of the home with the visit sent: the
  // driver's checks before it taps (visible, stable over two frames, hit) are not the app's time.
  await page.evaluate(() => {
    const w = window as unknown as { __tapAt?: number };
    delete w.__tapAt;
    document.addEventListener(
      'pointerdown',
      () => {
        w.__tapAt = performance.now();
      },
      { capture: true, once: true },
    );
  });
  const start = performance.now();
  await page.getByRole('button', { name: 'Закончить сканирование в ТТ', exact: true }).click();
  const drawnAt = await page.evaluate(async (limitMs) => {
    const k = window.__kovrel;
    const users = k.registry.find(k.core.UserRepository);
    const until = performance.now() + limitMs;
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r));
      const sent = users.lastDay.listSessions.at(-1)?.isUploaded === true;
      const home =
        document.querySelector('[data-testid="visit-page"]') === null &&
        document.querySelector('[data-testid="scan-home"]') !== null;
      if (sent && home) return performance.now();
      if (performance.now() > until) throw new Error('the home never showed the visit sent');
    }
  }, STEP_LIMIT_MS);
  const closeWithClickMs = performance.now() - start;
  const tapAt = await page.evaluate(() => (window as unknown as { __tapAt?: number }).__tapAt);
  if (tapAt === undefined) throw new Error('the tap never reached the page');
  const closeMs = drawnAt - tapAt;
  const floor = await page.evaluate(async () => {
    const k = window.__kovrel;
    const users = k.registry.find(k.core.UserRepository);
    const visit = users.lastDay.listSessions.at(-1)!;
    const api = k.registry.find(k.core.ApiToken);
    const db = k.registry.find(k.core.AppDatabase);
    const fs = k.platform().fileSystem;
    const payload = await users._ftpPayloadFor(visit);
    const folder = k.core.ExportArchiveStore.dateFolder(visit.time);
    const name = users._ftpFileNameFor(visit);
    const root = `${await fs.documentsDir()}/export_archive/${users.user.id}`;
    const dayDir = `${root}/${folder}`;
    // No helper functions inside: the runner's transform would name them with a helper the page lacks.
    const target = `user_app/${name}`;
    // The visit is sent: each commit below changes its row, as the close's commits do.
    const flags = 'UPDATE route_session_rows SET is_uploaded = ? WHERE id = ?';
    const t0 = performance.now();
    await db.run(flags, [0, visit.sessionRowId]);
    const t1 = performance.now();
    await fs.mkdirs(dayDir);
    await fs.writeText(`${dayDir}/${name}`, payload.text);
    await fs.writeText(
      `${dayDir}/${name}.ftp.json`,
      JSON.stringify({
        ftpStatus: 'pending',
        ftpError: null,
        ftpAt: new Date().toISOString(),
        targetPath: target,
      }),
    );
    await fs.list(root);
    const t2 = performance.now();
    const outcome = await api.uploadSessionExport(payload, folder, name, users.user.id);
    const t3 = performance.now();
    if (outcome !== '') throw new Error(`upload: ${outcome}`);
    await fs.writeText(
      `${dayDir}/${name}.ftp.json`,
      JSON.stringify({
        ftpStatus: 'success',
        ftpError: null,
        ftpAt: new Date().toISOString(),
        targetPath: target,
      }),
    );
    const t4 = performance.now();
    await db.run(flags, [1, visit.sessionRowId]);
    const t5 = performance.now();
    return {
      documentBytes: new TextEncoder().encode(payload.text).length,
      totalMs: t5 - t0,
      commitMs: t1 - t0,
      archiveMs: t2 - t1,
      uploadMs: t3 - t2,
      statusMs: t4 - t3,
      uploadedMs: t5 - t4,
    };
  });
  const { documentBytes, ...parts } = floor;
  return { closeMs, closeWithClickMs, floor: parts, documentBytes };
}

/** The visit figures of one run: medians, and the parts of the close's floor (ms). */
export interface VisitFigures {
  readonly codeToListMs: number;
  readonly closeVisitMs: number;
  readonly closeWithClickMs: number;
  readonly floors: readonly CloseFloor[];
  /** Closes behind the 3G-like link, with their floors (ms); empty unless asked for. */
  readonly slow3g: readonly { readonly closeMs: number; readonly floorMs: number }[];
}

const SLOW_3G_RUNS = 3;

/**
 * One round trip of the 3G-like link and the document's bytes through it: what a close over
 * that link cannot do without (ms).
 */
function slow3gFloorMs(documentBytes: number): number {
  return SLOW_3G.latencyMs + (documentBytes * 8 * 1000) / SLOW_3G.upBitsPerSecond;
}

export async function measureVisitFigures(pace: Pace = 'desktop', overSlow3g = false): Promise<VisitFigures> {
  buildHarnessBundle();
  const app = await startApp(harnessDist);
  try {
    const browser = await chromium.launch({
      executablePath: systemChromium(),
      headless: true,
      args: paceArgs(pace),
    });
    try {
      const context = await browser.newContext({
        ...PHONE,
      });
      const page = await context.newPage();
      page.setDefaultTimeout(120_000);
      await applyPace(page, pace);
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

      const closes: number[] = [];
      const withClicks: number[] = [];
      const floors: CloseFloor[] = [];
      for (let i = 0; i < CLOSE_RUNS; i++) {
        // Opened in the running app: a start-up just before would still be restoring the archive
        // from the server, in the close's way.
        await openVisitScreen(page, `УТ-${i}`, 20, false);
        const { closeMs, closeWithClickMs, floor } = await closeVisit(page);
        closes.push(closeMs);
        withClicks.push(closeWithClickMs);
        floors.push(floor);
      }
      const slow3g: { closeMs: number; floorMs: number }[] = [];
      if (overSlow3g) {
        for (let i = 0; i < SLOW_3G_RUNS; i++) {
          await openVisitScreen(page, `УТ-3G-${i}`, 20, false);
          await putBehindSlow3g(page, true);
          const { closeMs, documentBytes } = await closeVisit(page);
          await putBehindSlow3g(page, false);
          slow3g.push({ closeMs, floorMs: slow3gFloorMs(documentBytes) });
        }
      }
      return {
        codeToListMs: median(toList),
        closeVisitMs: median(closes),
        closeWithClickMs: median(withClicks),
        floors,
        slow3g,
      };
    } finally {
      await browser.close();
    }
  } finally {
    await app.close();
  }
}

const VISIT_FIGURES = ['ui.codeToList', 'ui.closeVisit', 'ui.closeVisit.floor', 'ui.closeVisit.ratio'];

async function runVisit(emit: Emit): Promise<void> {
  for (const pace of PACES) {
    const { codeToListMs, closeVisitMs, closeWithClickMs, floors, slow3g } = await measureVisitFigures(
      pace,
      pace === 'desktop',
    );
    emit(paced('ui.codeToList', pace), codeToListMs, 'ms');
    const part = (key: keyof CloseFloor) => Math.round(median(floors.map((f) => f[key])));
    const floor = median(floors.map((f) => f.totalMs));
    console.error(
      `${paced('ui.closeVisit.ratio', pace)}: floor = what a close must do, by the bare adapters in the page, ` +
        `in this run: ${Math.round(floor)} ms (medians: commit of the closed state ${part('commitMs')}, ` +
        `document and side file into the local archive ${part('archiveMs')}, the same document uploaded ` +
        `through the gateway ${part('uploadMs')}, side file's status ${part('statusMs')}, commit of the ` +
        `upload flag ${part('uploadedMs')})`,
    );
    console.error(
      `${paced('ui.closeVisit', pace)}: from the tap reaching the page to the first frame of the home with ` +
        `the visit sent; with the driver's click and polling around it: ${Math.round(closeWithClickMs)} ms`,
    );
    emit(paced('ui.closeVisit', pace), closeVisitMs, 'ms');
    emit(paced('ui.closeVisit.floor', pace), floor, 'ms');
    emit(paced('ui.closeVisit.ratio', pace), closeVisitMs / floor, 'ratio');
    if (slow3g.length > 0) {
      const close = median(slow3g.map((c) => c.closeMs));
      const slowFloor = median(slow3g.map((c) => c.floorMs));
      console.error(
        `ui.closeVisit.slow3g: the same close with the page behind ${SLOW_3G.latencyMs} ms round trips, ` +
          `${SLOW_3G.downBitsPerSecond / 1e6} Mbit/s down, ${SLOW_3G.upBitsPerSecond / 1e3} kbit/s up; ` +
          'floor = one round trip and the document sent up that link',
      );
      emit('ui.closeVisit.slow3g', close, 'ms');
      emit('ui.closeVisit.slow3g.floor', slowFloor, 'ms');
      emit('ui.closeVisit.slow3g.ratio', close / slowFloor, 'ratio');
    }
  }
}

export const groups: readonly BenchGroup[] = [
  {
    prefix: 'ui.',
    figures: PACES.flatMap((pace) => START_FIGURES.map((name) => paced(name, pace))),
    run,
  },
  {
    prefix: 'ui.',
    figures: [
      ...PACES.flatMap((pace) => VISIT_FIGURES.map((name) => paced(name, pace))),
      'ui.closeVisit.slow3g',
      'ui.closeVisit.slow3g.floor',
      'ui.closeVisit.slow3g.ratio',
    ],
    run: runVisit,
  },
];
