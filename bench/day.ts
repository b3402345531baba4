import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { WeekDay } from '../src/domain/models/week_routers';
import { OUTLET_QR_INTERVAL_MS, OUTLET_QR_READS } from '../src/presentation/screens/scan/scan_rules';
import { DEFAULT_SCREEN_TIMINGS } from '../src/presentation/toolkit/timings';
import { fakeCameraArgs, writeCameraFeed } from '../src/testing/camera_feed';
import { markingCode } from '../src/testing/camera_frames';
import { prepareDeploymentInstall, startDeployment } from '../src/testing/deployment';
import { systemChromium } from '../src/testing/system_chromium';
import { createTempDir, removeTempDir } from '../src/testing/temp_dir';
import { type DayAction, type DayPlan, anotherWeekday, workingDay } from '../e2e/day/working_day_steps';
import type { BenchGroup, Emit } from './bench';
import { measureVisitFigures, measureYearStart } from './ui';

// The agent's working day of the journey (e2e/camera/working_day.spec.ts), timed action by
// action on the deployment, against the screen figures of the same actions.

const pack = (serial: string) =>
  markingCode({ gtin13: '0460700123456', serial, key91: 'EE06', code92: `${serial}QmVuY2hEYXlDb2Rl` });

/** Two packs an outlet, one by the camera and one by the reader, as the journey reads them. */
function plan(weekday: WeekDay): DayPlan {
  return {
    agentId: 'ID-1000',
    fullName: 'Петрова Анна Сергеевна',
    weekday,
    packs: [1, 2, 3].map((n) => [
      { by: 'camera', code: pack(`DayCam${n}aBcDeF`) },
      { by: 'reader', code: pack(`DayRdr${n}gHiJkL`).rawValue },
    ]),
  };
}

/**
 * The waits the app is made to make in an action, whatever the phone's speed: an outlet QR read
 * three times in a row at its interval, then the check that the visit opened; the pause before
 * the home after a sign-in.
 */
const PRESCRIBED_MS: Readonly<Record<string, number>> = {
  openOutletByQr: (OUTLET_QR_READS - 1) * OUTLET_QR_INTERVAL_MS + DEFAULT_SCREEN_TIMINGS.beginCheckMs,
  signInByQr: DEFAULT_SCREEN_TIMINGS.splashToMainMs,
};

/** Actions the screen figures stand for: a start of the app, a code to its row, a visit's close. */
const STARTS = new Set(['openEnrolmentLink', 'reload']);
const CODES = new Set(['scanByCamera', 'readByReader']);
const CLOSES = new Set(['finishVisit']);

async function runDay(): Promise<readonly DayAction[]> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  await prepareDeploymentInstall();
  const deployment = await startDeployment();
  const dir = createTempDir('kovrel-bench-day');
  try {
    const feed = join(dir, 'feed.y4m');
    writeCameraFeed(feed, []);
    const browser = await chromium.launch({
      executablePath: systemChromium(),
      headless: true,
      args: fakeCameraArgs(feed),
    });
    try {
      const camera = {
        pointAt: (codes: Parameters<typeof writeCameraFeed>[1], secondsEach?: number) =>
          writeCameraFeed(feed, codes, secondsEach),
      };
      return (await workingDay(browser, deployment, camera, plan(anotherWeekday()))).actions;
    } finally {
      await browser.close();
    }
  } finally {
    await deployment.close();
    removeTempDir(dir);
  }
}

async function run(emit: Emit): Promise<void> {
  const actions = await runDay();
  const totalMs = actions.reduce((sum, a) => sum + a.ms, 0);
  const count = (names: ReadonlySet<string>) => actions.filter((a) => names.has(a.name)).length;
  const { homeMs } = await measureYearStart();
  const { codeToListMs, closeVisitMs } = await measureVisitFigures();
  const starts = count(STARTS);
  const codes = count(CODES);
  const closes = count(CLOSES);
  const uiSumMs = starts * homeMs + codes * codeToListMs + closes * closeVisitMs;
  const byName = new Map<string, number>();
  for (const a of actions) byName.set(a.name, (byName.get(a.name) ?? 0) + a.ms);
  console.error(
    `day.total: the agent's actions of the working day, one after the other (s): ` +
      [...byName].map(([name, ms]) => `${name} ${(ms / 1000).toFixed(2)}`).join(', '),
  );
  console.error(
    `day.uiSum: floor = ${starts} × ui.homeWithYear (${Math.round(homeMs)} ms) + ${codes} × ui.codeToList ` +
      `(${Math.round(codeToListMs)} ms) + ${closes} × ui.closeVisit (${Math.round(closeVisitMs)} ms), this run; ` +
      `the day's sign-ins, settings, scans and its history have no screen figure of their own`,
  );
  const waitsMs = actions.reduce((sum, a) => sum + (PRESCRIBED_MS[a.name] ?? 0), 0);
  console.error(
    `day.floor: the screen figures above plus the waits the app must make in those actions, ` +
      `${(waitsMs / 1000).toFixed(2)} s: ` +
      Object.entries(PRESCRIBED_MS)
        .map(([name, ms]) => `${actions.filter((a) => a.name === name).length} × ${name} ${ms} ms`)
        .join(', '),
  );
  const floorMs = uiSumMs + waitsMs;
  const coveredMs = actions
    .filter((a) => STARTS.has(a.name) || CODES.has(a.name) || CLOSES.has(a.name))
    .reduce((sum, a) => sum + a.ms, 0);
  emit('day.total', totalMs / 1000, 's');
  emit('day.uiSum', uiSumMs / 1000, 's');
  emit('day.waits', waitsMs / 1000, 's');
  emit('day.floor', floorMs / 1000, 's');
  emit('day.ratio', totalMs / floorMs, 'ratio');
  // The same actions alone: what the day's starts, codes and closes cost against their own figures.
  emit('day.covered', coveredMs / 1000, 's');
  emit('day.covered.ratio', coveredMs / uiSumMs, 'ratio');
}

export const groups: readonly BenchGroup[] = [
  {
    prefix: 'day.',
    figures: [
      'day.total',
      'day.uiSum',
      'day.waits',
      'day.floor',
      'day.ratio',
      'day.covered',
      'day.covered.ratio',
    ],
    run,
  },
];
