/*
 * Opens the main frame as a stored agent, once with the FTP server answering and once with it
 * down. The gate's verdict is read from an attribute on the html element: "passed" goes with no
 * sheet, "failed" with a sheet that leads to the settings tab.
 */
import { expect, prodDist, startApp, test } from './fixtures/app';
import { PHONE } from '../src/testing/demo_app';
import { MainFramePage } from './pages/main_frame_page';
import { FTP_GATE_ATTRIBUTE } from '../src/presentation/screens/main/ftp_gate_mark';

test.use({ ...PHONE });

test('a stored agent starts on the main frame; the FTP gate stays quiet while the server answers', async ({
  page,
  app,
}) => {
  const main = new MainFramePage(page, app.url);
  await main.openAsAgent();
  await expect(main.tab('Сканирование')).toHaveAttribute('aria-selected', 'true');
  await expect(main.frame).toContainText('Версия 1.0.0 (1)');
  await expect(page.locator('html')).toHaveAttribute(FTP_GATE_ATTRIBUTE, 'passed');
  // A count of zero passes at once, even before a check has ended, so it means something only
  // after the "passed" mark above has been awaited.
  await expect(main.ftpSheet).toHaveCount(0);
});

test('without its FTP server the gate offers the settings; back keeps the agent in the app', async ({
  page,
}) => {
  // Starts its own app because this case needs the FTP server down from the start; the finally
  // block must close it.
  const app = await startApp(prodDist, 0, { ftpDown: true });
  try {
    const main = new MainFramePage(page, app.url);
    await main.openAsAgent();
    await expect(main.ftpSheet).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute(FTP_GATE_ATTRIBUTE, 'failed');
    await main.openFtpSettingsFromSheet();
    await expect(main.tab('Настройки')).toHaveAttribute('aria-selected', 'true');

    await page.goBack();
    await page.keyboard.press('Escape');
    await expect(main.frame).toBeVisible();
    await expect(main.tab('Настройки')).toHaveAttribute('aria-selected', 'true');
    expect(new URL(page.url()).origin).toBe(new URL(app.url).origin);
  } finally {
    await app.close();
  }
});
