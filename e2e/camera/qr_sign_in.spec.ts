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
  const agent = await page.evaluate(() => {
    const k = window.__kovrel;
    const user = k.registry.find(k.core.UserRepository).user;
    return { family: user.family, name: user.name, patron: user.patron, id: user.id };
  });
  expect(agent).toMatchObject({ family: 'Петрова', name: 'Анна', patron: 'Сергеевна' });
  const number = Number(/^ID-(\d+)$/.exec(agent.id)?.[1]);
  expect(number).toBeGreaterThanOrEqual(1000);
  expect(number).toBeLessThanOrEqual(100900);
  // The scanner closed: the camera is released and the log says the scan succeeded.
  await main.page.getByRole('button', { name: 'Лог сканирования' }).click();
  await expect(page.getByText('Статус: OK')).toBeVisible();
  await expect(page.getByText('Код: Петрова Анна Сергеевна')).toBeVisible();
});
