/*
 * Measures how heavy the web app is to load and how much a year of stored work slows its start.
 * The production build gives the gzip size of the first scripts; the e2e build is then served and
 * opened in a browser whose profile directory outlives each page. Start times are taken on that
 * profile while it is empty, a year is seeded into its database, and the same starts are timed
 * again. The order matters, because seeding cannot be undone within a run.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import type { TestHook } from '../e2e/harness/test_hook';
import { type BenchGroup, type Emit, median } from './bench';
import { harnessDist, startApp } from '../src/testing/demo_app';
import { DESKTOP, type Pace, PACES, paced, startedPage } from './slow_phone';

const RELOADS = 5;
const RELAUNCHES = 3;
/**
 * Together these make 365 × 40 = 14,600 visits and 14,600 × 25 = 365,000 codes.
 */
const DAYS = 365;
const VISITS_PER_DAY = 40;
const CODES_PER_VISIT = 25;

declare global {
  interface Window {
    __kovrel: TestHook;
  }
}

/**
 * Blocks until vite exits and throws on a non-zero exit code, so a failed build ends the group
 * instead of letting an older output be measured.
 */
function build(mode: 'production' | 'e2e'): void {
  execFileSync('npx', ['vite', 'build', '--mode', mode, '--logLevel', 'warn'], { stdio: 'inherit' });
}

/** Gzip size of the JavaScript that index.html loads before anything else (the wasm excluded). */
function initialJsKB(distDir: string): number {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  // The patterns need type before src and rel before href within a tag.
  const urls = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]);
  // Without this check an empty list would sum to 0 and pass for a real size.
  if (urls.length === 0) throw new Error('index.html loads no script');
  const bytes = urls.reduce(
    (sum, url) => sum + gzipSync(readFileSync(join(distDir, url)), { level: 9 }).length,
    0,
  );
  return bytes / 1024;
}

/** Navigation start to the core being ready, median of several reloads. */
async function startMs(page: Page): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RELOADS; i++) {
    await page.reload();
    // Each reload starts a new performance timeline, so entry [0] belongs to this load and its
    // startTime already counts from the navigation; nothing is subtracted.
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready', undefined, {
      timeout: 120_000,
    });
    times.push(await page.evaluate(() => performance.getEntriesByName('kovrel:ready')[0].startTime));
  }
  return median(times);
}

/** A year of closed, uploaded visits written straight into the app's database. */
export async function seedYear(page: Page): Promise<number> {
  // The callback runs inside the page and cannot see this module's constants, hence the argument
  // object.
  return page.evaluate(
    async ({ days, visits, codes }) => {
      const { registry, core } = window.__kovrel;
      const db = registry.find(core.AppDatabase);
      const dayMs = 86_400_000;
      // Days run from i = 0 to 364, so the first lies 366 days back and the last two days back: no
      // seeded visit falls in the future.
      const start = Date.now() - (days + 1) * dayMs;
      // The highest ids before seeding; the later inserts take parents above them, so rows already
      // there gain no children.
      const [maxDay, maxVisit] = (await db.batch([
        { sql: 'SELECT COALESCE(MAX(id), 0) AS m FROM history_days', mode: 'all' },
        { sql: 'SELECT COALESCE(MAX(id), 0) AS m FROM route_session_rows', mode: 'all' },
      ])) as { m: number }[][];
      // An SQL expression, not a value: d and k are the aliases of the visit insert below.
      const position =
        `'{"longitude":131.8855,"latitude":43.1155,"timestamp":' || (d.day_time_ms + k * 600000) || ` +
        `',"accuracy":5.0,"altitude":12.0,"altitude_accuracy":3.0,"floor":null,"heading":0.0,` +
        `"heading_accuracy":0.0,"speed":0.0,"speed_accuracy":0.0,"is_mocked":false}'`;
      // Parents go in before children, in one transaction: visits select the new days, codes the
      // new visits. Each recursive bound is the count minus one, as counting starts at 0.
      await db.batch(
        [
          {
            sql:
              'INSERT INTO history_days (day_time_ms, day_state_index) ' +
              'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
              'SELECT ? + i * ?, 4 FROM n',
            params: [days - 1, start, dayMs],
            mode: 'run',
          },
          {
            sql:
              'INSERT INTO route_session_rows (day_id, tt_id, session_time_ms, session_state_index, is_uploaded, position_json, session_order) ' +
              'WITH RECURSIVE v(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM v WHERE k < ?) ' +
              `SELECT d.id, 'УТ-' || (1000 + k), d.day_time_ms + 32400000 + k * 600000, 4, 1, ${position}, k ` +
              'FROM history_days d, v WHERE d.id > ? ORDER BY d.id, k',
            params: [visits - 1, maxDay[0].m],
            mode: 'run',
          },
          {
            sql:
              'INSERT INTO matrix_scan_lines (session_id, sort_index, code) ' +
              'WITH RECURSIVE c(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM c WHERE j < ?) ' +
              "SELECT s.id, j, '010460700' || printf('%07d', s.id) || '21' || printf('%04d', j) || 'Ab3dE' || char(29) || '93XyZw' " +
              'FROM route_session_rows s, c WHERE s.id > ? ORDER BY s.id, j',
            params: [codes - 1, maxVisit[0].m],
            mode: 'run',
          },
        ],
        { transaction: true },
      );
      // Counts the whole table, earlier rows included, so the caller checks for a minimum.
      const [count] = await db.all('SELECT COUNT(*) AS n FROM matrix_scan_lines');
      return Number(count.n);
    },
    { days: DAYS, visits: VISITS_PER_DAY, codes: CODES_PER_VISIT },
  );
}

async function run(emit: Emit): Promise<void> {
  build('production');
  emit('browser.bundleKB', initialJsKB(resolve('dist')), 'KB');
  build('e2e');
  const app = await startApp(harnessDist);
  // A profile on disk as on the phone: the storage of a throw-away context lives in memory and is far slower.
  const profile = mkdtempSync(join(tmpdir(), 'kovrel-bench-profile-'));
  try {
    const empty = new Map<Pace, number>();
    // Must finish before the seeding below, which writes to this same profile.
    for (const pace of PACES) empty.set(pace, await startedPage(DESKTOP, profile, app.url, pace, startMs));
    await startedPage(DESKTOP, profile, app.url, 'desktop', async (page) => {
      const codes = await seedYear(page);
      if (codes < DAYS * VISITS_PER_DAY * CODES_PER_VISIT) throw new Error(`seeded only ${codes} codes`);
    });
    for (const pace of PACES) {
      const year = await startedPage(DESKTOP, profile, app.url, pace, startMs);
      const none = empty.get(pace) ?? Number.NaN;
      emit(paced('browser.start.empty', pace), none, 'ms');
      emit(paced('browser.start.year', pace), year, 'ms');
      emit(paced('browser.start.ratio', pace), year / none, 'ratio');
    }

    // An agent's morning: a new browser process on the same profile, not a reload of a warm one.
    const relaunches: number[] = [];
    // The mark is read without waiting, so startedPage must hand over a page that has already
    // started.
    for (let i = 0; i < RELAUNCHES; i++) {
      relaunches.push(
        await startedPage(DESKTOP, profile, app.url, 'desktop', (fresh) =>
          fresh.evaluate(() => performance.getEntriesByName('kovrel:ready')[0].startTime),
        ),
      );
    }
    console.error(
      'browser.start.year.relaunch: the same year started in a new browser process on the same profile, ' +
        `median of ${RELAUNCHES}; browser.start.* are reloads of one running browser`,
    );
    emit('browser.start.year.relaunch', median(relaunches), 'ms');
  } finally {
    await app.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * runGroups rejects undeclared or missing names, so this list must match what run emits. Asking
 * for one figure still runs the whole group.
 */
export const groups: readonly BenchGroup[] = [
  {
    prefix: 'browser.',
    figures: [
      'browser.bundleKB',
      ...PACES.flatMap((pace) =>
        ['browser.start.empty', 'browser.start.year', 'browser.start.ratio'].map((name) => paced(name, pace)),
      ),
      'browser.start.year.relaunch',
    ],
    run,
  },
];
