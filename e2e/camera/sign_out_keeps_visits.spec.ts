/*
 * Checks that signing out cannot lose a visit that was finished offline. The visit is kept and the
 * exit refused while the network is off; once it is back, the same exit sends the visit and
 * leaves. Signing in again must restore it as sent, with one live document on the server
 * throughout. The order matters: the network goes off after the scan and before the visit is
 * finished.
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { textCode } from '../../src/testing/camera_frames';
import { SAVED_ON_DEVICE } from '../../src/domain/repository/user_repository_upload';
import { START_WORK_TEXT } from '../../src/presentation/screens/main/main_scan_page_actions';
import { EXIT_APP_TEXT } from '../../src/presentation/screens/main/setting_page';
import {
  NOT_ALL_SENT_TITLE,
  SEND_NOW_TEXT,
  notAllSentText,
} from '../../src/presentation/screens/main/setting_page_actions';
import { FINISH_TEXT, SCAN_DATAMATRIX_TEXT } from '../../src/presentation/screens/session/session_texts';
import { CANCEL_TEXT } from '../../src/presentation/widgets/alerts';
import { AuthPage } from '../pages/auth_page';
import { MainScanPage } from '../pages/main_scan_page';
import { expectNothingLost } from '../pages/nothing_lost';
import { SettingsPage } from '../pages/settings_page';
import { SplashPage } from '../pages/splash_page';
import { VisitPage } from '../pages/visit_page';
import { expect, test } from './camera_fixture';
import { MARKING, todayFirstOutlet } from './feeds';

// The camera sees today's first outlet of the demo route of ID-1000, then a pack.
const OUTLET = todayFirstOutlet();
const AGENT = 'ID-1000';
test.use({ cameraFeed: { codes: [textCode('qrCode', OUTLET), MARKING], secondsEach: 1 } });

/**
 * Works from the splash or straight from the sign-in form, since it is called both after opening
 * the app and after signing out.
 */
async function signIn(page: Page, url: string): Promise<MainScanPage> {
  const splash = new SplashPage(page, url);
  const auth = new AuthPage(page, url);
  // isVisible() answers at once without waiting, so one of the two screens has to be up before it
  // is asked.
  await splash.screen.or(auth.screen).waitFor();
  if (await splash.screen.isVisible()) await splash.signIn();
  await auth.fill({ Фамилия: 'Иванов', Имя: 'Иван', Отчество: 'Иванович', 'ID агента': AGENT });
  await auth.submit();
  const home = new MainScanPage(page, url);
  await home.home.waitFor();
  return home;
}

/** The server's live documents that carry the outlet. */
async function liveDocumentsOf(ftpRootDir: string, outlet: string): Promise<string[]> {
  const live = join(ftpRootDir, 'user_app');
  // The archive is a directory inside this one; it is filtered out because reading it as a file
  // would fail and its copies must not be counted.
  const files = (await readdir(live, { withFileTypes: true })).filter((e) => e.isFile());
  const bodies = await Promise.all(files.map((f) => readFile(join(live, f.name), 'utf8')));
  // A plain text match on the serialized document, which relies on there being no space after the
  // colon.
  return bodies.filter((b) => b.includes(`"ID_TT":"${outlet}"`));
}

test('signing out offline keeps the unsent visit and says so; back online it goes out once, then the agent leaves', async ({
  page,
  app,
  context,
}) => {
  await context.grantPermissions(['camera']);
  const visit = new VisitPage(page, app.url);
  const settings = new SettingsPage(page, app.url);
  await new SplashPage(page, app.url).open();
  const home = await signIn(page, app.url);

  await home.button(START_WORK_TEXT).click();
  await expect(home.dialog).toContainText(OUTLET);
  await home.button('Подтвердить').click();
  await expect(visit.screen).toBeVisible();
  await visit.button(SCAN_DATAMATRIX_TEXT).click();
  await expect(visit.rows).toHaveCount(1);
  await context.setOffline(true);
  await visit.button(FINISH_TEXT).click();
  await expect(page.getByTestId('snack')).toHaveText(SAVED_ON_DEVICE);
  await expect(home.home).toContainText('Неотправлено ТТ: 1');

  await settings.tab('Настройки').click();
  await settings.screen.waitFor();
  await settings.button(EXIT_APP_TEXT).click();
  const refusal = page.getByRole('alertdialog', { name: NOT_ALL_SENT_TITLE });
  await expect(refusal).toContainText(notAllSentText(1, 0));
  // Retrying while offline must lead back to the same refusal with the same count, so a failed
  // attempt neither drops the visit nor signs the agent out.
  await refusal.getByRole('button', { name: SEND_NOW_TEXT }).click();
  // Still offline: the send fails again, the agent is told again and stays.
  await expect(refusal).toContainText(notAllSentText(1, 0));
  await refusal.getByRole('button', { name: CANCEL_TEXT }).click();
  await expect(refusal).toBeHidden();
  await expect(settings.screen).toBeVisible();
  // The visit is still on the phone with its code and marked unsent, even after the failed retry.
  await expectNothingLost(page, app, {
    agentId: AGENT,
    visits: [{ id: OUTLET, codes: [MARKING.rawValue], sent: false }],
  });

  await context.setOffline(false);
  await settings.button(EXIT_APP_TEXT).click();
  await expect(new SplashPage(page, app.url).screen).toBeVisible();
  // The failed attempts left no extra copy: exactly one live document carries the outlet.
  expect(await liveDocumentsOf(app.ftpRootDir, OUTLET)).toHaveLength(1);

  // Signed in again, the phone restores the visit from the server: one document, sent.
  await signIn(page, app.url);
  // The restore may still be running when the home appears, so the whole check is repeated until
  // it passes.
  await expect(async () =>
    expectNothingLost(page, app, {
      agentId: AGENT,
      visits: [{ id: OUTLET, codes: [MARKING.rawValue], sent: true }],
    }),
  ).toPass();
  // Counted again because a restored visit mistaken for an unsent one would be uploaded a second
  // time.
  expect(await liveDocumentsOf(app.ftpRootDir, OUTLET)).toHaveLength(1);
});
