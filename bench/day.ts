import { execFileSync } from 'node:child_process';
import { copyFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { type Page, chromium } from 'playwright-core';
import { WeekDay } from '../src/domain/models/week_routers';
import {
  CODE_INTERVAL_MS,
  DEFAULT_SCAN_FORMATS,
  OUTLET_QR_INTERVAL_MS,
  OUTLET_QR_READS,
} from '../src/presentation/screens/scan/scan_rules';
import { DEFAULT_SCREEN_TIMINGS } from '../src/presentation/toolkit/timings';
import { fakeCameraArgs, writeCameraFeed } from '../src/testing/camera_feed';
import { type FeedCode, markingCode, textCode } from '../src/testing/camera_frames';
import { PHONE, harnessDist, startApp } from '../src/testing/demo_app';
import { prepareDeploymentInstall, startDeployment } from '../src/testing/deployment';
import { systemChromium } from '../src/testing/system_chromium';
import { createTempDir, removeTempDir } from '../src/testing/temp_dir';
import {
  type DayAction,
  type DayCamera,
  type DayPlan,
  anotherWeekday,
  routeOutlets,
  workingDay,
} from '../e2e/day/working_day_steps';
import type { BenchGroup, Emit } from './bench';
import { type CameraScan, cameraReadMs } from './scan';
import { measureVisitFigures, measureYearStart } from './ui';

// The agent's working day of the journey (e2e/camera/working_day.spec.ts), timed action by
// action on the deployment, against the screen figures of the same actions.

const pack = (serial: string) =>
  markingCode({ gtin13: '0460700123456', serial, key91: 'EE06', code92: `${serial}QmVuY2hEYXlDb2Rl` });

/** Two packs an outlet, one by the camera and one by the reader, as the journey reads them. */
function plan(weekday: WeekDay): DayPlan {
  // Three outlets of two packs. The number in the serial keeps the codes apart (DayCam1aBcDeF,
  // DayCam2aBcDeF, ...). The camera entry carries the whole result of markingCode, the reader
  // entry only its rawValue.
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
 * The waits the app is made to make in an action beyond its camera read, whatever the phone's
 * speed: the check that the visit opened; the pause before the home after a sign-in. The outlet
 * QR's three reads at their interval are in the camera's figure.
 */
const PRESCRIBED_MS: Readonly<Record<string, number>> = {
  openOutletByQr: DEFAULT_SCREEN_TIMINGS.beginCheckMs,
  signInByQr: DEFAULT_SCREEN_TIMINGS.splashToMainMs,
};

/** How the camera reads in an action: its formats, interval, equal reads, and whether it is the page's first. */
interface CameraRead extends CameraScan {
  /** The first camera of a phone: the sign-ins, on a new profile's page just opened. */
  readonly cold: boolean;
}

const CAMERA_READS: Readonly<Record<string, CameraRead>> = {
  signInByQr: { formats: DEFAULT_SCAN_FORMATS, intervalMs: CODE_INTERVAL_MS, reads: 1, cold: true },
  openOutletByQr: {
    formats: ['qrCode'],
    intervalMs: OUTLET_QR_INTERVAL_MS,
    reads: OUTLET_QR_READS,
    cold: false,
  },
  scanByCamera: { formats: ['dataMatrix'], intervalMs: CODE_INTERVAL_MS, reads: 1, cold: false },
};
const CAMERA_OPENINGS = 5;

/** Actions the screen figures stand for: a start of the app, a code to its row, a visit's close. */
const STARTS = new Set(['openEnrolmentLink', 'reload']);
/**
 * Both ways of reading a code weigh the same in the floor: one ui.codeToList each.
 */
const CODES = new Set(['scanByCamera', 'readByReader']);
const CLOSES = new Set(['finishVisit']);

/**
 * The camera of the day with every picture it will see drawn ahead: pointing it is then a file's
 * copy, not the drawing of a code inside the agent's timed action.
 */
function preparedCamera(feed: string, dir: string, codes: readonly FeedCode[]): DayCamera {
  const videos = new Map<string, string>();
  for (const [i, code] of codes.entries()) {
    const video = join(dir, `picture-${i}.y4m`);
    writeCameraFeed(video, [code]);
    videos.set(code.rawValue, video);
  }
  return {
    pointAt(shown, secondsEach) {
      const video = shown.length === 1 ? videos.get(shown[0].rawValue) : undefined;
      if (video === undefined) return writeCameraFeed(feed, shown, secondsEach);
      copyFileSync(video, `${feed}.part`);
      renameSync(`${feed}.part`, feed);
    },
  };
}

/** The pictures of the day: the name QR, the outlets' QR codes, the packs read by the camera. */
function dayPictures(day: DayPlan, outlets: readonly string[]): FeedCode[] {
  return [
    textCode('qrCode', day.fullName),
    ...outlets.map((outlet) => textCode('qrCode', outlet)),
    ...day.packs.flat().flatMap((read) => (read.by === 'camera' ? [read.code] : [])),
  ];
}

async function runDay(day: DayPlan): Promise<{ actions: readonly DayAction[]; pictures: FeedCode[] }> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  await prepareDeploymentInstall();
  const deployment = await startDeployment();
  const dir = createTempDir('kovrel-bench-day');
  try {
    const feed = join(dir, 'feed.y4m');
    writeCameraFeed(feed, []);
    const pictures = dayPictures(day, routeOutlets(deployment.ftpRootDir, day.agentId, day.weekday));
    const camera = preparedCamera(feed, dir, pictures);
    const browser = await chromium.launch({
      executablePath: systemChromium(),
      headless: true,
      args: fakeCameraArgs(feed),
    });
    try {
      const { actions } = await workingDay(browser, deployment, camera, day, { fingerTaps: true });
      return { actions, pictures };
    } finally {
      await browser.close();
    }
  } finally {
    await deployment.close();
    removeTempDir(dir);
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Each camera action's read on the day's own pictures, median of a few (ms): a sign-in's on a new
 * phone's page just opened, the outlets' and packs' on a page whose camera has read before.
 */
async function measureCameraReads(day: DayPlan, pictures: readonly FeedCode[]): Promise<Map<string, number>> {
  const [name, outlet] = pictures;
  const pack = day.packs.flat().find((read) => read.by === 'camera')?.code;
  if (pack === undefined || typeof pack === 'string') throw new Error('the day reads no pack by the camera');
  const shown: Readonly<Record<string, FeedCode>> = {
    signInByQr: name,
    openOutletByQr: outlet,
    scanByCamera: pack,
  };
  const app = await startApp(harnessDist);
  const dir = createTempDir('kovrel-bench-day-camera');
  try {
    const feed = join(dir, 'feed.y4m');
    writeCameraFeed(feed, [name]);
    const browser = await chromium.launch({
      executablePath: systemChromium(),
      headless: true,
      args: fakeCameraArgs(feed),
    });
    try {
      let page: Page | undefined;
      const times = new Map<string, number[]>();
      for (let i = 0; i < CAMERA_OPENINGS; i++) {
        for (const [action, read] of Object.entries(CAMERA_READS)) {
          writeCameraFeed(feed, [shown[action]]);
          if (read.cold || page === undefined) {
            // A new phone, as the sign-ins are: its own profile, its camera not opened yet.
            await page?.context().close();
            page = await (await browser.newContext({ ...PHONE, permissions: ['camera'] })).newPage();
            await page.goto(app.url);
            await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
          }
          times.set(action, [...(times.get(action) ?? []), await cameraReadMs(page, read)]);
        }
      }
      return new Map([...times].map(([action, ms]) => [action, median(ms)]));
    } finally {
      await browser.close();
    }
  } finally {
    await app.close();
    removeTempDir(dir);
  }
}

async function run(emit: Emit): Promise<void> {
  const day = plan(anotherWeekday());
  const { actions, pictures } = await runDay(day);
  const { homeMs } = await measureYearStart();
  const { codeToListMs, closeVisitMs } = await measureVisitFigures();
  const cameraMs = await measureCameraReads(day, pictures);
  /** The screen figures that stand for an action, each part once. */
  const figureMs = (name: string): number =>
    (STARTS.has(name) ? homeMs : 0) +
    (CODES.has(name) ? codeToListMs : 0) +
    (CLOSES.has(name) ? closeVisitMs : 0) +
    (cameraMs.get(name) ?? 0);
  const sum = (of: (a: DayAction) => number, only = actions) => only.reduce((total, a) => total + of(a), 0);
  const totalMs = sum((a) => a.appMs);
  const drivenMs = sum((a) => a.ms);
  const uiSumMs = sum((a) => figureMs(a.name));
  const waitsMs = sum((a) => PRESCRIBED_MS[a.name] ?? 0);
  const floorMs = uiSumMs + waitsMs;
  const covered = actions.filter((a) => figureMs(a.name) + (PRESCRIBED_MS[a.name] ?? 0) > 0);
  const coveredMs = sum((a) => a.appMs, covered);

  const byName = new Map<string, { ms: number; floorMs: number; times: number }>();
  for (const a of actions) {
    const seen = byName.get(a.name) ?? { ms: 0, floorMs: 0, times: 0 };
    const floor = figureMs(a.name) + (PRESCRIBED_MS[a.name] ?? 0);
    byName.set(a.name, { ms: seen.ms + a.appMs, floorMs: seen.floorMs + floor, times: seen.times + 1 });
  }
  const seconds = (ms: number) => (ms / 1000).toFixed(2);
  console.error(
    "day.total: the agent's actions of the working day on the page's clock, from each tap to the screen it " +
      'leads to, against their floor (s): ' +
      [...byName]
        .map(
          ([name, { ms, floorMs: floor, times }]) => `${name} ×${times} ${seconds(ms)} / ${seconds(floor)}`,
        )
        .join(', '),
  );
  const camera = [...cameraMs].map(([name, ms]) => `${name} ${Math.round(ms)} ms`).join(', ');
  console.error(
    `day.uiSum: each action's screen figures, this run: ui.homeWithYear (${Math.round(homeMs)} ms) a start, ` +
      `ui.codeToList (${Math.round(codeToListMs)} ms) a code, ui.closeVisit (${Math.round(closeVisitMs)} ms) ` +
      `a close, the camera adapter to the accepted read on the day's own picture (${camera}); ` +
      `the settings, the weekday, the history and the day's close have no figure`,
  );
  console.error(
    `day.waits: the waits the app must make in those actions beyond the camera's reads: ` +
      Object.entries(PRESCRIBED_MS)
        .map(([name, ms]) => `${actions.filter((a) => a.name === name).length} × ${name} ${ms} ms`)
        .join(', '),
  );
  emit('day.total', totalMs / 1000, 's');
  // The same actions on the driver's clock: its looking and tapping included.
  emit('day.driven', drivenMs / 1000, 's');
  emit('day.uiSum', uiSumMs / 1000, 's');
  emit('day.waits', waitsMs / 1000, 's');
  emit('day.floor', floorMs / 1000, 's');
  emit('day.ratio', totalMs / floorMs, 'ratio');
  // The actions with a floor of their own, against it.
  emit('day.covered', coveredMs / 1000, 's');
  emit('day.covered.ratio', coveredMs / floorMs, 'ratio');
}

export const groups: readonly BenchGroup[] = [
  {
    prefix: 'day.',
    figures: [
      'day.total',
      'day.driven',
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
