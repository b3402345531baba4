import { HistoryPage } from './pages/history_page';
import { expect, test } from './fixtures/app';

// The harness: set-up or checks of this file still reach the core through window.__kovrel.
test.use({ bundle: 'harness' });

test('visits kept on the phone go out with "Отправить все" and stay sent after a restart', async ({
  page,
  app,
}) => {
  const history = new HistoryPage(page, app.url);
  await history.openWithVisits([
    { id: 'УТ-000124', codes: ['77-a', '77-b'], close: 'refused' },
    { id: 'УТ-000125', codes: ['77-c'], close: 'refused' },
  ]);
  for (const id of ['УТ-000124', 'УТ-000125'])
    await expect(history.card(id)).toHaveAttribute('data-status', 'pending');

  await page.getByRole('button', { name: 'Отправить все' }).click();
  await page
    .getByRole('alertdialog', { name: 'Отправка сессий' })
    .getByRole('button', { name: 'Отправить' })
    .click();
  for (const id of ['УТ-000124', 'УТ-000125'])
    await expect(history.card(id)).toHaveAttribute('data-status', 'uploaded');
  await expect(page.getByRole('button', { name: 'Отправить все' })).toHaveCount(0);

  expect(await history.reload()).toBe('ready');
  await history.openFromHome();
  for (const id of ['УТ-000124', 'УТ-000125'])
    await expect(history.card(id)).toHaveAttribute('data-status', 'uploaded');
});
