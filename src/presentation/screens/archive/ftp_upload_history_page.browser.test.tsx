/*
 * Drives the upload history page in a browser over a started app core with a recorded share port.
 * Five documents with different upload outcomes are filed through the store, and the tests then
 * read the lines, open the full failure and share the archive. Seeding relies on the global
 * registry, so the core has to be running first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { ExportArchiveStore, ExportFtpStatus } from '../../../common/export_archive_store';
import { LocalDateTime } from '../../../domain/models/local_date_time';
import { User } from '../../../domain/models/user';
import { UserRepository } from '../../../domain/repository/user_repository';
import { FileSystem } from '../../../platform/file_system';
import { registry } from '../../../platform/service_registry';
import { type BrowserCore, startBrowserCore } from '../../../testing/browser_core';
import '../../../testing/browser_context';
import { RecordingShareService } from '../../../testing/recording_share';
import { renderInHost } from '../../../testing/screen_harness';
import { archiveZipText, historyTime } from './archive_texts';
import { ZIP_MIME } from './export_archive_page_actions';
import {
  FULL_ERROR_OK,
  FULL_ERROR_TITLE,
  FtpUploadHistoryPage,
  HISTORY_SHARE_SUBJECT,
  HISTORY_SHARE_TEXT,
  NO_ATTEMPTS_TEXT,
  UPLOAD_HISTORY_NOTE,
} from './ftp_upload_history_page';

const AGENT = new User('ID-1000', 'Иванов', 'Иван', 'Иванович', 'ID-1000_routers.json');

let core: BrowserCore | undefined;
let share: RecordingShareService;

// Unmounts the page before its services are disposed, and tolerates a test that never got as far
// as starting a core.
afterEach(async () => {
  cleanup();
  await core?.dispose();
  core = undefined;
});

/**
 * The agent is optional so that one test can run without an id; in that case no restore is waited
 * for.
 */
async function start(agent?: User) {
  share = new RecordingShareService();
  core = await startBrowserCore({ agent, adapters: { share } });
  // A constant copy keeps the narrowed type inside the polling callback, where the reassignable
  // variable would count as possibly undefined again.
  const c = core;
  // The start-up restore files nothing from the fresh server, but it must be over before the test files its own.
  if (agent !== undefined)
    await expect
      .poll(() => c.logs.messages().some((m) => m.startsWith('restoreExportArchiveFromFtp: файлов=')))
      .toBe(true);
  return core.registry.find(UserRepository);
}

/**
 * Two failures that are shortened differently: this one becomes the single word «таймаут», while
 * the next has no such word and is cut to its first 20 characters plus an ellipsis, «Ошибка: SIZE
 * (12) ≠ …».
 */
const TIMEOUT = 'Ошибка подключения к серверу: Error: Timeout (data socket)';
const REFUSED = 'Ошибка: SIZE (12) ≠ local (13), файл удалён';

/** Today's documents, each with its upload outcome, oldest first. */
async function seed(agentId: string): Promise<void> {
  const today = LocalDateTime.now();
  // Covers the three statuses and, for the failed one, a recognised error, an unrecognised one and
  // none at all.
  const docs: [string, ExportFtpStatus, string | undefined][] = [
    ['УТ-000201_sent.json', ExportFtpStatus.success, undefined],
    ['УТ-000202_timeout.json', ExportFtpStatus.failed, TIMEOUT],
    ['УТ-000203_pending.json', ExportFtpStatus.pending, undefined],
    ['УТ-000204_size.json', ExportFtpStatus.failed, REFUSED],
    ['УТ-000205_silent.json', ExportFtpStatus.failed, undefined],
  ];
  for (const [name, status, error] of docs) {
    await registry.find(UserRepository).archive.save(today, name, `{"n":"${name}"}`, agentId);
    // Saving already leaves a document pending, so that outcome needs no update.
    if (status !== ExportFtpStatus.pending)
      await registry.find(UserRepository).archive.updateFtpStatus(today, error, name, status, agentId);
    // Spaces the modification times a few milliseconds apart, because the newest-first order is
    // checked exactly.
    await new Promise((r) => setTimeout(r, 3));
  }
}

async function openHistory() {
  const { context } = await renderInHost();
  void context.push(() => <FtpUploadHistoryPage />);
  await expect.element(page.getByRole('heading', { name: 'История выгрузок' })).toBeVisible();
  await expect.element(page.getByText(UPLOAD_HISTORY_NOTE)).toBeVisible();
}

/**
 * Finds a line by the document name, which is unique within the seeded set.
 */
const line = (name: string) => page.getByTestId('attempt-line').filter({ hasText: name });
const errorDialog = () => page.getByRole('alertdialog', { name: FULL_ERROR_TITLE });

describe('the upload history page', () => {
  it('shows one line per document: name, outcome word, short failure and time, newest first', async () => {
    const users = await start(AGENT);
    await seed(users.user.id);
    // A document whose side file is gone: pending, at the file's own time.
    const files = await registry.find(UserRepository).archive.listLocal(users.user.id);
    // This document was filed as sent. With its side file deleted that outcome is lost, so the
    // page must show it as pending.
    const bare = files.find((f) => f.fileName === 'УТ-000201_sent.json');
    await registry.find(FileSystem).delete(ExportArchiveStore._metaPathForJson(bare?.path ?? ''));
    await openHistory();

    const rows = [
      { name: 'УТ-000205_silent.json', status: 'failed', word: 'ERROR', short: '' },
      { name: 'УТ-000204_size.json', status: 'failed', word: 'ERROR', short: 'Ошибка: SIZE (12) ≠ …' },
      { name: 'УТ-000203_pending.json', status: 'pending', word: '…', short: '' },
      { name: 'УТ-000202_timeout.json', status: 'failed', word: 'ERROR', short: 'таймаут' },
      { name: 'УТ-000201_sent.json', status: 'pending', word: '…', short: '' },
    ];
    // Compares the first cell of each line in drawn order: filed 201 to 205, shown 205 down to
    // 201.
    await expect
      .poll(() =>
        page
          .getByTestId('attempt-line')
          .elements()
          .map((e) => e.firstElementChild?.textContent),
      )
      .toEqual(rows.map((r) => r.name));
    for (const row of rows) {
      await expect.element(line(row.name)).toHaveAttribute('data-status', row.status);
      // Compares the complete set of cells, so a line without a short failure must leave that cell
      // out instead of drawing an empty one.
      const texts = [...line(row.name).element().children].map((c) => c.textContent);
      const time = texts.at(-1) ?? '';
      expect(texts).toEqual([row.name, row.word, ...(row.short === '' ? [] : [row.short]), time]);
      // Two spaces separate the time from the date; textContent keeps both, so the pattern asks
      // for exactly two.
      expect(time).toMatch(/^\d\d:\d\d {2}\d\d\.\d\d\.\d\d$/);
    }
    // The expected time was listed before the side file was deleted. Equality shows that the line
    // falls back to the document's own modification time.
    const shownTime = [...line('УТ-000201_sent.json').element().children].at(-1)?.textContent;
    expect(shownTime).toBe(historyTime(bare!.modified));
  });

  it('opens the full failure on a tap of a failed line only, and closes it with OK', async () => {
    const users = await start(AGENT);
    await seed(users.user.id);
    await openHistory();
    await expect.element(line('УТ-000202_timeout.json')).toBeVisible();

    // Neither of these has a failure text to show: one is still pending, the other failed without
    // an error.
    for (const quiet of ['УТ-000203_pending.json', 'УТ-000205_silent.json']) {
      await userEvent.click(line(quiet));
      // A tap that opens something opens it at once; the next tap shows whether one is open.
      expect(errorDialog().elements()).toHaveLength(0);
    }
    // A line with nothing to open is a plain div, so it does not present itself as a button.
    expect(line('УТ-000203_pending.json').element().tagName).toBe('DIV');

    await userEvent.click(line('УТ-000202_timeout.json'));
    await expect.element(errorDialog()).toBeVisible();
    // The dialog gives the name, a blank line and then the whole error, including the part the
    // line had shortened.
    expect(errorDialog().element().querySelector('pre')?.textContent).toBe(
      `УТ-000202_timeout.json\n\n${TIMEOUT}`,
    );
    await userEvent.click(errorDialog().getByRole('button', { name: FULL_ERROR_OK, exact: true }));
    await expect.element(errorDialog()).not.toBeInTheDocument();
    expect(page.getByRole('alertdialog').elements()).toHaveLength(0);
  });

  it('shares the archive as a ZIP with its own subject', async () => {
    const users = await start(AGENT);
    await seed(users.user.id);
    await openHistory();
    await userEvent.click(page.getByRole('button', { name: HISTORY_SHARE_TEXT, exact: true }));
    await expect.poll(() => share.shared.length).toBe(1);
    // All five documents are counted, whatever their upload outcome, because the ZIP is made from
    // the phone's archive and not from what reached the server.
    expect(share.shared[0]).toMatchObject({ subject: HISTORY_SHARE_SUBJECT, text: archiveZipText(5) });
    expect(share.shared[0].files.map((f) => f.mimeType)).toEqual([ZIP_MIME]);
  });

  it('without an agent id says there were no attempts', async () => {
    await start();
    await openHistory();
    await expect.element(page.getByText(NO_ATTEMPTS_TEXT)).toBeVisible();
    // With no documents there is nothing to pack, so the share button is absent. The awaited text
    // above ensures that the listing has already finished.
    expect(page.getByRole('button', { name: HISTORY_SHARE_TEXT }).elements()).toHaveLength(0);
  });
});
