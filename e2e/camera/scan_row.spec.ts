/*
 * Scans a fast run of packs in row mode and checks that nothing is dropped, repeated or reordered.
 * A spy placed in the page records vibrations and tones, which are compared with the signals
 * expected for the same feed. After the twelve packs come a code without a serial and a repeat of
 * the fourth pack; the first is kept but signalled as refused, the second is refused outright. The
 * finished visit must then reach the server with all thirteen codes.
 */
import { type FeedCode, markingCode, textCode } from '../../src/testing/camera_frames';
import { BLANK_SHEET } from '../../src/testing/camera_feed';
import { START_WORK_TEXT } from '../../src/presentation/screens/main/main_scan_page_actions';
import { ROW_DONE_TEXT, rowCountText } from '../../src/presentation/screens/scan/scan_row';
import {
  FINISH_TEXT,
  ROW_MODE_TEXT,
  SCAN_DATAMATRIX_TEXT,
} from '../../src/presentation/screens/session/session_texts';
import {
  SIGNAL_TONES,
  SIGNAL_VIBRATION,
  type ScanSignal,
} from '../../src/presentation/toolkit/scan_feedback';
import { TT_START_CONFIRM } from '../../src/presentation/widgets/alerts';
import { MainScanPage } from '../pages/main_scan_page';
import { expectNothingLost } from '../pages/nothing_lost';
import { VisitPage } from '../pages/visit_page';
import { expect, test } from './camera_fixture';
import { todayFirstOutlet } from './feeds';

const OUTLET = todayFirstOutlet();
const AGENT = 'ID-1000';
test.use({ cameraFeed: { codes: [textCode('qrCode', OUTLET)] } });

/** A new pack before the camera every 400 ms. */
const PACK_SECONDS = 0.4;
/**
 * At 0.4 s a pack this gives 0.4 * 5 = 2 frames for each code.
 */
const PACK_FPS = 5;
/**
 * The index makes each pack unique: the GTINs end in 1000 to 1011 and the serials run from row0 to
 * row11. The quotes, angle brackets and ampersand in the serial would expose faulty escaping.
 */
const PACKS = Array.from({ length: 12 }, (_, i) =>
  markingCode({
    gtin13: `046070012${String(1000 + i)}`,
    serial: `row${i}"<&>'q`,
    key91: 'EE06',
    code92: `cm93IG9mIHBhY2tzIGF0IHRoZSBzaGVsZiA${String.fromCharCode(65 + i)}=`,
  }),
);
// A DataMatrix with a GTIN and no serial: not a marking code.
const GTIN_ONLY: FeedCode = {
  format: 'dataMatrix',
  encode: '(01)04607001234562',
  rawValue: '0104607001234562',
};
// The camera starts on an empty sheet, and ends on one long enough for "Готово" before the loop.
const ROW_FEED = [
  ...Array<FeedCode>(5).fill(BLANK_SHEET),
  ...PACKS,
  GTIN_ONLY,
  PACKS[3],
  ...Array<FeedCode>(25).fill(BLANK_SHEET),
];
/**
 * The repeated pack is the last code in the feed, so this message also tells the test that the
 * whole row has passed.
 */
const DUPLICATE_TEXT = 'Этот DataMatrix вы уже сканировали!';

// Every vibration and every tone the page asks for, in order.
const SIGNAL_SPY = `(() => {
  const seen = { vibrations: [], tones: [] };
  window.__signals = seen;
  navigator.vibrate = (pattern) => {
    seen.vibrations.push(typeof pattern === 'number' ? [pattern] : [...pattern]);
    return true;
  };
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (when) {
    seen.tones.push(this.frequency.value);
    return start.call(this, when);
  };
})();`;

const expectedSignals = (signals: ScanSignal[]) => ({
  vibrations: signals.map((s) => [...SIGNAL_VIBRATION[s]]),
  tones: signals.flatMap((s) => SIGNAL_TONES[s].map((t) => t.hz)),
});

test('in a row, a new pack every 400 ms: every code once and in order; the GTIN-only code and the duplicate signalled as refused', async ({
  page,
  app,
  context,
  camera,
}) => {
  await context.grantPermissions(['camera']);
  // An init script runs before the page's own scripts on each navigation, so it must be added
  // before the home is opened.
  await page.addInitScript(SIGNAL_SPY);
  const home = new MainScanPage(page, app.url);
  const visit = new VisitPage(page, app.url);
  await home.openAsAgent(AGENT);
  await home.button(START_WORK_TEXT).click();
  await expect(home.dialog).toContainText(OUTLET);
  await home.button(TT_START_CONFIRM).click();
  await expect(visit.screen).toBeVisible();

  // The feed changes before the scanner opens; its five blank frames of 0.4 s leave 2 s to switch
  // on row mode and start.
  camera.pointAt(ROW_FEED, PACK_SECONDS, PACK_FPS);
  await page.getByRole('switch', { name: ROW_MODE_TEXT }).check();
  await visit.button(SCAN_DATAMATRIX_TEXT).click();
  const row = page.getByTestId('scan-row');
  await expect(row.getByTestId('scan-row-message')).toHaveText(DUPLICATE_TEXT, { timeout: 20_000 });
  // 12 packs + 1 GTIN-only code = 13; the duplicate adds nothing.
  await expect(row.getByTestId('scan-row-count')).toHaveText(rowCountText(PACKS.length + 1));
  await page.getByRole('button', { name: ROW_DONE_TEXT, exact: true }).click();
  await expect(page.getByTestId('scan-screen')).toBeHidden();

  const expected = [...PACKS.map((p) => p.rawValue), GTIN_ONLY.rawValue];
  // The screen lists the newest code first, hence the reversal; the visit itself is compared in
  // scan order.
  expect(await visit.shownCodes()).toEqual([...expected].reverse());
  await expect(visit.row(GTIN_ONLY.rawValue)).toHaveAttribute('data-marking', 'false');
  expect(await page.evaluate(() => (window as unknown as { __signals: unknown }).__signals)).toEqual(
    expectedSignals([...PACKS.map((): ScanSignal => 'accepted'), 'refused', 'refused']),
  );

  await visit.button(FINISH_TEXT).click();
  await expect(visit.screen).toBeHidden();
  await expectNothingLost(page, app, {
    agentId: AGENT,
    visits: [{ id: OUTLET, codes: expected, sent: true }],
  });
});
