/*
 * Runs the whole app in a browser against a test core and checks the settings tab: its cards, the
 * pages and sheets it opens, the reader choice and the two ways of leaving. Tests act through the
 * screen, then compare what it shows with the repositories and stores taken from the service
 * registry. Each test starts its own core, which has to exist before the app renders or the
 * registry is asked for anything. Page work often goes on after a click returns, so results that
 * arrive later are polled rather than read once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { LocalDateTime } from '../../../domain/models/local_date_time';
import { PortMatrixDevice } from '../../../domain/models/port_matrix_device';
import { Position } from '../../../domain/models/position';
import { User } from '../../../domain/models/user';
import { FtpConfigRepository } from '../../../domain/repository/ftp_config_repository';
import {
  PORT_MATRIX_DEVICE_KEY,
  PortMatrixRepository,
} from '../../../domain/repository/port_matrix_repository';
import { RoutersRepository } from '../../../domain/repository/routers_repository';
import { UserRepository } from '../../../domain/repository/user_repository';
import { PreferenceStore } from '../../../platform/preference_store';
import { SecureStore } from '../../../platform/secure_store';
import { registry } from '../../../platform/service_registry';
import { type BrowserCore, startBrowserCore } from '../../../testing/browser_core';
import { renderApp } from '../../../testing/screen_harness';
import { ScriptedSerialChannel } from '../../../testing/scripted_serial_channel';
import { BACK_LABEL } from '../../widgets/app_bar';
import { TAB_SETTINGS_TEXT } from '../../widgets/buttons';
import { PORT_MATRIX_SHEET_TITLE } from '../../widgets/port_matrix_device_sheet';
import {
  READER_ADD_TEXT,
  READER_CARD_TITLE,
  READER_CHANGE_TEXT,
  READER_FORGET_TEXT,
  READER_NOT_CHOSEN_TEXT,
} from '../../widgets/port_matrix_reader_card';
import { FILE_EXISTS_TEXT } from './row_with_file_path';
import { AuthBloc } from '../auth/auth_bloc';
import { AuthUserEvent } from '../auth/auth_event';
import { EDIT_USER_TITLE } from './edit_user_page';
import { MainBloc } from './main_bloc';
import {
  ARCHIVE_CARD_TEXT,
  ARCHIVE_CARD_TITLE,
  DELETE_ACCOUNT_TEXT,
  EDIT_FTP_TEXT,
  EDIT_USER_TEXT,
  EXIT_APP_TEXT,
  FTP_CARD_TITLE,
  NO_AGENT_TEXT,
  OPEN_ARCHIVE_TEXT,
  SETTINGS_NOTICE_TEXT,
  UPLOAD_HISTORY_TEXT,
  USER_CARD_TITLE,
  SCAN_CARD_TITLE,
} from './setting_page';
import { ScanPreferences } from '../session/scan_preferences';
import { ROW_MODE_TEXT, SCAN_SOUND_TEXT } from '../session/session_texts';
import { NOT_ALL_SENT_TITLE, SEND_NOW_TEXT, notAllSentText } from './setting_page_actions';
import { CANCEL_TEXT } from '../../widgets/alerts';

// Ids no other test uploads under: the start-up restore brings nothing back from the shared server.
const AGENT = new User('ID-5121', 'Сергеев', 'Сергей', 'Сергеевич', 'ID-5121_routers.json');
const READER_A = new PortMatrixDevice('PM-451', '00:11:22');
const READER_B = new PortMatrixDevice('Port Matrix 2', '00:33:44');
/**
 * Held at module level so that the clean-up can reach the core even when a test fails halfway.
 */
let core: BrowserCore | undefined;

// The screen is unmounted first, so no component is still using the services when the core is
// disposed. Clearing the variable keeps a later test that fails before its start from disposing
// the same core twice.
afterEach(async () => {
  cleanup();
  await core?.dispose();
  core = undefined;
});

/**
 * The options are spread after the default agent, so a test can replace the agent as well as add
 * adapters. It returns once the settings page is visible, but values the page loads asynchronously
 * may still be on their way.
 */
async function openSettings(options: Parameters<typeof startBrowserCore>[0] = {}) {
  core = await startBrowserCore({ agent: AGENT, ...options });
  const app = await renderApp();
  await userEvent.click(page.getByRole('tab', { name: TAB_SETTINGS_TEXT }));
  await expect.element(page.getByTestId('settings-page')).toBeVisible();
  return app;
}

const card = (title: string) => page.getByRole('region', { name: title, exact: true });
/**
 * Reads the first paragraph of the card once, without waiting; callers wrap it in a poll where the
 * text arrives late.
 */
const cardText = (title: string) => card(title).element().querySelector('p')?.textContent;
const button = (name: string) => page.getByRole('button', { name, exact: true });

describe('the settings tab', () => {
  it('keeps the scanning choices: in a row off and the sound on at first, each remembered when switched', async () => {
    await openSettings();
    // A second preferences object over the same store, so the checks read what was stored and not
    // the state of the switches on the page.
    const preferences = new ScanPreferences(registry.find(PreferenceStore));
    const row = card(SCAN_CARD_TITLE).getByRole('switch', { name: ROW_MODE_TEXT });
    const sound = card(SCAN_CARD_TITLE).getByRole('switch', { name: SCAN_SOUND_TEXT });
    await expect.element(row).not.toBeChecked();
    await expect.element(sound).toBeChecked();
    await userEvent.click(row);
    await userEvent.click(sound);
    // The page does not wait for its writes after a click, so the stored pair is polled until both
    // have landed.
    await expect
      .poll(() => Promise.all([preferences.rowMode(), preferences.soundOn()]))
      .toEqual([true, false]);
    // Switching back shows that false is stored too, not just the first change away from the
    // default.
    await userEvent.click(row);
    await expect.poll(() => preferences.rowMode()).toBe(false);
  });

  it('shows the cards and buttons in order, with the server and the route file', async () => {
    await openSettings();
    const host = await registry.find(FtpConfigRepository).getDisplayHost();
    // The card shows a placeholder until the host has been read, so the first text seen may not be
    // the host yet.
    await expect.poll(() => cardText(FTP_CARD_TITLE)).toBe(host);
    expect(document.body.textContent).toContain(SETTINGS_NOTICE_TEXT);
    expect(cardText(ARCHIVE_CARD_TITLE)).toBe(ARCHIVE_CARD_TEXT);
    expect(cardText(READER_CARD_TITLE)).toBe(READER_NOT_CHOSEN_TEXT);
    await expect.element(page.getByTestId('route-file-name')).toHaveTextContent(AGENT.filePath);
    // The pencil button of the route file row holds just an icon and an aria-label, so its text is
    // empty and the filter drops it.
    const labels = [...page.getByTestId('settings-page').element().querySelectorAll('button')]
      .map((b) => b.textContent)
      .filter((t) => t !== '');
    // Query results come in document order, so this pins the order on the page as well as the set.
    // No reader is chosen, so the add button stands where change and forget would be.
    expect(labels).toEqual([
      EDIT_USER_TEXT,
      EDIT_FTP_TEXT,
      UPLOAD_HISTORY_TEXT,
      OPEN_ARCHIVE_TEXT,
      READER_ADD_TEXT,
      EXIT_APP_TEXT,
      DELETE_ACCOUNT_TEXT,
    ]);
  });

  it("names the signed-in agent's route file and that it loaded, after a sign-in as another agent", async () => {
    // Started by hand instead of through openSettings, because the second sign-in has to happen
    // before the settings tab is opened.
    core = await startBrowserCore({ agent: AGENT });
    await renderApp();
    await expect.element(page.getByTestId('main-frame')).toBeVisible();
    const routers = registry.find(RoutersRepository);
    // Waits for the first agent's start-up refresh, so that it cannot finish later and mix its
    // routes with those of the agent signing in next.
    await routers.backgroundRefresh;
    registry.find(AuthBloc).add(new AuthUserEvent('Петров', 'Пётр', 'Петрович', 'ID-1000'));
    // Adding an event does not wait for its handling; the user id shows that the sign-in went
    // through, and the non-empty route list that the new file was loaded.
    await expect.poll(() => registry.find(UserRepository).user.id).toBe('ID-1000');
    await expect.poll(() => routers.routers.length).toBeGreaterThan(0);
    await userEvent.click(page.getByRole('tab', { name: TAB_SETTINGS_TEXT }));
    await expect.element(page.getByTestId('route-file-name')).toHaveTextContent('ID-1000_routers.json');
    await expect.element(page.getByTestId('route-file-row')).toHaveTextContent(FILE_EXISTS_TEXT);
  });

  // The names read as if joined by single spaces and trimmed at the ends only: a missing middle
  // part leaves two spaces, while a leading space or a missing last part leaves none. An empty id
  // drops the ID line, and a record with nothing but blanks gives the dash.
  it.each([
    {
      family: 'Сергеев',
      name: 'Сергей',
      patron: 'Сергеевич',
      id: 'ID-5121',
      shown: 'Сергеев Сергей Сергеевич\nID: ID-5121',
    },
    { family: ' Сергеев', name: 'Сергей', patron: '', id: 'ID-5121', shown: 'Сергеев Сергей\nID: ID-5121' },
    { family: 'Сергеев', name: '', patron: 'Сергеевич', id: '', shown: 'Сергеев  Сергеевич' },
    { family: '', name: '', patron: '', id: 'ID-5121', shown: 'ID: ID-5121' },
    { family: ' ', name: '', patron: '', id: '', shown: NO_AGENT_TEXT },
  ])('the agent card of "$family" "$name" "$patron" "$id" reads $shown', async (agent) => {
    core = await startBrowserCore({ agent: AGENT });
    await renderApp();
    await expect.element(page.getByTestId('main-frame')).toBeVisible();
    // The settings tab is created on the tap: it reads the agent then.
    registry.find(UserRepository).user = new User(agent.id, agent.family, agent.name, agent.patron, '');
    await userEvent.click(page.getByRole('tab', { name: TAB_SETTINGS_TEXT }));
    await expect.poll(() => cardText(USER_CARD_TITLE)).toBe(agent.shown);
  });

  it('builds the agent card again when the editor has closed', async () => {
    await openSettings();
    await userEvent.click(button(EDIT_USER_TEXT));
    await expect.element(page.getByTestId('edit-user-page').getByText(EDIT_USER_TITLE)).toBeVisible();
    // The record is replaced behind the open editor, without using its form. The new name can
    // reach the card only if the page reads the repository again after the editor closes.
    registry.find(UserRepository).user = new User('ID-5122', 'Орлов', 'Олег', 'Олегович', '');
    await userEvent.click(page.getByRole('button', { name: BACK_LABEL }));
    await expect.poll(() => cardText(USER_CARD_TITLE)).toBe('Орлов Олег Олегович\nID: ID-5122');
  });

  it('reads the server again when the FTP settings sheet has closed', async () => {
    await openSettings();
    const config = registry.find(FtpConfigRepository);
    // Waiting for the first host makes sure the initial read is over, so the later change of text
    // can come only from the read after the sheet closes.
    await expect.poll(() => cardText(FTP_CARD_TITLE)).toBe(await config.getDisplayHost());
    await userEvent.click(button(EDIT_FTP_TEXT));
    await expect.element(page.getByRole('dialog', { name: 'Настройки FTP' })).toBeVisible();
    // Saved while the sheet is still open, since the page reads the host once on closing. The
    // surrounding spaces are there to show that the card gets the trimmed host.
    await config.saveCredentials(' ftp.example.test ', 'agent', 'secret');
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => cardText(FTP_CARD_TITLE)).toBe('ftp.example.test');
  });

  it.each([
    { text: UPLOAD_HISTORY_TEXT, title: 'История выгрузок' },
    { text: OPEN_ARCHIVE_TEXT, title: 'Архив выгрузок' },
  ])('"$text" opens the page "$title" and comes back', async ({ text, title }) => {
    await openSettings();
    await userEvent.click(button(text));
    await expect.element(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: BACK_LABEL }));
    // The heading has to be gone before the settings page is checked, which shows that the opened
    // page was really left.
    await expect.element(page.getByRole('heading', { name: title, level: 1 })).not.toBeInTheDocument();
    await expect.element(page.getByTestId('settings-page')).toBeVisible();
  });
});

describe('the reader card', () => {
  // The raw stored string, or null when no reader is remembered; it shows what would survive a
  // restart, apart from what the card displays.
  const stored = () => registry.find(PreferenceStore).getString(PORT_MATRIX_DEVICE_KEY);

  it('stores the chosen reader without touching an open link, and forgets it', async () => {
    const channel = new ScriptedSerialChannel();
    // The scripted channel reports two paired readers, which are the ones the sheet can offer.
    channel.answers.getPairedDevices = [READER_A.toJson(), READER_B.toJson()];
    core = await startBrowserCore({ agent: AGENT, adapters: { bluetoothSerial: channel } });
    const reader = registry.find(PortMatrixRepository);
    // Opens a real link to the first reader through the repository before the page exists, so the
    // single "connect" counted below belongs to this line and not to the card.
    expect(await reader.connectAndSaveDefault(READER_A)).toBe(true);
    await renderApp();
    await userEvent.click(page.getByRole('tab', { name: TAB_SETTINGS_TEXT }));
    await expect.poll(() => cardText(READER_CARD_TITLE)).toBe('PM-451\n00:11:22');
    // Keeps just the calls that open or close a link, so listing paired devices does not disturb
    // the comparison.
    const linkCalls = () => channel.methods().filter((m) => m === 'connect' || m === 'disconnect');
    expect(linkCalls()).toEqual(['connect']);

    // Closed without a choice: nothing changes.
    await userEvent.click(button(READER_CHANGE_TEXT));
    await expect.element(page.getByRole('dialog', { name: PORT_MATRIX_SHEET_TITLE })).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('dialog', { name: PORT_MATRIX_SHEET_TITLE })).not.toBeInTheDocument();
    expect(cardText(READER_CARD_TITLE)).toBe('PM-451\n00:11:22');

    await userEvent.click(button(READER_CHANGE_TEXT));
    await userEvent.click(page.getByRole('button', { name: /Port Matrix 2/ }));
    await expect.poll(() => cardText(READER_CARD_TITLE)).toBe('Port Matrix 2\n00:33:44');
    // The stored choice is now the second reader, while the call list still has its one "connect":
    // choosing changes the remembered device and leaves the current link open.
    expect(JSON.parse((await stored())!)).toEqual(READER_B.toJson());
    expect(linkCalls()).toEqual(['connect']);
    expect(reader.connected).toBe(true);

    await userEvent.click(button(READER_FORGET_TEXT));
    await expect.poll(() => cardText(READER_CARD_TITLE)).toBe(READER_NOT_CHOSEN_TEXT);
    // Forgetting does close the link, unlike changing: one "disconnect" follows the "connect", and
    // the stored record is removed.
    expect(linkCalls()).toEqual(['connect', 'disconnect']);
    expect(reader.connected).toBe(false);
    expect(await stored()).toBeNull();
    await expect.element(button(READER_FORGET_TEXT)).not.toBeInTheDocument();

    await userEvent.click(button(READER_ADD_TEXT));
    await userEvent.click(page.getByRole('button', { name: /PM-451/ }));
    await expect.poll(() => cardText(READER_CARD_TITLE)).toBe('PM-451\n00:11:22');
    // With no link open, choosing a reader again stores and shows it but does not connect; the
    // call list stays as it was after forgetting.
    expect(linkCalls()).toEqual(['connect', 'disconnect']);
    expect(reader.connected).toBe(false);
  });
});

describe('leaving', () => {
  // Both buttons go through the same steps, so one body with the same expectations covers them.
  it.each([EXIT_APP_TEXT, DELETE_ACCOUNT_TEXT])(
    '"%s" lands on the splash; the FTP settings and the export archive stay',
    async (text) => {
      const channel = new ScriptedSerialChannel();
      const { router } = await openSettings({ adapters: { bluetoothSerial: channel } });
      const config = registry.find(FtpConfigRepository);
      const { host, login } = await config.getCredentials();
      await config.saveCredentials(host, login, '');
      // Stored so that the null checked after leaving means the reader was removed, not that it
      // was never there.
      await registry.find(PortMatrixRepository).saveDefaultDevice(READER_A);
      const users = registry.find(UserRepository);
      // The visit gets no codes, and leaving then goes to the splash without asking about unsent
      // visits.
      await users.addHystorySessions('УТ-5121', Position.empty(), 'УТ-5121');
      const archived = await registry
        .find(UserRepository)
        .archive.save(LocalDateTime.now(), 'visit_5121.json', '{"ID":"ID-5121"}', AGENT.id);

      await userEvent.click(button(text));
      await expect.element(page.getByTestId('splash')).toBeVisible();
      expect(router.state.location.pathname).toBe('/splash');
      // The splash can appear while the bloc is still clearing data; reading the repositories
      // before it is idle could catch them half emptied.
      await registry.find(MainBloc).whenIdle();

      expect(users.user.id).toBe('');
      // The session stays in the history while the list of the last day is emptied, so the two
      // must not be cleared together.
      expect(users.hystorySessions).toHaveLength(1);
      expect(users.lastDay.listSessions).toEqual([]);
      expect(await registry.find(PreferenceStore).getString(PORT_MATRIX_DEVICE_KEY)).toBeNull();
      const secure = registry.find(SecureStore);
      // Read straight from the secure store by key, so the check does not depend on anything the
      // FTP repository may hold in memory.
      expect([await secure.read('ftp_host'), await secure.read('ftp_login')]).toEqual([host, login]);
      // The archive is asked by the id of the agent who left, because the current user's id is
      // empty by now.
      const kept = await registry.find(UserRepository).archive.listLocal(AGENT.id);
      expect(kept.map((f) => f.path)).toEqual([archived]);
      expect(await registry.find(UserRepository).archive.readBody(archived)).toBe('{"ID":"ID-5121"}');
    },
  );
});

describe('leaving with a visit the server does not have', () => {
  /** A closed visit whose upload failed: the gateway refuses the login. */
  async function unsentVisit(): Promise<{ restore: () => Promise<void> }> {
    const config = registry.find(FtpConfigRepository);
    // The working credentials are read before they are overwritten; the returned restore function
    // puts back exactly these.
    const { host, login, password } = await config.getCredentials();
    await config.saveCredentials(host, 'nobody-5123', 'wrong');
    const users = registry.find(UserRepository);
    await users.addHystorySessions('УТ-5123', Position.empty(), 'УТ-5123');
    // A code gives the visit something to send, so closing it leads to an upload attempt.
    await users.addMatrix('0104600000051231215abc');
    // Closing returns a non-empty text when the upload failed. Without this check the test could
    // go on with a visit that had reached the server, and no dialog would appear.
    expect(await users.closeSession()).not.toBe('');
    return { restore: () => config.saveCredentials(host, login, password) };
  }

  // Each its own agent: the document one sends must not come back in another's start-up restore.
  it.each([
    [EXIT_APP_TEXT, 'ID-5123'],
    [DELETE_ACCOUNT_TEXT, 'ID-5124'],
  ])(
    '"%s" tries to send, says how many stay, and keeps the agent signed in until they are sent',
    async (text, agentId) => {
      const SENDER = new User(agentId, 'Сергеев', 'Сергей', 'Сергеевич', `${agentId}_routers.json`);
      const { router } = await openSettings({ agent: SENDER });
      const users = registry.find(UserRepository);
      // Comes after the app has started, because it takes its repositories from the registry, and
      // before the button is pressed, so the send made on leaving fails.
      const server = await unsentVisit();

      await userEvent.click(button(text));
      const dialog = page.getByRole('alertdialog', { name: NOT_ALL_SENT_TITLE });
      // One unsent visit and none still open, the same pair that is compared after cancelling.
      await expect.element(dialog).toHaveTextContent(notAllSentText(1, 0));
      await userEvent.click(dialog.getByRole('button', { name: CANCEL_TEXT }));
      await expect.element(dialog).not.toBeInTheDocument();
      expect(router.state.location.pathname).not.toBe('/splash');
      // Cancelling must change nothing: the agent is still signed in and the visit still counts as
      // unsent.
      expect([users.user.id, users.visitsNotOnServer()]).toEqual([SENDER.id, { unsent: 1, open: 0 }]);

      await userEvent.click(button(text));
      await expect.element(dialog).toBeVisible();
      // The login is repaired only once the dialog is up. Earlier, the attempt made by pressing
      // the button could succeed and the dialog would not be shown.
      await server.restore();
      await userEvent.click(dialog.getByRole('button', { name: SEND_NOW_TEXT }));
      await expect.element(page.getByTestId('splash')).toBeVisible();
      await registry.find(MainBloc).whenIdle();
      // The same end state as leaving with nothing unsent: no user, the visit kept in the history,
      // the last day empty.
      expect([users.user.id, users.hystorySessions.length, users.lastDay.listSessions]).toEqual(['', 1, []]);
      const sent = await users.archive.listLocal(SENDER.id);
      // At least one archived document has to carry the success status, which shows that the visit
      // was sent before the agent's data was emptied.
      expect(sent.map((f) => f.ftpStatus)).toContain('success');
    },
  );
});
