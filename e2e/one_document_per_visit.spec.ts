/*
 * Checks that a visit ends as a single document in the server's live folder and a single one in
 * its archive, whatever interrupts the sending. Each test signs a phone in under its own agent,
 * makes a visit by reader, disturbs one step (the upload's answer, the archive copy, or the app's
 * run) and lets the app recover. The result is then compared from several sides: the history card,
 * the local archive and upload history, the side files in browser storage, the folders under the
 * FTP root, and the nothing-lost check.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { agentFolderName } from '../src/common/agent_folder';
import {
  SEND_ALL_CONFIRM,
  SEND_ALL_TEXT,
  SEND_ALL_TITLE,
} from '../src/presentation/screens/history/history_page';
import { VIEW_VISITS_TEXT } from '../src/presentation/screens/main/main_scan_page_actions';
import { type StartAppOptions, prodDist, startApp } from '../src/testing/demo_app';
import { Phone, chooseReader, finishVisit, readByReader, reload } from './day/working_day_steps';
import { AuthPage } from './pages/auth_page';
import { expectNothingLost } from './pages/nothing_lost';

// The app's own bundle: the nothing-lost check reads the phone's database without a hook.
const BUNDLE = prodDist;

// Texts of screens written in TSX, which this process cannot load.
const OPEN_ARCHIVE_TEXT = 'Открыть архив';
const UPLOAD_HISTORY_TEXT = 'История выгрузок';

type RunningApp = Awaited<ReturnType<typeof startApp>>;

/**
 * Every test gets a freshly started app, so the server folders hold only what that test sent.
 * appOptions is an option fixture, which lets a describe block change how the app starts through
 * test.use. What follows provide is the teardown.
 */
const test = base.extend<{ appOptions: StartAppOptions; app: RunningApp }>({
  appOptions: [{}, { option: true }],
  app: async ({ appOptions }, provide) => {
    const app = await startApp(BUNDLE, 0, appOptions);
    await provide(app);
    await app.close();
  },
});

const GS = '\u001d';
/**
 * The tag appears in two places, so different tags give different codes: code('lost1') is
 * 0104601234567893215lost1, a separator, 91EE06, a separator, 92lost1.
 */
const code = (tag: string) => `0104601234567893215${tag}${GS}91EE06${GS}92${tag}`;

/** A new phone signed in as the agent in free mode, its reader chosen. */
async function signedInPhone(browser: Parameters<typeof Phone.open>[0], url: string, agentId: string) {
  // The caller owns the returned phone and has to close it. Sign-in goes through the real form,
  // and the frame is awaited before the reader is chosen; the last click puts the phone on the
  // scanning tab, where callers begin.
  const phone = await Phone.open(browser, url);
  expect(await phone.splash.open()).toBe('ready');
  await phone.splash.signIn();
  const auth = new AuthPage(phone.page, url);
  await auth.fill({ Фамилия: 'Сидорова', Имя: 'Анна', Отчество: 'Игоревна', 'ID агента': agentId });
  await auth.submit();
  await phone.home.frame.waitFor();
  await chooseReader(phone);
  await phone.home.tab('Сканирование').click();
  return phone;
}

/** A visit at an outlet typed by name, its codes from the reader, then finished. */
async function visitOutlet(
  phone: Phone,
  outlet: string,
  codes: readonly string[],
  outcome: 'sent' | 'kept',
  done: number,
) {
  await phone.home.startByTyping('Название торговой точки', outlet);
  // Codes are read only once the visit screen is up, and one after another, so that each reading
  // is finished before the next begins.
  await phone.visit.screen.waitFor();
  for (const c of codes) await readByReader(phone, c);
  await finishVisit(phone, outcome, done);
}

/** The history's card of the outlet, once it shows the visit on the server. */
async function expectShownSent(phone: Phone, outlet: string) {
  await phone.home.button(VIEW_VISITS_TEXT).click();
  // The assertion retries until the card changes, so callers can also use this helper to wait for
  // a sending or a restore still under way.
  await expect(phone.history.card(outlet)).toHaveAttribute('data-status', 'uploaded');
  await phone.history.screen.getByRole('button', { name: 'Назад' }).click();
}

/** The settings' archive and upload history: one card and one line, both sent. */
async function expectArchiveShowsOneSent(phone: Phone) {
  const { page } = phone;
  await phone.home.tab('Настройки').click();
  await page.getByRole('button', { name: OPEN_ARCHIVE_TEXT }).click();
  const cards = page.getByTestId('archive-file');
  // The count is checked before the status because the attribute assertion needs a locator that
  // matches exactly one element; a duplicate card thus fails here with a clear count.
  await expect(cards).toHaveCount(1);
  await expect(cards).toHaveAttribute('data-status', 'success');
  await leave(page, 'export-archive-page');
  await page.getByRole('button', { name: UPLOAD_HISTORY_TEXT }).click();
  const lines = page.getByTestId('attempt-line');
  await expect(lines).toHaveCount(1);
  await expect(lines).toHaveAttribute('data-status', 'success');
  await leave(page, 'ftp-upload-history-page');
  await phone.home.tab('Сканирование').click();
}

async function leave(page: Page, screen: string) {
  // The back button is looked up inside the given screen, since other screens have one of the same
  // name. Waiting until the screen is hidden keeps the next click from landing on it.
  await page.getByTestId(screen).getByRole('button', { name: 'Назад' }).click();
  await page.getByTestId(screen).waitFor({ state: 'hidden' });
}

/** The side files of the phone's local archive, by "day/file name", read from its storage. */
function sideFiles(page: Page, agentId: string): Promise<Record<string, string>> {
  // The function runs in the page and cannot see this module's imports, so the folder name is
  // worked out here and passed in. A folder that does not exist yet gives an empty record instead
  // of an error.
  return page.evaluate(async (agentFolder) => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const found: Record<string, string> = {};
    let archive: Dir;
    try {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      archive = (await (
        await documents.getDirectoryHandle('export_archive')
      ).getDirectoryHandle(agentFolder)) as Dir;
    } catch {
      return found;
    }
    for await (const [day, handle] of archive.entries()) {
      if (handle.kind !== 'directory') continue;
      for await (const [name, file] of (handle as Dir).entries()) {
        if (file.kind !== 'file' || !name.endsWith('.ftp.json')) continue;
        found[`${day}/${name}`] = await (await (file as FileSystemFileHandle).getFile()).text();
      }
    }
    return found;
  }, agentFolderName(agentId));
}

/**
 * Live documents are the plain files directly in user_app, whoever sent them; the archive folder
 * beside them is filtered out by isFile. Archived ones lie a level deeper, by agent and day, and
 * come back as "day/file". An agent without an archive folder yields an empty list, but user_app
 * itself must exist.
 */
function serverDocuments(ftpRootDir: string, agentId: string): { live: string[]; archive: string[] } {
  const liveDir = join(ftpRootDir, 'user_app');
  const archiveDir = join(liveDir, 'archive', agentFolderName(agentId));
  const live = readdirSync(liveDir, { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
  const archive = existsSync(archiveDir)
    ? readdirSync(archiveDir).flatMap((day) => readdirSync(join(archiveDir, day)).map((f) => `${day}/${f}`))
    : [];
  return { live, archive };
}

test('a lost upload answer, then a reload: one document live and one archived, one archive card, sent', async ({
  browser,
  app,
}) => {
  const agentId = 'ID-7201';
  const phone = await signedInPhone(browser, app.url, agentId);
  try {
    const { page } = phone;
    // The gateway uploads the document; its answer never reaches the phone.
    let answered = false;
    // route.fetch performs the real upload, so the server stores the document; the abort then
    // makes the page see a broken connection. The flag proves that the request got that far and
    // did not fail earlier.
    await page.route('**/api/ftp/upload', async (route) => {
      await route.fetch();
      answered = true;
      await route.abort('connectionreset');
    });
    const codes = [code('lost1')];
    await visitOutlet(phone, 'Магазин у моста', codes, 'kept', 1);
    expect(answered).toBe(true);
    // The interception has to go before the reload, or the app's next attempts would lose their
    // answers as well.
    await page.unroute('**/api/ftp/upload');
    expect(serverDocuments(app.ftpRootDir, agentId).live).toHaveLength(1);

    await reload(phone);
    await expectShownSent(phone, 'Магазин у моста');
    await expectArchiveShowsOneSent(phone);
    // The folders are read once, with no retry, so this comes after the waits for the sent status.
    // Two live files here would mean that the repeat had stored the document again.
    const { live, archive } = serverDocuments(app.ftpRootDir, agentId);
    expect([live.length, archive.length]).toEqual([1, 1]);
    await expectNothingLost(page, app, { agentId, visits: [{ id: 'Магазин у моста', codes, sent: true }] });
  } finally {
    await phone.close();
  }
});

test.describe('the server archive refusing the copy', () => {
  test.use({ appOptions: { ftpFaultProxy: true } });

  test('an archive copy that fails keeps the visit unsent; the copy made later, a new phone restores it', async ({
    browser,
    app,
  }) => {
    const agentId = 'ID-7202';
    // The assertion holds because this block's appOptions ask for the proxy.
    const proxy = app.proxy!;
    const outlet = 'Аптека на углу';
    const codes = [code('copy1')];
    const phone = await signedInPhone(browser, app.url, agentId);
    try {
      // Only the command that enters the archive folder is refused, so the live upload succeeds
      // and the copy fails. The next check shows just that: one live file, none archived, and the
      // visit still counted as unsent.
      proxy.setRules([{ match: /^CWD archive$/, reply: '550 Permission denied' }]);
      await visitOutlet(phone, outlet, codes, 'kept', 1);
      expect(serverDocuments(app.ftpRootDir, agentId)).toEqual({ live: [expect.any(String)], archive: [] });
      await expectNothingLost(phone.page, app, { agentId, visits: [{ id: outlet, codes, sent: false }] });

      // The archive takes copies again; "Отправить все" makes the copy alone.
      proxy.reset();
      await phone.home.button(VIEW_VISITS_TEXT).click();
      await phone.page.getByRole('button', { name: SEND_ALL_TEXT }).click();
      await phone.page
        .getByRole('alertdialog', { name: SEND_ALL_TITLE })
        .getByRole('button', { name: SEND_ALL_CONFIRM })
        .click();
      await expect(phone.history.card(outlet)).toHaveAttribute('data-status', 'uploaded');
      // The one STOR is the archive copy; a second would mean that the live document had been sent
      // again.
      expect(proxy.commands.filter((c) => c.startsWith('STOR '))).toHaveLength(1);
      await expectNothingLost(phone.page, app, { agentId, visits: [{ id: outlet, codes, sent: true }] });
    } finally {
      await phone.close();
    }

    // The first phone is closed and this one starts without its data, so the visit it shows as
    // sent can only come from the server.
    const newPhone = await signedInPhone(browser, app.url, agentId);
    try {
      await expectShownSent(newPhone, outlet);
      await expectNothingLost(newPhone.page, app, { agentId, visits: [{ id: outlet, codes, sent: true }] });
    } finally {
      await newPhone.close();
    }
  });
});

test('the restore after a restart files the sent documents as sent, not pending', async ({
  browser,
  app,
}) => {
  const agentId = 'ID-7203';
  const outlet = 'Киоск у школы';
  const codes = [code('again1')];
  const phone = await signedInPhone(browser, app.url, agentId);
  try {
    await visitOutlet(phone, outlet, codes, 'sent', 1);
    // Taken before the reload, as the later comparison needs the old text. Matching against a
    // one-element list checks both that there is a single side file and that its status is
    // success.
    const before = await sideFiles(phone.page, agentId);
    expect(Object.values(before).map((text) => JSON.parse(text).ftpStatus)).toEqual(['success']);

    await reload(phone);
    // The start-up restore files the server's copy again: its side file is written anew.
    await expect
      .poll(async () => JSON.stringify(await sideFiles(phone.page, agentId)))
      .not.toBe(JSON.stringify(before));
    const after = await sideFiles(phone.page, agentId);
    // The same names after the rewrite show that the restored document replaced its entry and did
    // not add a second one beside it.
    expect(Object.keys(after)).toEqual(Object.keys(before));
    expect(Object.values(after).map((text) => JSON.parse(text).ftpStatus)).toEqual(['success']);
    await expectShownSent(phone, outlet);
    await expectArchiveShowsOneSent(phone);
    await expectNothingLost(phone.page, app, { agentId, visits: [{ id: outlet, codes, sent: true }] });
  } finally {
    await phone.close();
  }
});
