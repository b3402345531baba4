/*
 * Drives the agent editor through the whole app in a real browser. openEditor starts a core with a
 * known agent and a scripted scanner, then walks through the settings tab to the editor; scan
 * plays one scanner run from there. The tests compare what the page shows with what AuthBloc,
 * UserRepository and the preference store hold, so a change that is only on screen is told apart
 * from a saved one. The core and scanner are module variables replaced by each openEditor call,
 * which must therefore come before the helpers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { LocalDataKey } from '../../../data/local_data';
import { User } from '../../../domain/models/user';
import { UserRepository } from '../../../domain/repository/user_repository';
import { PreferenceStore } from '../../../platform/preference_store';
import { ENROLLED_AGENT_STORE_KEY } from '../../../data/api/gateway_protocol';
import { SecureStore } from '../../../platform/secure_store';
import { registry } from '../../../platform/service_registry';
import { type BrowserCore, startBrowserCore } from '../../../testing/browser_core';
import { renderApp } from '../../../testing/screen_harness';
import { ScriptedScanner, qr } from '../../../testing/scripted_scanner';
import type { ScreenTimings } from '../../toolkit/timings';
import { BACK_LABEL } from '../../widgets/app_bar';
import { TAB_SETTINGS_TEXT } from '../../widgets/buttons';
import { AUTH_FIELDS } from '../auth/agent_fields';
import { AuthBloc, otherAgentText } from '../auth/auth_bloc';
import { SCAN_FAILED_TEXT } from '../auth/qr_sign_in';
import {
  EDIT_USER_HINT,
  FIO_FORMAT_TEXT,
  SAVE_USER_TEXT,
  SAVING_USER_TEXT,
  SCAN_FIO_TEXT,
  USER_SAVED_TEXT,
} from './edit_user_page';
import { EDIT_USER_TEXT, USER_CARD_TITLE } from './setting_page';

// Ids no other test uploads under: the start-up restore brings nothing back from the shared server.
const AGENT = new User('ID-5124', 'Сергеев', 'Сергей', 'Сергеевич', 'ID-5124_routers.json');
/**
 * values() follows this order, which the tests expect to be surname, name, patronymic, agent ID.
 */
const HINTS = AUTH_FIELDS.map((f) => f.hint);
let core: BrowserCore | undefined;
let scanner: ScriptedScanner;

// The app is unmounted before the core under it is disposed. Resetting core keeps a later test
// that fails before its own start from disposing the same one twice.
afterEach(async () => {
  cleanup();
  await core?.dispose();
  core = undefined;
});

/**
 * Timings are overridden per test, to make a passing state last long enough to be seen or to cut a
 * wait short.
 */
async function openEditor(timings: Partial<ScreenTimings> = {}, agent = AGENT) {
  scanner = new ScriptedScanner();
  core = await startBrowserCore({ agent, barcodeScanner: scanner });
  await renderApp({ timings });
  await userEvent.click(page.getByRole('tab', { name: TAB_SETTINGS_TEXT }));
  await userEvent.click(page.getByRole('button', { name: EDIT_USER_TEXT }));
  // The helpers below read elements at once, without retrying, so the editor has to be on screen
  // before this returns.
  await expect.element(page.getByText(EDIT_USER_HINT)).toBeVisible();
}

/**
 * The exact match keeps a hint from also finding a field whose longer label contains it.
 */
const field = (hint: string) => page.getByRole('textbox', { name: hint, exact: true });
const values = () => HINTS.map((h) => (field(h).element() as HTMLInputElement).value);
/**
 * Matches both labels, since the button changes its text during a save and one locator has to
 * follow it through.
 */
const saveButton = () => page.getByRole('button', { name: /^(Сохранить данные|Сохранение\.\.\.)$/ });
/**
 * Looks inside the editor page only, so a status element elsewhere in the app is not taken for its
 * message. It reads once; tests poll it where the message arrives later.
 */
const messageText = () => page.getByTestId('edit-user-page').getByRole('status').element().textContent;

/** One scanner run: a code read once, or back without one. */
async function scan(text: string | null) {
  // The count before the click is the index of the controller this run will add. On a second scan
  // it is 1, so the poll waits for controllers[1] and is not satisfied by the first run's
  // controller, already started.
  const before = scanner.controllers.length;
  await userEvent.click(page.getByRole('button', { name: SCAN_FIO_TEXT }));
  await expect.poll(() => scanner.controllers.at(before)?.started).toBe(true);
  scanner.current.run();
  // The scan screen lies over the editor, so the last back button is taken. The click is made on
  // the DOM element directly, without the pointer checks of userEvent.
  if (text === null) (page.getByRole('button', { name: BACK_LABEL }).last().element() as HTMLElement).click();
  else scanner.current.report(qr(text));
  await expect.element(page.getByTestId('scan-screen')).not.toBeInTheDocument();
}

describe('the agent editor', () => {
  it('opens with the agent, save enabled only while a trimmed field differs', async () => {
    await openEditor();
    expect(values()).toEqual(['Сергеев', 'Сергей', 'Сергеевич', 'ID-5124']);
    await expect.element(saveButton()).toBeDisabled();
    // The rows build on each other in one open editor: "Сергеева" enables the button and the next
    // row undoes it. Outer spaces never count as a change, but clearing the patronymic does, as
    // the empty text differs from "Сергеевич".
    for (const [hint, text, enabled] of [
      ['Фамилия', 'Сергеев ', false],
      ['Фамилия', 'Сергеева', true],
      ['Фамилия', 'Сергеев', false],
      ['ID агента', '  ID-5124', false],
      ['ID агента', 'ID-5125', true],
      ['ID агента', 'ID-5124', false],
      ['Отчество', '', true],
    ] as const) {
      await userEvent.fill(field(hint), text);
      if (enabled) await expect.element(saveButton()).toBeEnabled();
      else await expect.element(saveButton()).toBeDisabled();
    }
  });

  it('takes spaces typed at sign-in for no change', async () => {
    // The field shows the stored surname with its spaces while the reference is trimmed, so both
    // the untouched text and the same name typed without spaces leave nothing to save.
    await openEditor({}, new User('ID-5124', ' Сергеев ', 'Сергей', 'Сергеевич', ''));
    expect(values()[0]).toBe(' Сергеев ');
    await expect.element(saveButton()).toBeDisabled();
    await userEvent.fill(field('Фамилия'), 'Сергеев');
    await expect.element(saveButton()).toBeDisabled();
  });

  it('hands the trimmed data to the sign-in, then takes them as the reference', async () => {
    // The wait of 1500 ms leaves time to observe the saving label; the long snack bar time keeps
    // the confirmation up while it is checked.
    await openEditor({ userSaveWaitMs: 1500, userSavedSnackMs: 60_000 });
    await userEvent.fill(field('Имя'), '  Семён ');
    await userEvent.fill(field('ID агента'), 'ID-5126 ');
    await userEvent.click(saveButton());
    await expect.element(saveButton()).toHaveTextContent(SAVING_USER_TEXT);
    await expect.element(saveButton()).toBeDisabled();

    await expect.element(page.getByText(USER_SAVED_TEXT)).toBeVisible();
    await expect.element(saveButton()).toHaveTextContent(SAVE_USER_TEXT);
    await expect.element(saveButton()).toBeDisabled();
    const saved = ['Сергеев', 'Семён', 'Сергеевич', 'ID-5126'];
    const auth = registry.find(AuthBloc).state;
    expect([auth.user.family, auth.user.name, auth.user.patron, auth.user.id]).toEqual(saved);
    // The editor waits a set time rather than for the sign-in to end, so authorisation may come
    // after the confirmation and is polled.
    await expect.poll(() => registry.find(AuthBloc).state.isAuthorized).toBe(true);
    const stored = JSON.parse((await registry.find(PreferenceStore).getString(LocalDataKey.user))!);
    expect([stored.family, stored.name, stored.patron, stored.id]).toEqual(saved);

    // Proves the reference has moved: against the old name "Сергей" this text would enable the
    // button.
    await userEvent.fill(field('Имя'), 'Семён');
    await expect.element(saveButton()).toBeDisabled();
    await userEvent.fill(field('Имя'), 'Семёна');
    await expect.element(saveButton()).toBeEnabled();
    // Puts the saved name back before leaving.
    await userEvent.fill(field('Имя'), 'Семён');

    await userEvent.click(page.getByRole('button', { name: BACK_LABEL }));
    const card = page.getByRole('region', { name: USER_CARD_TITLE, exact: true });
    await expect.element(card).toHaveTextContent('Сергеев Семён Сергеевич');
    await expect.element(card).toHaveTextContent('ID: ID-5126');
  });

  // Both rows differ from the stored agent once trimmed, so the button is enabled and it is the
  // form's validation that stops the save.
  it.each([
    { hint: 'Имя', text: '', shown: 'Укажите имя' },
    { hint: 'ID агента', text: '   ', shown: 'Укажите ID агента' },
  ])('an empty "$hint" shows "$shown" and sends nothing', async ({ hint, text, shown }) => {
    await openEditor({ userSaveWaitMs: 0 });
    await userEvent.fill(field(hint), text);
    await userEvent.click(saveButton());
    await expect.element(page.getByText(shown)).toBeVisible();
    // A sign-in the save had sent would be over once the controller is idle.
    await registry.find(AuthBloc).whenIdle();
    // AuthBloc starts here with a blank user while the repository already has the agent, so a
    // sign-in that slipped through would show in the first check even if it stored nothing.
    expect(registry.find(AuthBloc).state.user.id).toBe('');
    expect(registry.find(UserRepository).user.id).toBe(AGENT.id);
    await expect.element(saveButton()).toHaveTextContent(SAVE_USER_TEXT);
  });
});

describe('the name scan', () => {
  // Runs of spaces and tabs count as one separator, so the first text gives three words. Two or
  // four words are refused, and null means going back without a code. The ID stays "ID-5124"
  // throughout, as a scan fills only the name fields.
  it.each([
    { text: 'Петров  Пётр \t Петрович ', fields: ['Петров', 'Пётр', 'Петрович', 'ID-5124'], shown: '' },
    { text: 'Петров Пётр', fields: null, shown: FIO_FORMAT_TEXT },
    { text: 'Петров Пётр Петрович Младший', fields: null, shown: FIO_FORMAT_TEXT },
    { text: null, fields: null, shown: SCAN_FAILED_TEXT },
  ])('$text: fields $fields, message "$shown"', async ({ text, fields, shown }) => {
    await openEditor();
    await scan(text);
    await expect.poll(messageText).toBe(shown);
    expect(values()).toEqual(fields ?? ['Сергеев', 'Сергей', 'Сергеевич', 'ID-5124']);
    if (fields === null) await expect.element(saveButton()).toBeDisabled();
    else await expect.element(saveButton()).toBeEnabled();
    // Filling the fields saves nothing by itself.
    expect(registry.find(UserRepository).user.family).toBe('Сергеев');
  });

  it('a message goes after its time; a scan that fits clears it at once', async () => {
    await openEditor({ editUserMessageMs: 1000 });
    await scan('Петров Пётр');
    await expect.poll(messageText).toBe(FIO_FORMAT_TEXT);
    // No scan runs between these two polls, so only the timer can have emptied the message.
    await expect.poll(messageText).toBe('');
    await scan(null);
    await expect.poll(messageText).toBe(SCAN_FAILED_TEXT);
    // A fitting scan sets the empty message itself instead of leaving that to the timer.
    await scan('Петров Пётр Петрович');
    await expect.poll(messageText).toBe('');
  });

  it('on a device enrolled for the agent, refuses another agent ID with the reason and keeps the data', async () => {
    await openEditor();
    const store = registry.find(SecureStore);
    // Written after the editor is open, so the enrolment is met only when the save reaches the
    // sign-in.
    await store.write(ENROLLED_AGENT_STORE_KEY, AGENT.id);
    try {
      await userEvent.fill(field('ID агента'), 'ID-5125');
      await userEvent.click(saveButton());
      await expect.poll(messageText).toBe(otherAgentText(AGENT.id));
      // The refused ID "ID-5125" must not reach the repository, and the confirmation must not
      // appear, since the save ends at the refusal.
      expect(registry.find(UserRepository).user.id).toBe(AGENT.id);
      expect(page.getByText(USER_SAVED_TEXT).query()).toBeNull();
      // Still different from the saved data: the agent may correct it and save again.
      await expect.element(saveButton()).toBeEnabled();
    } finally {
      // Runs even when an expectation fails, so the enrolment is not left behind for a later test.
      await store.delete(ENROLLED_AGENT_STORE_KEY);
    }
  });
});
