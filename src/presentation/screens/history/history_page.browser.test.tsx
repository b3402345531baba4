/*
 * Exercises the visit history and its ID editor in a browser, against a test FTP server that can
 * be stopped and started. `start` brings up the core with a signed-in agent, `seed` makes visits
 * through the repository, and `openHistory` renders the screen over them; nearly every test
 * follows that order and then compares the cards with the repository's last day or with the files
 * on the server. Visits that the normal flow cannot make, or too many to upload, are put straight
 * into the day's list before the screen opens. The last group needs no screen and checks only
 * which state changes rebuild the history.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { HystorySessions } from '../../../domain/models/hystory_sessions';
import { Position } from '../../../domain/models/position';
import { SessionScan } from '../../../domain/models/session';
import { StateSession } from '../../../domain/models/state_session';
import { User } from '../../../domain/models/user';
import { RoutersRepository } from '../../../domain/repository/routers_repository';
import { UserRepository } from '../../../domain/repository/user_repository';
import { type BrowserCore, startBrowserCore } from '../../../testing/browser_core';
import '../../../testing/browser_context';
import { renderApp } from '../../../testing/screen_harness';
import { ScriptedScanner, qr } from '../../../testing/scripted_scanner';
import { CANCEL_TEXT, OK_TEXT, TT_START_CONFIRM } from '../../widgets/alerts';
import {
  CODE_FORMAT_TEXT,
  DELETE_CONFIRM,
  DELETE_MESSAGE,
  DELETE_TITLE,
  DELETE_TT_TEXT,
  EDIT_ID_TITLE,
  ID_HINT,
  QR_UNRECOGNISED_TEXT,
  SCAN_QR_TEXT,
  notInDirectoryText,
} from '../main/edti_tt';
import { MainBloc } from '../main/main_bloc';
import { LoadRoutersEvent } from '../main/main_event';
import { SENDING_TEXT } from '../main/main_scan_page_actions';
import { RESENT_TEXT, UPLOAD_DONE_TEXT } from '../main/send_messages';
import {
  HISTORY_TITLE,
  NO_VISITS_TEXT,
  RESEND_CONFIRM,
  SEND_ALL_CONFIRM,
  SEND_ALL_MESSAGE,
  SEND_ALL_TEXT,
  dayCodesText,
  historyBuildWhen,
  resendMessage,
} from './history_page';
import {
  EDIT_ID_LABEL,
  ON_SERVER_TEXT,
  RESEND_LABEL,
  VISIT_CODES_CLOSE,
  VISIT_CODES_LABEL,
  WAITING_TEXT,
  visitTimeText,
} from './history_page_parts';
import { codeMainLine } from '../session/session_texts';

const AGENT = new User('ID-1000', 'Иванов', 'Иван', 'Иванович', 'ID-1000_routers.json');
/** In the demo directory; УТ-999999 is not. */
const KNOWN = 'УТ-000130';
const UNKNOWN = 'УТ-999999';

let core: BrowserCore | undefined;
let scanner: ScriptedScanner;

afterEach(async () => {
  cleanup();
  await core?.dispose();
  core = undefined;
});

/**
 * Hands out the services of the same core the screen will use, so a test can seed data beforehand
 * and inspect it afterwards. The `pause` given to the main bloc resolves at once, which takes its
 * waits out of the tests.
 */
async function start() {
  scanner = new ScriptedScanner();
  core = await startBrowserCore({
    agent: AGENT,
    barcodeScanner: scanner,
    mainBloc: { pause: () => Promise.resolve() },
  });
  return {
    users: core.registry.find(UserRepository),
    bloc: core.registry.find(MainBloc),
    routers: core.registry.find(RoutersRepository),
  };
}

interface Seed {
  readonly id: string;
  readonly codes: readonly string[];
  /** Closed with the server reachable (uploaded) or stopped (kept on the phone); left open otherwise. */
  readonly close?: 'online' | 'offline';
}

/** Visits made through the repository, as the scanning screens make them. */
async function seed(users: UserRepository, visits: readonly Seed[]): Promise<void> {
  // Strictly one visit at a time: `addMatrix` and `closeSession` take no visit ID, so they act on
  // the visit opened just before. An empty string is the success answer of both adding calls, and
  // anything else stops the test here with the refusal text.
  for (const v of visits) {
    expect(await users.addHystorySessions(v.id, Position.at(55.75, 37.6, 5), v.id)).toBe('');
    for (const code of v.codes) expect(await users.addMatrix(code)).toBe('');
    // The server is down only while this visit closes and is started again right after it, so
    // later visits in the list, and the test itself, find it running.
    if (v.close === 'offline') await commands.stopFtp();
    if (v.close !== undefined) await users.closeSession();
    if (v.close === 'offline') await commands.startFtp();
  }
}

async function openHistory() {
  const app = await renderApp({
    route: '/main/history',
    timings: { ftpGateMs: 60_000, cameraCheckMs: 0, freeModeCheckMs: 3_600_000 },
  });
  await expect.element(page.getByText(HISTORY_TITLE)).toBeVisible();
  return app;
}

/**
 * `hasText` matches part of the text, so the ID has to be complete: `УТ-1` would also find
 * `УТ-100000`.
 */
const card = (id: string) => page.getByTestId('item-session').filter({ hasText: `Торговая точка №${id}` });
const dialog = (name: string) => page.getByRole('alertdialog', { name });
const button = (name: string) => page.getByRole('button', { name, exact: true });
const idField = () => page.getByRole('textbox', { name: ID_HINT });
/**
 * The underscore ends the ID in the file name, so a longer ID with the same beginning is not
 * counted.
 */
const liveFiles = async (id: string) =>
  (await commands.listFtpFiles('user_app')).filter((f) => f.startsWith(`${id}_`));
/** The live files of an outlet that were not there before; the FTP root outlives a test. */
const newFiles = async (id: string, before: readonly string[]) =>
  (await liveFiles(id)).filter((f) => !before.includes(f));

const result = () => page.getByTestId('history-result');

/** Records the order in which the given texts first appear in the page. */
function watchTexts(texts: readonly string[]): { stop(): string[] } {
  // Each text is recorded once, at its first sighting, so the result is an order of appearance and
  // not a history of every change. Texts first found in the same look are listed in the order of
  // the argument.
  const seen: string[] = [];
  const look = () => {
    for (const t of texts) if (!seen.includes(t) && document.body.textContent.includes(t)) seen.push(t);
  };
  // An observer is used because a progress text may be replaced too quickly for a polling
  // assertion to see it.
  const observer = new MutationObserver(look);
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  return {
    stop() {
      // Looks once more, since changes made just before the stop may not have been delivered yet
      // and disconnecting drops them.
      look();
      observer.disconnect();
      return seen;
    },
  };
}

async function openEditor(id: string) {
  await userEvent.click(card(id).getByRole('button', { name: EDIT_ID_LABEL }));
  await expect.element(dialog(EDIT_ID_TITLE)).toBeVisible();
}

async function typeId(text: string) {
  await userEvent.clear(idField());
  // An empty text needs no typing: the cleared field is already the input under test.
  if (text !== '') await userEvent.type(idField(), text);
  await userEvent.click(dialog(EDIT_ID_TITLE).getByRole('button', { name: 'Сохранить' }));
}

describe('the visit history', () => {
  it("names each visit's outlet and time, and opens its codes", async () => {
    const { users, routers } = await start();
    // The code carries the U+001D control character, so the dialog is compared with what
    // `codeMainLine` makes of it, not with the raw string.
    const marking = `0104601234567893215Qbag!${'\u001d'}93Zjqw`;
    await seed(users, [{ id: 'УТ-000123', codes: [marking, '77-a'], close: 'online' }]);
    await openHistory();
    // The directory is filled in the background. Both an unknown outlet and an empty name keep the
    // poll waiting, which makes the non-null assertion on the next line hold.
    await expect.poll(() => routers.getMarketCenterById('УТ-000123')?.name ?? '').not.toBe('');
    const name = routers.getMarketCenterById('УТ-000123')!.name;
    const visit = users.lastDay.listSessions.at(-1)!;
    await expect.element(card('УТ-000123')).toHaveTextContent(name);
    await expect.element(card('УТ-000123')).toHaveTextContent(visitTimeText(visit));
    // Checks the helper's own output for the two-digit hour and minute form; the line before only
    // shows that the card and the helper agree.
    expect(visitTimeText(visit)).toMatch(/^\d\d:\d\d$/);
    await userEvent.click(card('УТ-000123').getByTestId('visit-codes-button'));
    const codes = dialog(`${VISIT_CODES_LABEL} УТ-000123`);
    await expect.element(codes).toHaveTextContent(codeMainLine(marking));
    await expect.element(codes).toHaveTextContent('77-a');
    await userEvent.click(codes.getByRole('button', { name: VISIT_CODES_CLOSE }));
    await expect.element(codes).not.toBeInTheDocument();
  });

  it('shows a day without visits as "Нет посещений", without the upload button', async () => {
    await start();
    await openHistory();
    await expect.element(page.getByText(NO_VISITS_TEXT)).toBeVisible();
    await expect.element(page.getByText(dayCodesText(0, 0), { exact: true })).toBeVisible();
    await expect.element(button(SEND_ALL_TEXT)).not.toBeInTheDocument();
  });

  it('draws each visit with its status, its count of codes and only the actions it allows', async () => {
    const { users } = await start();
    await seed(users, [
      { id: 'УТ-000123', codes: ['77-a', '77-b'], close: 'online' },
      { id: 'УТ-000124', codes: ['77-c'], close: 'offline' },
      { id: 'УТ-000125', codes: ['77-d'] },
    ]);
    // A closed visit without codes comes only from elsewhere (an old day, a restore); drawn from memory.
    const empty = SessionScan.init();
    empty.id = 'УТ-000126';
    empty.state = StateSession.close;
    // Put at the front, so this visit is expected as the top card. It has to be in the list before
    // the history opens.
    users.lastDay.listSessions.unshift(empty);
    await openHistory();

    // Resending depends on being closed and having codes, not on the upload state: the uploaded
    // `УТ-000123` offers it, while the empty `УТ-000126` and the still open `УТ-000125` do not.
    const rows = [
      { id: 'УТ-000126', status: 'pending', count: 'Кодов: 0', tail: WAITING_TEXT, resend: false },
      { id: 'УТ-000123', status: 'uploaded', count: 'Кодов: 2', tail: ON_SERVER_TEXT, resend: true },
      { id: 'УТ-000124', status: 'pending', count: 'Кодов: 1', tail: WAITING_TEXT, resend: true },
      { id: 'УТ-000125', status: 'open', count: 'Кодов: 1', tail: null, resend: false },
    ];
    for (const row of rows) {
      const el = card(row.id);
      await expect.element(el).toHaveAttribute('data-status', row.status);
      // The count and the tail are joined without a space because the text content of neighbouring
      // elements runs together.
      await expect.element(el).toHaveTextContent(row.count + (row.tail ?? ''));
      if (row.tail === null) expect(el.element().textContent).not.toMatch(/·/);
      expect(el.getByRole('button', { name: RESEND_LABEL }).elements()).toHaveLength(row.resend ? 1 : 0);
      // The ID can be edited in every state, uploaded and open visits included.
      expect(el.getByRole('button', { name: EDIT_ID_LABEL }).elements()).toHaveLength(1);
    }
    // The day's order, first visit on top.
    const shown = page
      .getByTestId('item-session')
      .elements()
      .map((e) => /№(УТ-\d+)/.exec(e.textContent)?.[1]);
    expect(shown).toEqual(rows.map((r) => r.id));
    // The total is 0 + 2 + 1 + 1 = 4 codes. The 1 comes from `УТ-000124` alone: the empty pending
    // visit adds nothing, and the open visit is not counted as waiting.
    await expect.element(page.getByText(dayCodesText(4, 1), { exact: true })).toBeVisible();
    await expect.element(button(SEND_ALL_TEXT)).toBeVisible();
  });

  it('sends again a visit closed while the server was down, after confirmation', async () => {
    const { users } = await start();
    // Taken before seeding, so files left by earlier tests are not mistaken for this visit's
    // upload.
    const before = await liveFiles('УТ-000124');
    await seed(users, [{ id: 'УТ-000124', codes: ['77-a', '77-b'], close: 'offline' }]);
    // Closing with the server down must leave no file there; otherwise the single file found later
    // could not be credited to the resend.
    expect(await newFiles('УТ-000124', before)).toEqual([]);
    await openHistory();
    const resend = card('УТ-000124').getByRole('button', { name: RESEND_LABEL });

    await userEvent.click(resend);
    await expect.element(page.getByText(resendMessage('УТ-000124'))).toBeVisible();
    // Cancelling must send nothing, so the card has to stay pending before the second, confirmed
    // attempt.
    await userEvent.click(button(CANCEL_TEXT));
    await expect.element(card('УТ-000124')).toHaveAttribute('data-status', 'pending');

    await userEvent.click(resend);
    // Starts watching before the confirming click, because the sending text can come and go right
    // after it.
    const shown = watchTexts([SENDING_TEXT, RESENT_TEXT]);
    await userEvent.click(button(RESEND_CONFIRM));
    await expect.element(result()).toHaveTextContent(RESENT_TEXT);
    await expect.element(result()).toHaveAttribute('data-tone', 'success');
    expect(shown.stop()).toEqual([SENDING_TEXT, RESENT_TEXT]);
    // The outcome belongs on the history's own result line, not in a snack as well.
    await expect.element(page.getByTestId('snack')).not.toBeInTheDocument();
    await expect.element(card('УТ-000124')).toHaveAttribute('data-status', 'uploaded');
    await expect.element(card('УТ-000124')).toHaveTextContent(ON_SERVER_TEXT);
    const files = await newFiles('УТ-000124', before);
    // Exactly one new file: a resend must not upload the visit twice.
    expect(files).toHaveLength(1);
    const [file] = files;
    // A file that cannot be read turns into `null` here, and the test then fails at the property
    // access below.
    const document = JSON.parse((await commands.readFtpFile(`user_app/${file}`)) ?? 'null') as {
      TT_INFO: { DataMatrix: string[] };
    };
    // The uploaded document keeps the codes in the order they were scanned.
    expect(document.TT_INFO.DataMatrix).toEqual(['77-a', '77-b']);
    await expect.element(button(SEND_ALL_TEXT)).not.toBeInTheDocument();
  });

  it('sends every unsent visit with "Отправить все", then hides the button', async () => {
    const { users } = await start();
    // One list can hold the files of both outlets, since `newFiles` first narrows by ID and only
    // then leaves out the known names.
    const before = [...(await liveFiles('УТ-000124')), ...(await liveFiles('УТ-000125'))];
    await seed(users, [
      { id: 'УТ-000124', codes: ['77-a'], close: 'offline' },
      { id: 'УТ-000125', codes: ['77-b'], close: 'offline' },
    ]);
    await openHistory();
    await expect.element(page.getByText(dayCodesText(2, 2), { exact: true })).toBeVisible();
    await userEvent.click(button(SEND_ALL_TEXT));
    await expect.element(page.getByText(SEND_ALL_MESSAGE)).toBeVisible();
    await userEvent.click(button(SEND_ALL_CONFIRM));
    await expect.element(result()).toHaveTextContent(UPLOAD_DONE_TEXT);
    await expect.element(result()).toHaveAttribute('data-tone', 'success');

    // One confirmation covers both visits, yet each gets a file of its own.
    for (const id of ['УТ-000124', 'УТ-000125']) {
      await expect.element(card(id)).toHaveAttribute('data-status', 'uploaded');
      expect(await newFiles(id, before)).toHaveLength(1);
    }
    await expect.element(button(SEND_ALL_TEXT)).not.toBeInTheDocument();
    await expect.element(page.getByText(dayCodesText(2, 0), { exact: true })).toBeVisible();
  });

  it('tells a resend that could not reach the server on the history, in short Russian, and keeps the visit', async () => {
    const { users } = await start();
    await seed(users, [{ id: 'УТ-000124', codes: ['77-a'], close: 'offline' }]);
    await openHistory();
    // Seeding has started the server again, so it is stopped once more to make the resend itself
    // fail.
    await commands.stopFtp();
    await userEvent.click(card('УТ-000124').getByRole('button', { name: RESEND_LABEL }));
    const failure = 'Нет связи с сервером. Визит сохранён на телефоне.';
    const shown = watchTexts([SENDING_TEXT, failure]);
    await userEvent.click(button(RESEND_CONFIRM));
    await expect.element(result()).toHaveTextContent(failure);
    // Compared as a whole, because the assertion above also accepts a longer text; this one proves
    // that no technical detail is added to the message.
    expect(result().element().textContent).toBe(failure);
    await expect.element(result()).toHaveAttribute('data-tone', 'error');
    expect(shown.stop()).toEqual([SENDING_TEXT, failure]);
    // A failed resend must not mark the visit as uploaded, or it would drop out of the visits
    // still to be sent.
    await expect.element(card('УТ-000124')).toHaveAttribute('data-status', 'pending');
    // The technical text stays for support: in the log and the upload history's side file.
    expect(core?.logs.messages('warn').some((m) => m.startsWith('resendSession УТ-000124: Ошибка'))).toBe(
      true,
    );
  });
});

describe('the id editor', () => {
  // With a route, the ID must have the right format and be in the directory; in free mode an ID
  // outside the directory is accepted. The same ID or an empty field closes the editor without any
  // question and changes nothing. A changed ID needs a confirmation, and `ут-000130` is stored in
  // capitals as `УТ-000130`.
  it.each([
    { typed: 'УТ-000124', mode: 'route', error: null, confirm: false, shown: 'УТ-000124' },
    { typed: '', mode: 'route', error: null, confirm: false, shown: 'УТ-000124' },
    { typed: 'магазин', mode: 'route', error: CODE_FORMAT_TEXT, confirm: false, shown: 'УТ-000124' },
    { typed: UNKNOWN, mode: 'route', error: notInDirectoryText(UNKNOWN), confirm: false, shown: 'УТ-000124' },
    { typed: 'ут-000130', mode: 'route', error: null, confirm: true, shown: KNOWN },
    { typed: UNKNOWN, mode: 'free', error: null, confirm: true, shown: UNKNOWN },
  ])('in $mode mode, "$typed" ends with $shown', async ({ typed, mode, error, confirm, shown }) => {
    const { users, bloc, routers } = await start();
    await seed(users, [{ id: 'УТ-000124', codes: ['77-a'], close: 'online' }]);
    await openHistory();
    if (mode === 'free') {
      // Once the home beneath has sent its start-up events, the day turns out to have no route:
      // the home works in free mode (a route whose outlets are all visited stays a route).
      await new Promise((resolve) => setTimeout(resolve, 300));
      await bloc.whenIdle();
      routers.todayRouters.splice(0);
      routers.hasDayRoute = false;
      bloc.add(new LoadRoutersEvent());
    }
    // Waits for the mode in both cases, since the reload event is handled later and the editor's
    // checks depend on the mode.
    await expect.poll(() => bloc.state.isFree).toBe(mode === 'free');
    await openEditor('УТ-000124');
    await typeId(typed);

    if (error !== null) {
      await expect.element(dialog('Внимание!')).toHaveTextContent(error);
      await userEvent.click(button(OK_TEXT));
      // After a refusal the editor is still open, so the user can correct the ID; these rows end
      // here.
      await expect.element(dialog(EDIT_ID_TITLE)).toBeVisible();
      return;
    }
    if (confirm) {
      await expect.element(dialog('Начать работу?')).toHaveTextContent(shown);
      await userEvent.click(button(TT_START_CONFIRM));
    }
    await expect.element(dialog(EDIT_ID_TITLE)).not.toBeInTheDocument();
    await expect.element(card(shown)).toBeVisible();
    // A list of exactly one ID shows that the visit was renamed in place, not copied under the new
    // ID.
    expect(users.lastDay.listSessions.map((v) => v.id)).toEqual([shown]);
  });

  // A scanned text may surround the ID with other words: `УТ-000131` is picked out of the first
  // one. A text without an ID and an ID outside the directory each get their own message and leave
  // the visit as it was.
  it.each([
    { text: 'ТТ УТ-000131, ул. Ленина', result: 'УТ-000131', error: null },
    { text: 'просто текст', result: 'УТ-000124', error: QR_UNRECOGNISED_TEXT },
    { text: UNKNOWN, result: 'УТ-000124', error: notInDirectoryText(UNKNOWN) },
  ])('a scanned QR "$text" leaves $result', async ({ text, result, error }) => {
    const { users } = await start();
    await seed(users, [{ id: 'УТ-000124', codes: ['77-a'], close: 'online' }]);
    await openHistory();
    await openEditor('УТ-000124');
    await userEvent.click(button(SCAN_QR_TEXT));

    await expect.element(page.getByTestId('scan-screen')).toBeVisible();
    // The scan screen can be visible before its camera runs, so the code is reported only once the
    // newest controller has started.
    await expect.poll(() => scanner.controllers.at(-1)?.started).toBe(true);
    // The editor stays open under the scanner, out of the way.
    expect(dialog(EDIT_ID_TITLE).query()).toBeNull();
    const camera = scanner.current;
    // The editor limits the scanner to QR codes.
    expect(camera.options.formats).toEqual(['qrCode']);
    camera.run();
    // Reports the same code three times, as a camera does while it stays in view; the scan must
    // still end in one dialog and one change.
    for (let i = 0; i < 3; i++) camera.report(qr(text));
    await expect.element(page.getByTestId('scan-screen')).not.toBeInTheDocument();
    // A tap while the scanner fades out lands on the page root and would dismiss the dialog.
    await expect.poll(() => document.getAnimations().length).toBe(0);

    if (error !== null) {
      // The text assertion collapses white space, so a message with a line break is awaited by its
      // first line and then compared in full against the raw text.
      await expect.element(dialog('Внимание!')).toHaveTextContent(error.split('\n')[0]);
      expect(dialog('Внимание!').element().textContent).toContain(error);
      await userEvent.click(button(OK_TEXT));
      await expect.element(dialog(EDIT_ID_TITLE)).toBeVisible();
    } else {
      // A good scan leads straight to the confirmation; there is no need to press the save button
      // first.
      await userEvent.click(button(TT_START_CONFIRM));
      await expect.element(dialog(EDIT_ID_TITLE)).not.toBeInTheDocument();
    }
    await expect.element(card(result)).toBeVisible();
    expect(users.lastDay.listSessions.map((v) => v.id)).toEqual([result]);
  });

  it('deletes the visit only after "Удалить", and closes the editor with it', async () => {
    const { users } = await start();
    await seed(users, [
      { id: 'УТ-000124', codes: ['77-a'], close: 'online' },
      { id: 'УТ-000125', codes: ['77-b'], close: 'online' },
    ]);
    await openHistory();
    await openEditor('УТ-000124');

    await userEvent.click(button(DELETE_TT_TEXT));
    await expect.element(page.getByText(DELETE_MESSAGE)).toBeVisible();
    // Looked up inside the delete dialog because the editor is still open beneath it. Cancelling
    // returns to that editor with the visit untouched.
    await userEvent.click(dialog(DELETE_TITLE).getByRole('button', { name: CANCEL_TEXT }));
    await expect.element(page.getByText(DELETE_MESSAGE)).not.toBeInTheDocument();
    await expect.element(dialog(EDIT_ID_TITLE)).toBeVisible();

    await userEvent.click(button(DELETE_TT_TEXT));
    await userEvent.click(button(DELETE_CONFIRM));
    // The editor has to close together with the deletion, since the visit it was editing no longer
    // exists.
    await expect.element(dialog(EDIT_ID_TITLE)).not.toBeInTheDocument();
    await expect.element(card('УТ-000124')).not.toBeInTheDocument();
    await expect.element(card('УТ-000125')).toBeVisible();
    expect(users.lastDay.listSessions.map((v) => v.id)).toEqual(['УТ-000125']);
  });
});

describe('a long day', () => {
  it('keeps only the rows on screen in the page, and reaches the last one by scrolling', async () => {
    const { users } = await start();
    // Volume only: the rows come from memory, as the screen reads them.
    const day = users.lastDay;
    // Makes `УТ-100000` to `УТ-102999`, each closed with one code; even indexes are marked as
    // uploaded, so half of the 3000 rows are pending.
    for (let i = 0; i < 3000; i++) {
      const v = SessionScan.init();
      v.id = `УТ-${100000 + i}`;
      v.dataMatrix = [`77-${i}`];
      v.state = StateSession.close;
      v.isUploaded = i % 2 === 0;
      day.listSessions.push(v);
    }
    await openHistory();
    await expect.element(card('УТ-100000')).toBeVisible();
    // Far fewer than 3000 elements shows that rows outside the view are not in the page.
    expect(page.getByTestId('item-session').elements().length).toBeLessThan(40);

    const list = page.getByTestId('sessions-list').element();
    // The browser limits the value to the largest possible offset, so this jumps to the very end
    // of the list.
    list.scrollTop = list.scrollHeight;
    await expect.element(card('УТ-102999')).toBeVisible();
    // Checked again after the jump: rows that have left the view must be removed, not kept
    // alongside the new ones.
    expect(page.getByTestId('item-session').elements().length).toBeLessThan(40);
  });
});

describe('the rebuild condition', () => {
  // The first five changes touch what the history draws, and each must be enough on its own. The
  // last two alter only counters or mode flags, and a rebuild for them would be wasted work on a
  // long list.
  it.each([
    ['another unsent map', { unsentSessions: new Map() }, true],
    ['another day object', { dayHystorySession: HystorySessions.init() }, true],
    ['the unsent flag', { hasUnsentSessions: true }, true],
    ['the busy flag', { isLoading: true }, true],
    ['a message', { error: 'Файл выгрузки отправлен' }, true],
    ['the day counters only', { totalTT: 9, completedTT: 4, unsentTT: 2 }, false],
    ['the free-mode flags only', { isFree: false, isFreeMode: true }, false],
  ])('%s: rebuilds %s', async (_name, changes, rebuilds) => {
    const { bloc } = await start();
    // Compares a state with a copy that differs only in the listed fields, so the answer can be
    // traced to those fields. The flag rows rely on both flags being false in the starting state.
    expect(historyBuildWhen(bloc.state, bloc.state.copyWith(changes))).toBe(rebuilds);
  });
});
