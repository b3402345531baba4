/*
 * Runs the whole app in a browser and checks where it starts, how it reacts to the FTP server's
 * answer, how back actions behave and how text is scaled. Each test starts a core first, with or
 * without a stored agent, and then renders the app on top of it. Tests that depend on the FTP
 * check wait for its outcome before they look for dialogs or send back actions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { User } from '../../../domain/models/user';
import { type BrowserCore, startBrowserCore } from '../../../testing/browser_core';
import { renderApp } from '../../../testing/screen_harness';
import { afterBackActions, ftpGateOutcome } from '../../../testing/screen_moments';
import { applyTextScale } from '../../toolkit/text_scale';
import { BACK_LABEL } from '../../widgets/app_bar';
import { TAB_SETTINGS_TEXT } from '../../widgets/buttons';
import { FTP_UNAVAILABLE_TITLE, OPEN_FTP_SETTINGS_TEXT } from '../../widgets/ftp_sheets';

const AGENT = new User('ID-1000', 'Иванов', 'Иван', 'Иванович', 'ID-1000_routers.json');
/**
 * Stays undefined when a start fails, which is why the cleanup uses optional chaining.
 */
let core: BrowserCore | undefined;

afterEach(async () => {
  // The app is unmounted before its core is disposed, so no mounted screen is left using a closed
  // core.
  cleanup();
  await core?.dispose();
  core = undefined;
  // The scale is set on the document, which outlives the unmounted app, so it would carry over
  // into the next test.
  applyTextScale(document, 1);
});

const sheet = () => page.getByRole('dialog', { name: FTP_UNAVAILABLE_TITLE });
const settingsTab = () => page.getByRole('tab', { name: TAB_SETTINGS_TEXT });

describe('the first route', () => {
  it.each([
    { who: 'a stored agent', agent: AGENT, testId: 'main-frame' },
    { who: 'no agent', agent: undefined, testId: 'splash' },
  ])('with $who starts on $testId', async ({ agent, testId }) => {
    core = await startBrowserCore({ agent });
    const { router } = await renderApp();
    await expect.element(page.getByTestId(testId)).toBeVisible();
    expect(router.state.location.pathname).toBe(agent === undefined ? '/splash' : '/main');
  });
});

describe('the FTP gate', () => {
  it('shows nothing while the server answers', async () => {
    core = await startBrowserCore({ agent: AGENT });
    await renderApp();
    await expect.element(page.getByTestId('main-frame')).toBeVisible();
    // Without this wait, the absence of a dialog could simply mean that the check had not
    // finished.
    expect(await ftpGateOutcome()).toBe('passed');
    expect(document.querySelector('dialog[open]')).toBeNull();
  });

  it('offers the settings when the server is down, and lands on the settings tab', async () => {
    core = await startBrowserCore({ agent: AGENT });
    await commands.stopFtp();
    // The server is shared by the tests, so it has to be started again even when an assertion in
    // the block throws.
    try {
      await renderApp();
      await expect.element(sheet()).toBeVisible();
      expect(await ftpGateOutcome()).toBe('failed');
      // Checked before the click, so that the later true is known to come from the button.
      await expect.element(settingsTab()).toHaveAttribute('aria-selected', 'false');
      await userEvent.click(page.getByRole('button', { name: OPEN_FTP_SETTINGS_TEXT }));
      await expect.element(settingsTab()).toHaveAttribute('aria-selected', 'true');
      expect(document.querySelector('dialog[open]')).toBeNull();
    } finally {
      await commands.startFtp();
    }
  });

  it('counts an answer that comes after its limit as no answer', async () => {
    core = await startBrowserCore({ agent: AGENT });
    // The server is running here, but with a limit of 0 ms its answer comes too late, so the same
    // sheet appears as when it is down.
    await renderApp({ timings: { ftpGateMs: 0 } });
    await expect.element(sheet()).toBeVisible();
    // Dismissing the sheet leaves the agent on the frame and does not switch to the settings tab.
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByTestId('main-frame')).toBeVisible();
    await expect.element(settingsTab()).toHaveAttribute('aria-selected', 'false');
  });
});

describe('the frame', () => {
  it('keeps the agent on the frame on the back action', async () => {
    core = await startBrowserCore({ agent: AGENT });
    const { router } = await renderApp();
    await expect.element(page.getByTestId('main-frame')).toBeVisible();
    expect(await ftpGateOutcome()).toBe('passed');
    // Two back actions are expected: one from the browser history and one from the Escape key. The
    // check has passed by now, so no FTP sheet is open to take the Escape.
    await afterBackActions(2, async () => {
      history.back();
      await userEvent.keyboard('{Escape}');
    });
    expect(router.state.location.pathname).toBe('/main');
    await expect.element(page.getByTestId('main-frame')).toBeVisible();
  });

  it('comes back from a nested route without being rebuilt', async () => {
    core = await startBrowserCore({ agent: AGENT });
    const { router } = await renderApp();
    expect(await ftpGateOutcome()).toBe('passed');
    await userEvent.click(settingsTab());
    await expect.element(settingsTab()).toHaveAttribute('aria-selected', 'true');
    // The DOM node itself is kept, because a rebuilt frame would match the same test id but be
    // another node.
    const frame = page.getByTestId('main-frame').element();

    await router.navigate('/main/history');
    await expect.element(page.getByText('ТТ которые уже посетили')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: BACK_LABEL }));

    // Waits for the history screen to leave the document before the path and the frame are
    // checked.
    await expect.element(page.getByText('ТТ которые уже посетили')).not.toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/main');
    expect(page.getByTestId('main-frame').element()).toBe(frame);
    await expect.element(settingsTab()).toHaveAttribute('aria-selected', 'true');
  });
});

describe('the text scale', () => {
  // Device scales are held between 0.9 and 1.1: 1.5 is lowered to 1.1, and 0.8 is raised to 0.9.
  it.each([
    [1.5, 1.1],
    [0.8, 0.9],
  ])('a device scale of %s draws text at %s', async (device, shown) => {
    core = await startBrowserCore({ agent: AGENT });
    await renderApp();
    await expect.element(page.getByTestId('main-frame')).toBeVisible();
    applyTextScale(document, device);
    const version = page.getByText(/^Версия /).element();
    // The base size is 14 px, so the expected sizes are 15.4 and 12.6. The comparison is
    // approximate because these products are floating-point numbers.
    expect(parseFloat(getComputedStyle(version).fontSize)).toBeCloseTo(14 * shown, 5);
  });
});
