import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { type Page, test as base, expect } from '@playwright/test';
import { agentFolderName } from '../src/common/agent_folder';
import { PHONE, type RunningApp, prodDist, startApp } from '../src/testing/demo_app';
import { installFakeSerial, readerReads } from './fixtures/fake_serial';
import { AuthPage } from './pages/auth_page';
import { MainFramePage } from './pages/main_frame_page';
import { phoneArchive } from './pages/phone_archive';
import { SplashPage } from './pages/splash_page';

// The production bundle, driven through its screens only: an agent without a route (free mode)
// makes a visit offline, asks the server for the archive while still offline, then sends the
// visit again from the history once the network is back.

const test = base.extend<{ app: RunningApp }>({
  // eslint-disable-next-line no-empty-pattern
  app: async ({}, provide) => {
    const app = await startApp(prodDist);
    await provide(app);
    await app.close();
  },
});

test.use({
  ...PHONE,
  permissions: ['geolocation'],
  geolocation: { latitude: 43.1155, longitude: 131.8855, accuracy: 5 },
});

// An id no other test uploads under; there is no route file for it on the demo server.
const AGENT_ID = 'ID-8317';
const OUTLET = 'Киоск у вокзала';
const CODE = '0104601234567893215Qbag!\u001d93Zjqw';
const NO_CONNECTION = 'Нет связи с сервером. Визит сохранён на телефоне.';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function signIn(page: Page, app: RunningApp): Promise<MainFramePage> {
  const splash = new SplashPage(page, app.url);
  expect(await splash.open()).toBe('ready');
  await splash.signIn();
  const auth = new AuthPage(page, app.url);
  await auth.fill({ Фамилия: 'Петрова', Имя: 'Анна', Отчество: 'Сергеевна', 'ID агента': AGENT_ID });
  await auth.submit();
  const main = new MainFramePage(page, app.url);
  await main.frame.waitFor();
  // No route file for this agent: the home says so once.
  await button(page, 'Понятно').click();
  return main;
}

/** A free-mode visit named by the agent, one code from the Bluetooth reader, finished offline. */
async function visitOffline(page: Page): Promise<void> {
  await button(page, 'Дальше').click();
  await page.getByRole('textbox', { name: 'Название торговой точки' }).fill(OUTLET);
  await button(page, 'ОК').click();
  await button(page, 'Подтвердить').click();
  await page.getByTestId('visit-page').waitFor();
  await button(page, 'Портматрикс').click();
  await page.getByRole('button', { name: 'Добавить сопряжённое устройство' }).click();
  await button(page, 'Port Matrix подключен').waitFor();
  await readerReads(page, CODE);
  await page.getByTestId('toast').waitFor();
  await page.context().setOffline(true);
  await button(page, 'Закончить сканирование в ТТ').click();
  await expect(page.getByTestId('snack')).toHaveText(
    'Сохранено на устройстве. На сервер отправим при связи.',
  );
  await expect(page.getByTestId('scan-home')).toContainText('Неотправлено ТТ: 1');
}

/** The server's copies of the agent's documents: live ones in user_app, archived ones by day. */
async function serverDocuments(app: RunningApp): Promise<{ live: string[]; archived: string[] }> {
  const root = join(app.ftpRootDir, 'user_app');
  const live = (await readdir(root)).filter((f) => f.endsWith('.json') && f.startsWith(OUTLET));
  const archiveDir = join(root, 'archive', agentFolderName(AGENT_ID));
  const archived: string[] = [];
  for (const day of await readdir(archiveDir).catch(() => [])) {
    for (const f of await readdir(join(archiveDir, day))) archived.push(join(archiveDir, day, f));
  }
  return { live: live.map((f) => join(root, f)), archived };
}

test('offline, "Обновить с FTP" says it failed; the history tells its resend, failed and then sent', async ({
  page,
  app,
}) => {
  await installFakeSerial(page.context());
  const main = await signIn(page, app);
  await visitOffline(page);

  // The archive page, still offline: a failure, told as one, and the visit's local card stays.
  await main.tab('Настройки').click();
  await button(page, 'Открыть архив').click();
  const cards = page.getByTestId('archive-file');
  await expect(cards).toHaveCount(1);
  await button(page, 'Обновить с FTP').click();
  await expect(page.getByTestId('snack').filter({ hasText: 'Ошибка восстановления' })).toHaveText(
    'Ошибка восстановления: нет связи с сервером. Что успело загрузиться, сохранено на телефоне.',
  );
  await expect(page.getByText('Архив с FTP обновлён')).toHaveCount(0);
  await expect(button(page, 'Обновить с FTP')).toBeEnabled();
  await expect(cards).toHaveCount(1);
  await button(page, 'Назад').click();

  // The history's resend, still offline: its result on the history, in short Russian.
  await main.tab('Сканирование').click();
  await button(page, 'Просмотр посещений').click();
  const history = page.getByTestId('history-page');
  await history.waitFor();
  const card = page.getByTestId('item-session').filter({ hasText: OUTLET });
  await expect(card).toHaveAttribute('data-status', 'pending');
  const result = page.getByTestId('history-result');
  const sending = page.getByTestId('snack').filter({ hasText: 'Отправка сессий...' });
  await card.getByRole('button', { name: 'Повторная выгрузка' }).click();
  await button(page, 'Выгрузить').click();
  await expect(result).toHaveText(NO_CONNECTION);
  await expect(result).toHaveAttribute('data-tone', 'error');
  await expect(result).toHaveCSS('color', 'rgb(253, 100, 128)');
  await expect(sending).toHaveCount(0);
  await expect(card).toHaveAttribute('data-status', 'pending');
  expect((await serverDocuments(app)).live).toEqual([]);

  // Back online: the resend goes out, and the history says so in green.
  await page.context().setOffline(false);
  await card.getByRole('button', { name: 'Повторная выгрузка' }).click();
  await button(page, 'Выгрузить').click();
  await expect(sending).toHaveCount(1);
  await expect(result).toHaveText('Файл выгрузки отправлен');
  await expect(result).toHaveAttribute('data-tone', 'success');
  await expect(result).toHaveCSS('color', 'rgb(111, 207, 87)');
  await expect(card).toHaveAttribute('data-status', 'uploaded');

  // Nothing lost: the server holds the visit once, live and archived, as the phone kept it.
  const server = await serverDocuments(app);
  expect(server.live).toHaveLength(1);
  expect(server.archived).toHaveLength(1);
  const kept = Object.values(await phoneArchive(page, AGENT_ID));
  expect(kept).toHaveLength(1);
  expect(kept[0].ftpStatus).toBe('success');
  const bytes = Buffer.from(kept[0].base64, 'base64');
  expect(await readFile(server.live[0])).toEqual(bytes);
  expect(await readFile(server.archived[0])).toEqual(bytes);
  expect(JSON.parse(bytes.toString('utf8'))).toMatchObject({
    ID: AGENT_ID,
    TT_INFO: { DataMatrix: [CODE] },
  });
});
