/*
 * Checks what the app needs from the network. One test loads it, cuts the connection, and follows
 * an agent through a restart, a visit and a route file check, expecting local work to go on while
 * each server call reports its failure. The others record the requests of a full start, to show
 * that they stay on the app's own origin, and look at the production bundle's globals and
 * manifest.
 */
import { FULL_ERROR_OK, FULL_ERROR_TITLE } from '../src/presentation/screens/archive/ftp_upload_history_page';
import { UPLOAD_HISTORY_TEXT } from '../src/presentation/screens/main/setting_page';
import { CHECK_TEXT, CLOSE_TEXT, EDIT_FILE_TITLE } from '../src/presentation/screens/main/row_with_file_path';
import { Phone, finishVisit, openVisitByReader, signInWithReader } from './day/working_day_steps';
import { expect, openApp, reloadApp, test } from './fixtures/app';

// No route file on the server for this agent: free mode, outlets named by hand.
const AGENT = 'ID-7341';

test('after the first load the app starts with no network, and server calls fail', async ({
  browser,
  app,
}) => {
  const phone = await Phone.open(browser, app.url);
  try {
    const { page, context, home } = phone;
    await signInWithReader(phone, AGENT);
    // Resolves once a service worker is active. Going offline earlier could leave the reload with
    // nothing to answer it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    expect(await reloadApp(page)).toBe('ready');
    await expect(page.getByTestId('app-shell')).toBeVisible();
    // Both outcomes become text, so the evaluate call does not reject. Any answer at all, even an
    // error status, would read "answered ..." and fail the check below.
    const fromServer = await page.evaluate(() =>
      fetch('/api/ftp/test', { method: 'POST' }).then(
        (r) => `answered ${r.status}`,
        (e: unknown) => String(e),
      ),
    );
    expect(fromServer).toContain('Failed to fetch');
    await expect(home.ftpSheet).toBeVisible();
    await home.continueWork();

    // The upload of a visit fails for want of a network: its attempt says so in full.
    await openVisitByReader(phone, 'Ларёк у моста', ['0104600000000017215off']);
    // "kept" is the expected outcome here: the visit is finished on the phone, but its upload does
    // not get through.
    await finishVisit(phone, 'kept', 1);
    await home.tab('Настройки').click();
    await page.getByRole('button', { name: UPLOAD_HISTORY_TEXT, exact: true }).click();
    const line = page.getByTestId('attempt-line');
    await expect(line).toHaveAttribute('data-status', 'failed');
    await line.click();
    const full = page.getByRole('alertdialog', { name: FULL_ERROR_TITLE });
    await expect(full).toContainText(/socket/i);
    await full.getByRole('button', { name: FULL_ERROR_OK }).click();
    await page.getByTestId('ftp-upload-history-page').getByRole('button', { name: 'Назад' }).click();

    // So does the route file's download.
    await page.getByRole('button', { name: EDIT_FILE_TITLE }).click();
    await page.getByRole('button', { name: CHECK_TEXT }).click();
    await page.getByRole('button', { name: CLOSE_TEXT }).click();
    await home.tab('Сканирование').click();
    await expect(home.home.getByRole('alert')).toContainText(
      new RegExp(`Ошибка при скачивании JSON файла ${AGENT}_routers.json: .*socket`, 'i'),
    );
  } finally {
    await phone.close();
  }
});

test('a full start asks nothing of any other origin', async ({ page, context, app }) => {
  const foreign: string[] = [];
  const seen: string[] = [];
  const origin = new URL(app.url).origin;
  // Foreign requests are recorded and aborted, so the test itself reaches no other host.
  await context.route('**/*', (route) => {
    const url = route.request().url();
    seen.push(url);
    if (new URL(url).origin !== origin) {
      foreign.push(url);
      return route.abort();
    }
    return route.continue();
  });
  // A second net beside the route handler. The data: and blob: addresses are let through because
  // they are resolved inside the browser. A request caught by both is listed twice, which does no
  // harm as the list must be empty.
  context.on('request', (r) => {
    if (!r.url().startsWith(origin) && !r.url().startsWith('data:') && !r.url().startsWith('blob:'))
      foreign.push(r.url());
  });
  expect(await openApp(page, app.url)).toBe('ready');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  expect(await reloadApp(page)).toBe('ready');
  expect(foreign).toEqual([]);
  // Guards against an empty pass: if the handler had seen no traffic, the foreign list would be
  // empty too. A .wasm request proves that the start was really observed.
  expect(seen.some((u) => u.endsWith('.wasm'))).toBe(true);
});

test('the production bundle starts without the test hook', async ({ page, app }) => {
  expect(await openApp(page, app.url)).toBe('ready');
  // The "in" test asks whether the property exists, so a hook left in place with an undefined
  // value would still be noticed.
  expect(await page.evaluate(() => '__kovrel' in window)).toBe(false);
  const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
  expect(manifest).toMatchObject({
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#273146',
  });
});
