/*
 * Drives the archive page in a browser over a started app core, with the share and clipboard ports
 * recorded and an FTP server that tests can stop and start. A typical test starts the core, files
 * documents through the store, opens the page in a host, then compares what is drawn, shared or
 * copied with what was filed. The module-level core, share and copied carry state between the
 * helpers and the test body, and they are renewed whenever a core is started. Seeding goes through
 * the global registry, so it must come after that start.
 */
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { ExportArchiveStore, ExportFtpStatus } from '../../../common/export_archive_store';
import { LocalDateTime } from '../../../domain/models/local_date_time';
import { Position } from '../../../domain/models/position';
import { User } from '../../../domain/models/user';
import { UserRepository } from '../../../domain/repository/user_repository';
import { FileSystem, joinPath } from '../../../platform/file_system';
import { registry } from '../../../platform/service_registry';
import { type BrowserCore, startBrowserCore } from '../../../testing/browser_core';
import '../../../testing/browser_context';
import { RecordingShareService } from '../../../testing/recording_share';
import { renderInHost } from '../../../testing/screen_harness';
import { BACK_LABEL } from '../../widgets/app_bar';
import { archiveZipText, fileShareSubject, fileShareText } from './archive_texts';
import {
  ARCHIVE_EMPTY_TEXT,
  ARCHIVE_SHARE_SUBJECT,
  ExportArchivePage,
  RESTORED_TEXT,
  RESTORE_TEXT,
  restoreFailedText,
  SHARE_ALL_TEXT,
  UNREADABLE_TEXT,
} from './export_archive_page';
import { JSON_MIME, ZIP_FAILED_TEXT, ZIP_MIME, shareFailedText } from './export_archive_page_actions';
import { COPIED_TEXT, COPY_TEXT, SHARE_FILE_TEXT } from './export_file_detail_page';
import { REFRESH_KEY } from './refresh_list';

const AGENT = new User('ID-1000', 'Иванов', 'Иван', 'Иванович', 'ID-1000_routers.json');

/**
 * Stays undefined until a core has started, so the clean-up also works for a test that fails
 * before that point.
 */
let core: BrowserCore | undefined;
let share: RecordingShareService;
// The page may write the clipboard here but not read it back: the port is recorded instead.
let copied: string[];

// The page is unmounted before the core is disposed, so no component is still using services while
// they shut down. Disposal is awaited to keep one test's core from overlapping the next.
afterEach(async () => {
  cleanup();
  await core?.dispose();
  core = undefined;
});

/**
 * Replaces both recordings with fresh ones on every call, so a second core inside one test also
 * begins with nothing shared and nothing copied.
 */
function recorders() {
  share = new RecordingShareService();
  copied = [];
  return {
    share,
    clipboard: {
      // Reads back the latest write, or null when nothing has been written yet.
      readText: async () => copied.at(-1) ?? null,
      writeText: async (t: string) => void copied.push(t),
    },
  };
}

/**
 * Waits for the start-up restore before handing out the repository; otherwise that restore could
 * add documents while the test is counting its own.
 */
async function start() {
  core = await startBrowserCore({ agent: AGENT, adapters: recorders() });
  await restoreEnded(core);
  return core.registry.find(UserRepository);
}

/** The start-up restore has written its last line, so it files nothing after the test's own. */
async function restoreEnded(c: BrowserCore, count = 1): Promise<void> {
  // Counts the restore's log lines except the one that announces its start, so a line about
  // success and a line about failure both end the wait. That matters where the server is stopped
  // on purpose.
  await expect
    .poll(
      () =>
        c.logs
          .messages()
          .filter((m) => m.startsWith('restoreExportArchiveFromFtp: ') && !m.includes(': старт ')).length,
    )
    .toBeGreaterThanOrEqual(count);
}

interface Doc {
  readonly name: string;
  readonly body?: string;
  readonly status?: ExportFtpStatus;
  readonly error?: string;
}

/** Documents filed today as the upload would file them, oldest first. */
async function seed(agentId: string, docs: readonly Doc[]): Promise<void> {
  // One timestamp serves the whole batch, because save and updateFtpStatus must be given the same
  // day and name to reach the same document.
  const today = LocalDateTime.now();
  for (const d of docs) {
    await registry
      .find(UserRepository)
      .archive.save(today, d.name, d.body ?? `{"name":"${d.name}"}`, agentId);
    // A saved document already reads as pending, so only other outcomes need an update. The body
    // default above uses ??, which lets an explicit empty string through and makes a document of 0
    // bytes.
    if (d.status !== undefined && d.status !== ExportFtpStatus.pending)
      await registry.find(UserRepository).archive.updateFtpStatus(today, d.error, d.name, d.status, agentId);
    // Modification times in milliseconds: one apart keeps the newest-first order certain.
    await new Promise((r) => setTimeout(r, 3));
  }
}

/**
 * Pushes the page as a route instead of rendering it directly, so its back button and the detail
 * page have a real stack to work on. The visible heading marks the end of the push, not of the
 * listing, so callers still poll for cards.
 */
async function openArchive() {
  const { context } = await renderInHost();
  void context.push(() => <ExportArchivePage />);
  await expect.element(page.getByRole('heading', { name: 'Архив выгрузок' })).toBeVisible();
  return context;
}

/**
 * Exact matching keeps a label from also matching a longer one that contains it.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const cards = () => page.getByTestId('archive-file');
const card = (name: string) => cards().filter({ hasText: name });
/**
 * Reads the name from the first span nested in another span of each card, in drawn order. A change
 * to the card's markup has to be followed here.
 */
const cardNames = () =>
  cards()
    .elements()
    .map((e) => e.querySelector('span span')?.textContent);
/**
 * The store's own folder name for the day, so expected paths and card texts follow its format
 * instead of repeating it.
 */
const today = () => ExportArchiveStore.dateFolder(LocalDateTime.now());

describe('the export archive page', () => {
  it('lists the documents newest first with their day, time, status and failure', async () => {
    const users = await start();
    // Filed a, b, c, d, so the page has to show d, c, b, a. The last one failed without an error
    // text, which separates the status from the optional failure.
    await seed(users.user.id, [
      { name: 'УТ-000001_a.json', status: ExportFtpStatus.success },
      { name: 'УТ-000002_b.json', status: ExportFtpStatus.failed, error: 'Ошибка: FTP connect вернул false' },
      { name: 'УТ-000003_c.json' },
      { name: 'УТ-000004_d.json', status: ExportFtpStatus.failed },
    ]);
    await openArchive();
    await expect
      .poll(cardNames)
      .toEqual(['УТ-000004_d.json', 'УТ-000003_c.json', 'УТ-000002_b.json', 'УТ-000001_a.json']);
    const rows = [
      { name: 'УТ-000001_a.json', status: 'success', text: 'FTP: отправлено', error: '' },
      {
        name: 'УТ-000002_b.json',
        status: 'failed',
        text: 'FTP: ошибка',
        error: 'Ошибка: FTP connect вернул false',
      },
      { name: 'УТ-000003_c.json', status: 'pending', text: 'FTP: ожидает', error: '' },
      { name: 'УТ-000004_d.json', status: 'failed', text: 'FTP: ошибка', error: '' },
    ];
    for (const row of rows) {
      const el = card(row.name);
      await expect.element(el).toHaveAttribute('data-status', row.status);
      expect(el.element().textContent).toMatch(new RegExp(`${today()} · \\d\\d\\.\\d\\d \\d\\d:\\d\\d`));
      expect(el.element().textContent).toContain(row.text);
      // The status, followed directly by the error if there is one, must close the card's text.
      // For the failed document without an error this proves that nothing is drawn after the
      // status.
      expect(el.element().textContent?.endsWith(row.text + row.error)).toBe(true);
    }
    await expect.element(button(SHARE_ALL_TEXT)).toBeEnabled();
  });

  it('shares the whole archive as one ZIP with the side files under day folders', async () => {
    const users = await start();
    await seed(users.user.id, [
      { name: 'УТ-000123_день.json', body: '{"ТТ":"Пятёрочка"}', status: ExportFtpStatus.success },
      { name: 'УТ-000124_b.json', body: '{"b":1}' },
    ]);
    // A document without its side file goes into the ZIP alone.
    const bare = (await registry.find(UserRepository).archive.listLocal(users.user.id)).find(
      (f) => f.fileName === 'УТ-000124_b.json',
    );
    // Removes only the side file; the document itself stays listed and must still be packed.
    await registry.find(FileSystem).delete(ExportArchiveStore._metaPathForJson(bare?.path ?? ''));
    await openArchive();
    await userEvent.click(button(SHARE_ALL_TEXT));
    await expect.poll(() => share.shared.length).toBe(1);
    const [item] = share.shared;
    expect(item.subject).toBe(ARCHIVE_SHARE_SUBJECT);
    // The text counts documents, not ZIP entries: two documents here, although the ZIP holds three
    // files.
    expect(item.text).toBe(archiveZipText(2));
    expect(item.files.map((f) => f.mimeType)).toEqual([ZIP_MIME]);
    const entries = unzipSync(await registry.find(FileSystem).readBytes(item.files[0].path));
    const day = today();
    // Both sides are sorted because the order of entries in the ZIP is not part of the check.
    // Exact equality also rules out a side file entry for the second document.
    expect(Object.keys(entries).sort()).toEqual(
      [`${day}/УТ-000123_день.json`, `${day}/УТ-000123_день.json.ftp.json`, `${day}/УТ-000124_b.json`].sort(),
    );
    expect(strFromU8(entries[`${day}/УТ-000123_день.json`])).toBe('{"ТТ":"Пятёрочка"}');
    const meta = JSON.parse(strFromU8(entries[`${day}/УТ-000123_день.json.ftp.json`])) as Record<
      string,
      unknown
    >;
    expect(meta).toMatchObject({
      ftpStatus: 'success',
      ftpError: null,
      targetPath: 'user_app/УТ-000123_день.json',
    });
    // Enabled again means the page has left its packing state after a successful share.
    await expect.element(button(SHARE_ALL_TEXT)).toBeEnabled();
  });

  it('says so when the ZIP cannot be built or shared', async () => {
    const users = await start();
    // An empty document is still listed, so the share button appears, yet the store has no content
    // to pack and the ZIP comes back undefined.
    await seed(users.user.id, [{ name: 'УТ-000125_empty.json', body: '' }]);
    await openArchive();
    // The only document is empty: there is nothing to pack.
    await userEvent.click(button(SHARE_ALL_TEXT));
    await expect.element(page.getByText(ZIP_FAILED_TEXT)).toBeVisible();
    // The open page is not reloaded and still lists one document. The ZIP is built from the store
    // by agent id, so it finds this new one and the attempt gets as far as the share sheet.
    await seed(users.user.id, [{ name: 'УТ-000126_full.json' }]);
    share.failWith = new Error('нет приложения');
    await userEvent.click(button(SHARE_ALL_TEXT));
    // The message is built with String(error), so the snack bar reads «Ошибка шаринга: Error: нет
    // приложения».
    await expect.element(page.getByText(shareFailedText(new Error('нет приложения')))).toBeVisible();
    expect(share.shared).toEqual([]);
  });

  // The two names sit on either side of the title limit: 22 characters are shown whole, while 23
  // are cut to the first 20 plus an ellipsis. The card and the share subject still use the full
  // name.
  it.each([
    ['a name of 22 characters whole', 'УТ-000123_1234567.json', 'УТ-000123_1234567.json'],
    ['a name of 23 characters cut', 'УТ-000123_12345678.json', 'УТ-000123_12345678.j…'],
  ])('opens a document with %s, copies it and shares it', async (_, name, title) => {
    const users = await start();
    // Line breaks and indentation are part of the sample: the page and the clipboard must give the
    // text back exactly, not parsed and formatted again.
    const body = '{\n  "TT_INFO": {"ID": "УТ-000123"}\n}';
    const error = 'Ошибка подключения к серверу: Error: Timeout';
    await seed(users.user.id, [{ name, body, status: ExportFtpStatus.failed, error }]);
    await openArchive();
    await userEvent.click(card(name));
    await expect.element(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
    const subtitle = `${today()} · FTP: ошибка`;
    const detail = page.getByTestId('export-file-detail');
    await expect.element(detail.getByText(subtitle, { exact: true })).toBeVisible();
    await expect.element(detail.getByText(error, { exact: true })).toBeVisible();
    const text = page.getByTestId('export-file-text');
    expect(text.element().textContent).toBe(body);
    expect(getComputedStyle(text.element()).fontFamily).toMatch(/mono/);
    // The text must stay selectable by hand, besides the copy button.
    expect(getComputedStyle(text.element()).userSelect).toBe('text');

    await userEvent.click(button(COPY_TEXT));
    await expect.element(page.getByText(COPIED_TEXT)).toBeVisible();
    expect(copied).toEqual([body]);

    await userEvent.click(button(SHARE_FILE_TEXT));
    await expect.poll(() => share.shared.length).toBe(1);
    const [{ files }] = share.shared;
    expect(share.shared[0]).toMatchObject({ subject: fileShareSubject(name), text: fileShareText(subtitle) });
    // The stored file itself is shared under its archive path, not a copy. It is the only
    // document, so index 0 of the listing is the right one.
    expect(files).toEqual([
      {
        path: (await registry.find(UserRepository).archive.listLocal(users.user.id))[0].path,
        mimeType: JSON_MIME,
      },
    ]);

    // The back button is looked up inside the detail page, since the archive page beneath it has
    // one too.
    await userEvent.click(detail.getByRole('button', { name: BACK_LABEL }));
    await expect.element(detail).not.toBeInTheDocument();
    await expect.element(card(name)).toBeVisible();
  });

  it('opens nothing for a document of 0 bytes', async () => {
    const users = await start();
    await seed(users.user.id, [{ name: 'УТ-000127_zero.json', body: '' }]);
    await openArchive();
    await userEvent.click(card('УТ-000127_zero.json'));
    await expect.element(page.getByText(UNREADABLE_TEXT)).toBeVisible();
    // No retry is needed here: the snack bar was awaited above, and the page shows it instead of
    // pushing the detail page.
    expect(page.getByTestId('export-file-detail').elements()).toHaveLength(0);
  });

  it('without an agent id shows the empty archive and offers no restore', async () => {
    // Started directly, because start() passes an agent each time.
    core = await startBrowserCore({ adapters: recorders() });
    expect(core.registry.find(UserRepository).user.id).toBe('');
    await openArchive();
    await expect.element(page.getByText('Архив пуст.')).toBeVisible();
    // The full text contains a line break, so it is compared through textContent, which keeps it,
    // while the visible check above needs only the first sentence.
    expect(page.getByTestId('export-archive-page').element().textContent).toContain(ARCHIVE_EMPTY_TEXT);
    await expect.element(button(RESTORE_TEXT)).toBeDisabled();
    expect(button(SHARE_ALL_TEXT).elements()).toHaveLength(0);
  });

  it('shows documents filed meanwhile after a pull from the top, or the refresh key', async () => {
    const users = await start();
    await seed(users.user.id, [{ name: 'УТ-000128_a.json' }]);
    await openArchive();
    await expect.poll(cardNames).toEqual(['УТ-000128_a.json']);

    await seed(users.user.id, [{ name: 'УТ-000129_b.json' }]);
    const list = page.getByTestId('archive-list').element();
    const { left, top } = list.getBoundingClientRect();
    // Dispatches a mouse event at a height measured from the list's top edge. It bubbles because
    // React listens at the root and would not see it otherwise.
    const at = (type: string, y: number) =>
      list.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          pointerType: 'mouse',
          button: 0,
          clientX: left + 40,
          clientY: top + y,
        }),
      );
    // A short pull does nothing.
    at('pointerdown', 10);
    // From 10 to 30 is a pull of 20 px, too short to refresh; the second one, from 10 to 120,
    // covers 110 px and does.
    at('pointermove', 30);
    at('pointerup', 30);
    expect(cardNames()).toEqual(['УТ-000128_a.json']);
    at('pointerdown', 10);
    at('pointermove', 120);
    at('pointerup', 120);
    await expect.poll(cardNames).toEqual(['УТ-000129_b.json', 'УТ-000128_a.json']);

    await seed(users.user.id, [{ name: 'УТ-000130_c.json' }]);
    // The list is looked up again because the reload swapped it for the spinner, so the element
    // held in list is no longer in the page. Focus is needed for the key press to reach it.
    (page.getByTestId('archive-list').element() as HTMLElement).focus();
    await userEvent.keyboard(`{${REFRESH_KEY}}`);
    await expect.poll(cardNames).toEqual(['УТ-000130_c.json', 'УТ-000129_b.json', 'УТ-000128_a.json']);
  });

  it('draws only the cards on screen of a long archive', async () => {
    const users = await start();
    // Written straight into the day folder: filing each one through the store would prune 260 times.
    const fs = registry.find(FileSystem);
    // The same folder the store lists for this agent and day; files written elsewhere would not
    // show up on the page.
    const dayDir = joinPath(await registry.find(UserRepository).archive._rootForUser(users.user.id), today());
    await fs.mkdirs(dayDir);
    for (let i = 0; i < 260; i++)
      await fs.writeText(joinPath(dayDir, `УТ-${String(i).padStart(6, '0')}_x.json`), '{}');
    await openArchive();
    await expect.element(cards().first()).toBeVisible();
    const drawn = cards().elements().length;
    // The lower bound catches a list that draws next to nothing, the upper one a list that draws
    // all 260. The loose range leaves room for the window height and for cards kept ready beyond
    // the edge.
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(40);
  });

  it('on a new phone brings back the documents the server archive holds', async () => {
    // The first phone closes a visit: the server keeps the document in its archive.
    const users = await start();
    // An empty string from these two calls means success; other text would be a message for the
    // agent.
    expect(await users.addHystorySessions('УТ-000131', Position.at(55.75, 37.6, 5), 'УТ-000131')).toBe('');
    expect(await users.addMatrix('0104601234567893215Qbag!')).toBe('');
    await users.closeSession();
    const sent = await registry.find(UserRepository).archive.listLocal(AGENT.id);
    // Read once without polling, so closing the visit must have recorded the upload's outcome by
    // the time it resolves.
    expect(sent.map((f) => f.ftpStatus)).toEqual([ExportFtpStatus.success]);
    // The first core is disposed here because the variable is about to hold the second, and the
    // clean-up after the test reaches only that one.
    await core?.dispose();

    // The new phone starts from empty storage while the server is away: its start-up restore gets nothing.
    await commands.stopFtp();
    core = await startBrowserCore({ agent: AGENT, adapters: recorders() });
    // The automatic restore has to be over before the server returns. Otherwise it might fetch the
    // document by itself, and the button would prove nothing.
    await restoreEnded(core);
    await commands.startFtp();
    await openArchive();
    await expect.element(page.getByText('Архив пуст.')).toBeVisible();

    await userEvent.click(button(RESTORE_TEXT));
    await expect.element(page.getByText(RESTORED_TEXT)).toBeVisible();
    await expect.poll(cardNames).toEqual([sent[0].fileName]);
    // What came back from the server is on the server: it is filed as sent.
    await expect.element(card(sent[0].fileName)).toHaveAttribute('data-status', 'success');
    await expect.element(button(RESTORE_TEXT)).toBeEnabled();
    await userEvent.click(card(sent[0].fileName));
    // The scanned code in the body shows that the document's content came back, not just its name.
    await expect.element(page.getByTestId('export-file-text')).toHaveTextContent('0104601234567893215Qbag!');
  });

  it("says so when the FTP server cannot be reached, in the agent's words, and keeps the list", async () => {
    const users = await start();
    await seed(users.user.id, [{ name: 'УТ-000001_a.json', status: ExportFtpStatus.success }]);
    // Stopped only after the start-up restore has ended, so the failure seen below belongs to the
    // button.
    await commands.stopFtp();
    await openArchive();
    await expect.poll(cardNames).toEqual(['УТ-000001_a.json']);

    await userEvent.click(button(RESTORE_TEXT));
    const snack = page.getByTestId('snack');
    await expect.element(snack).toHaveTextContent(restoreFailedText('ECONNREFUSED'));
    // Spelled out in full on purpose: the comparison above uses the page's own function and would
    // pass even if the wording changed.
    expect(snack.element().textContent).toBe(
      'Ошибка восстановления: нет связи с сервером. Что успело загрузиться, сохранено на телефоне.',
    );
    expect(page.getByText(RESTORED_TEXT).query()).toBeNull();
    await expect.element(button(RESTORE_TEXT)).toBeEnabled();
    expect(cardNames()).toEqual(['УТ-000001_a.json']);
    // The log records the incomplete restore as well, while the agent sees only the plain
    // sentence.
    expect(core?.logs.messages().some((m) => m.includes('архив пришёл не весь: '))).toBe(true);
  });
});
