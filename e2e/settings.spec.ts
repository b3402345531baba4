/*
 * Exercises the settings tab and the agent editor over it in a browser, working through the page
 * objects. Both tests begin with openSettings, which signs the agent in and restarts the app, so
 * the screens show stored data. One test replaces the agent's name by a scan; the other signs out
 * and checks that a reload does not bring the agent back.
 */
import { expect, test } from './fixtures/app';
import { PHONE } from '../src/testing/demo_app';
import { SettingsPage } from './pages/settings_page';
import { SplashPage } from './pages/splash_page';

test.use({ ...PHONE });

// An id no other test uploads under: the start-up restore brings nothing back from the shared server.
const AGENT_ID = 'ID-5127';

test('a scanned full name fills the editor; saved, it is the agent the settings show', async ({
  page,
  app,
}) => {
  const settings = new SettingsPage(page, app.url);
  // Has to precede openSettings, because the canvas camera takes effect only from the next page
  // load. Despite the double spaces, the third word must still land in the patronymic field.
  await settings.cameraShows('Петров  Пётр  Петрович');
  await settings.openSettings(AGENT_ID);
  await expect(settings.card('Пользователь')).toContainText(`ID: ${AGENT_ID}`);
  await settings.openEditor();
  await expect(settings.saveButton).toBeDisabled();
  await settings.scanName();
  await expect(settings.field('Отчество')).toHaveValue('Петрович');
  await expect(settings.field('Фамилия')).toHaveValue('Петров');
  await expect(settings.field('ID агента')).toHaveValue(AGENT_ID);
  await settings.saveButton.click();
  await expect(page.getByText('Данные пользователя сохранены')).toBeVisible();
  await expect(settings.saveButton).toBeDisabled();
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(settings.card('Пользователь')).toContainText('Петров Пётр Петрович');
});

test('leaving the app lands on the splash, and a new start stays there', async ({ page, app }) => {
  const settings = new SettingsPage(page, app.url);
  await settings.openSettings(AGENT_ID);
  await settings.signOut();
  const splash = new SplashPage(page, app.url);
  await expect(splash.screen).toBeVisible();
  await settings.reload();
  await expect(splash.screen).toBeVisible();
});
