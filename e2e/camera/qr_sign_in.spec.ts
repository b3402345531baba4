import { textCode } from '../../src/testing/camera_frames';
import { openApp } from '../fixtures/app';
import { MainFramePage } from '../pages/main_frame_page';
import { SplashPage } from '../pages/splash_page';
import { expect, test } from './camera_fixture';

// The QR of the agent's full name, as the office prints it, seen by the phone's camera.
test.use({
  cameraFeed: {
    codes: [textCode('qrCode', 'Петрова Анна Сергеевна', { rotateDeg: 9, blurPx: 1, noise: 8 })],
  },
});

test('a QR sign-in through the real camera and decoder signs the agent in and opens the main frame', async ({
  page,
  app,
}) => {
  expect(await openApp(page, app.url)).toBe('ready');
  const splash = new SplashPage(page, app.url);
  await splash.signInByQr();

  const main = new MainFramePage(page, app.url);
  await expect(main.frame).toBeVisible({ timeout: 15_000 });
  // The settings' agent card: the full name from the code, an id of the office's range.
  await main.tab('Настройки').click();
  const card = page.getByRole('region', { name: 'Пользователь', exact: true });
  await expect(card).toContainText('Петрова Анна Сергеевна');
  const number = Number(/ID: ID-(\d+)/.exec(await card.innerText())?.[1]);
  expect(number).toBeGreaterThanOrEqual(1000);
  expect(number).toBeLessThanOrEqual(100900);
  await main.tab('Сканирование').click();
  // The scanner closed: the camera is released and the log says the scan succeeded.
  await main.page.getByRole('button', { name: 'Лог сканирования' }).click();
  await expect(page.getByText('Статус: OK')).toBeVisible();
  await expect(page.getByText('Код: Петрова Анна Сергеевна')).toBeVisible();
});
