/*
 * Spoils the phone's history database in two ways and checks that the app reports it, sets the
 * file aside and can begin anew. Each case stores a marker code, changes the database by SQL and
 * reopens the app. The kept file is then looked up under the name shown to the agent, before and
 * after the retry.
 */
import type { Page } from '@playwright/test';
import { Phone, openVisitByReader, signInWithReader } from './day/working_day_steps';
import { expect, openApp, test } from './fixtures/app';
import { changePhoneDatabase, phoneDatabaseRows } from './pages/phone_database';

// No route file on the server for this agent: free mode, outlets named by hand.
const AGENT = 'ID-7371';
/**
 * Plain ASCII, so it can be found in the raw bytes of the database file.
 */
const MARKER = '0104600000004242215marker';

/**
 * The first case changes only the version number. The second puts text where a time is expected,
 * in every row, so the database still opens but its rows cannot be loaded.
 */
const cases = [
  { name: 'another schema version', spoil: 'PRAGMA user_version = 2' },
  { name: 'a history whose load fails as a whole', spoil: "UPDATE history_days SET day_time_ms = 'вчера'" },
];

/** What the phone keeps under /documents/<name>, read from its storage. */
function keptFile(page: Page, name: string) {
  // The body runs in the browser, so the marker has to be passed in along with the name.
  return page.evaluate(
    async ({ name, marker }) => {
      try {
        const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        const bytes = new Uint8Array(
          await (await (await documents.getFileHandle(name)).getFile()).arrayBuffer(),
        );
        // This decoding gives one character per byte and never fails, so a binary file can be
        // searched as text.
        const text = new TextDecoder('latin1').decode(bytes);
        // SQLite pages are at least 512 bytes and a power of two, so a whole file leaves no
        // remainder: 8192 gives 0, while a file cut at 8000 gives 320.
        return { header: text.slice(0, 15), pages: bytes.length % 512, marker: text.includes(marker) };
      } catch {
        // A missing file becomes null, which fails the caller's comparison instead of throwing
        // inside the page.
        return null;
      }
    },
    { name, marker: MARKER },
  );
}

for (const c of cases) {
  test(`${c.name}: the agent is told, the file is kept aside whole, "Повторить" starts a new history`, async ({
    browser,
    app,
  }) => {
    const phone = await Phone.open(browser, app.url);
    try {
      const { page } = phone;
      await signInWithReader(phone, AGENT);
      await openVisitByReader(phone, 'УТ-4242', [MARKER]);
      await changePhoneDatabase(page, app.url, c.spoil);

      expect(await openApp(page, app.url)).toBe('failed');
      await expect(page.getByTestId('startup-error-title')).toHaveText('Не удалось открыть историю визитов');
      const advice = page.getByTestId('startup-error-advice');
      await expect(advice).toContainText('Файл не удалён: он сохранён на телефоне под именем');
      // The name is taken from between the quotation marks of the advice, so the test looks for
      // the very file the agent is told about.
      const asideName = /«([^»]+)»/.exec((await advice.textContent()) ?? '')?.[1] ?? '';
      expect(asideName).toMatch(/^kovrel_history\.unreadable-.+\.sqlite$/);
      expect(await keptFile(page, asideName)).toEqual({ header: 'SQLite format 3', pages: 0, marker: true });

      await page.getByRole('button', { name: 'Повторить' }).click();
      await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
      await phone.home.home.waitFor();
      await expect(phone.home.home).toContainText('Кодов сохранено: 0');
      // The new history already has its one day but no visit rows, so nothing was carried over
      // from the spoilt file.
      expect(await phoneDatabaseRows(page, 'SELECT id FROM history_days')).toHaveLength(1);
      expect(await phoneDatabaseRows(page, 'SELECT id FROM route_session_rows')).toEqual([]);
      // Checked again because the new start must not overwrite or remove the kept file.
      expect(await keptFile(page, asideName)).toEqual({ header: 'SQLite format 3', pages: 0, marker: true });
    } finally {
      await phone.close();
    }
  });
}
