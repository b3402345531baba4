/*
 * Takes an agent through a demo route day with a fake camera that shows the first outlet's QR and
 * a pack in turn. startRouteDay signs in and picks today's weekday, openOutlet confirms the
 * scanned outlet, and the tests then scan the pack and finish or cancel the visit. After each
 * outcome the home's counters must agree with it, and both tests end on one sent visit holding one
 * code. The outlet and the weekday label are computed from the current date, so they have to fall
 * on the same day.
 */
import { textCode } from '../../src/testing/camera_frames';
import {
  NEXT_TEXT,
  START_WORK_TEXT,
  WEEKDAYS,
  WEEKDAY_LABELS,
  notInRouteText,
  remainingText,
} from '../../src/presentation/screens/main/main_scan_page_actions';
import {
  CANCEL_VISIT_CONFIRM,
  CANCEL_VISIT_TEXT,
  CANCEL_VISIT_TITLE,
  EMPTY_SESSION_NOTICE,
  FINISH_HINT,
  FINISH_TEXT,
  SCAN_DATAMATRIX_TEXT,
  cancelVisitText,
} from '../../src/presentation/screens/session/session_texts';
import { AuthPage } from '../pages/auth_page';
import { MainScanPage } from '../pages/main_scan_page';
import { expectNothingLost } from '../pages/nothing_lost';
import { SplashPage } from '../pages/splash_page';
import { VisitPage } from '../pages/visit_page';
import type { Page } from '@playwright/test';
import { expect, test } from './camera_fixture';
import { MARKING, todayFirstOutlet } from './feeds';

// The demo route of ID-1000 holds three outlets today; the camera sees the first one's QR and a pack.
const OUTLET = todayFirstOutlet();
const AGENT = 'ID-1000';
// With two codes at one second each, both come round every two seconds, so the home's QR scan and
// the visit's pack scan share one feed and the camera is never re-pointed.
test.use({ cameraFeed: { codes: [textCode('qrCode', OUTLET), MARKING], secondsEach: 1 } });

/**
 * getDay() counts from Sunday as 0, while the index here counts from Monday: Monday 1 becomes (1 +
 * 6) % 7 = 0, and Sunday 0 becomes 6.
 */
const TODAY_LABEL = WEEKDAY_LABELS[WEEKDAYS[(new Date().getDay() + 6) % 7]];
const firstLine = (text: string) => text.split('\n')[0];

/** Signed in through the sign-in screen, today's weekday picked: the day's route on the home. */
async function startRouteDay(page: Page, url: string): Promise<MainScanPage> {
  const splash = new SplashPage(page, url);
  const auth = new AuthPage(page, url);
  const home = new MainScanPage(page, url);
  await splash.open();
  await splash.signIn();
  await auth.fill({ Фамилия: 'Иванов', Имя: 'Иван', Отчество: 'Иванович', 'ID агента': AGENT });
  await auth.submit();
  await home.home.waitFor();
  await home.weekdayPicker.selectOption({ label: TODAY_LABEL });
  // Waiting for three remaining outlets proves that the picked weekday's route has loaded before a
  // test scans anything.
  await expect(home.home).toContainText(firstLine(remainingText(3)));
  return home;
}

/** The outlet's QR read on the home and its start confirmed: its visit screen. */
async function openOutlet(home: MainScanPage, visit: VisitPage, button: string): Promise<void> {
  await home.button(button).click();
  await expect(home.dialog).toContainText(OUTLET);
  // This runs after the dialog is known to show the outlet; on a dialog still without text the
  // negative check would pass at once and prove nothing.
  await expect(home.dialog).not.toContainText(notInRouteText(OUTLET));
  await home.button('Подтвердить').click();
  await expect(visit.screen).toBeVisible();
}

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['camera']);
});

test('the first visit after a weekday pick opens on its codes, and the home goes on with "Дальше"', async ({
  page,
  app,
}) => {
  const visit = new VisitPage(page, app.url);
  const home = await startRouteDay(page, app.url);
  await expect(home.button(START_WORK_TEXT)).toBeVisible();
  await openOutlet(home, visit, START_WORK_TEXT);

  await expect(visit.screen).toContainText('Кодов сохранено: 0');
  await expect(visit.screen).toContainText(FINISH_HINT);
  await expect(visit.screen).not.toContainText(EMPTY_SESSION_NOTICE);
  // A visit without codes cannot be finished: the button stays disabled at zero codes, and the
  // click after the scan needs it enabled.
  await expect(visit.button(FINISH_TEXT)).toBeDisabled();
  await visit.button(SCAN_DATAMATRIX_TEXT).click();
  await expect(visit.rows).toHaveCount(1);
  await expect(visit.screen).toContainText('Кодов сохранено: 1');
  await visit.button(FINISH_TEXT).click();
  await expect(visit.screen).toBeHidden();

  await expect(home.button(NEXT_TEXT)).toBeVisible();
  // One of the three outlets is done, so 3 - 1 = 2 remain, and the button has changed from
  // starting work to going on.
  await expect(home.home).toContainText(firstLine(remainingText(2)));
  await expect(home.home).toContainText('Обработано: 1 из 3 торговых точек');
  await expect(home.home).not.toContainText('Неотправлено');
  await expectNothingLost(page, app, {
    agentId: AGENT,
    visits: [{ id: OUTLET, codes: [MARKING.rawValue], sent: true }],
  });
});

test('a cancelled visit leaves its outlet on the route, also after a reload', async ({ page, app }) => {
  const visit = new VisitPage(page, app.url);
  const home = await startRouteDay(page, app.url);
  await openOutlet(home, visit, START_WORK_TEXT);
  await visit.button(SCAN_DATAMATRIX_TEXT).click();
  await expect(visit.rows).toHaveCount(1);

  // A visit with a code is cancelled only when the agent says so.
  await visit.button(CANCEL_VISIT_TEXT).click();
  const question = page.getByRole('alertdialog', { name: CANCEL_VISIT_TITLE });
  await expect(question).toContainText(cancelVisitText(1));
  await question.getByRole('button', { name: CANCEL_VISIT_CONFIRM }).click();
  await expect(visit.screen).toBeHidden();
  await expect(home.home).toContainText(firstLine(remainingText(3)));

  // The reload drops whatever the page held in memory, so the counters below show that the
  // cancellation itself was stored.
  expect(await home.reload()).toBe('ready');
  await expect(home.home).toContainText(firstLine(remainingText(3)));
  await expect(home.home).toContainText('Обработано: 0 из 3 торговых точек');
  await openOutlet(home, visit, START_WORK_TEXT);
  await visit.button(SCAN_DATAMATRIX_TEXT).click();
  // Exactly one row: the cancelled visit's code has not come back, and scanning the same pack
  // again is not refused as a duplicate.
  await expect(visit.rows).toHaveCount(1);
  await visit.button(FINISH_TEXT).click();
  await expect(visit.screen).toBeHidden();
  await expect(home.home).toContainText('Обработано: 1 из 3 торговых точек');
  await expect(home.home).toContainText(firstLine(remainingText(2)));
  await expectNothingLost(page, app, {
    agentId: AGENT,
    visits: [{ id: OUTLET, codes: [MARKING.rawValue], sent: true }],
  });
});
