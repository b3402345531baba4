/*
 * Drives the FTP settings sheet in a real browser page and checks what it shows, sends, stores and
 * restarts. A test calls `start`, which wraps `window.fetch` and brings up the core, then
 * `openSheet`, then fills fields and clicks through the locator helpers. Connection tests go to
 * the real endpoint, but the wrapper notes them first and can hold them back, so a test can act
 * while one is running. The recorded requests, restarts and the hold are module state, which
 * `afterEach` resets between tests.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { hostNotAllowedText } from '../../../server/gateway_config';
import { AppDatabase } from '../../data/app_database';
import { ReloadRestartService } from '../../platform/browser/reload_restart_service';
import { WebCryptoSecureStore } from '../../platform/browser/webcrypto_secure_store';
import { registry } from '../../platform/service_registry';
import { SecureStore } from '../../platform/secure_store';
import { type BrowserCore, startBrowserCore } from '../../testing/browser_core';
import { pageStorageText } from '../../testing/page_storage_text';
import { renderInHost } from '../../testing/screen_harness';
import { DEFAULT_SCREEN_TIMINGS } from '../toolkit/timings';
import {
  BIND_TEXT,
  CHECK_TEXT,
  CHECKING_LABEL,
  CLEAR_TOOLTIP,
  CLOSE_TEXT,
  CONNECTION_FAILED_TEXT,
  CONNECTION_VERIFIED_TEXT,
  FTP_HOST_LABEL,
  FTP_LOGIN_LABEL,
  FTP_PASSWORD_HINT,
  FTP_PASSWORD_LABEL,
  FTP_SAVE_FAILED_TEXT,
  FTP_SETTINGS_TITLE,
  HIDE_PASSWORD_TOOLTIP,
  PASTE_TOOLTIP,
  SHOW_PASSWORD_TOOLTIP,
} from './ftp_settings_sheet_body';
import { showFtpSettingsSheet } from './ftp_sheets';

/**
 * Provided from the Vitest side through `provide`/`inject`. Host and login are what the sheet
 * shows with nothing stored, and the password is the one with which the connection test succeeds.
 */
const demo = inject('demoFtp');

interface SentRequest {
  /**
   * The empty string when the request carried no body or one that is not a string.
   */
  readonly url: string;
  readonly body: string;
  readonly headers: string;
}

let core: BrowserCore | undefined;
/**
 * One entry for each restart asked for, noting whether a dialog was still open at that moment,
 * which is how a test proves that closing comes before restarting.
 */
let restarts: { sheetOpen: boolean }[] = [];
let sent: SentRequest[] = [];
/**
 * Taken when the module loads, before a test replaces `window.fetch`, so the wrapper reaches the
 * network and not itself.
 */
const realFetch = window.fetch;
/**
 * While this is a pending promise, connection tests wait for it before they reach the network;
 * null lets them straight through.
 */
let heldTests: Promise<void> | null = null;
let answeredTests = 0;

// Unmounts the sheet before the core beneath it is disposed. Clearing the hold matters when a test
// fails before its release: otherwise the next test's connection tests would wait on a promise
// that nobody resolves.
afterEach(async () => {
  cleanup();
  window.fetch = realFetch;
  heldTests = null;
  answeredTests = 0;
  // The core is undefined when `start` failed before assigning it, and then there is nothing to
  // dispose.
  await core?.dispose();
  core = undefined;
  restarts = [];
  sent = [];
});

/** Records every request of the page; connection tests wait while a test holds them. */
function recordRequests(): void {
  window.fetch = async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    // Recorded before any waiting, so a held request is already in `sent` while its test is still
    // running.
    sent.push({
      url,
      body: typeof init?.body === 'string' ? init.body : '',
      headers: JSON.stringify(init?.headers ?? {}),
    });
    // Other requests are recorded too but are not held or counted, so a hold cannot block the rest
    // of the page.
    if (!url.includes('/api/ftp/test')) return realFetch(input, init);
    if (heldTests !== null) await heldTests;
    const response = await realFetch(input, init);
    // Counted once the response has arrived but before the caller gets it, so a count of 1 does
    // not yet mean that the sheet has handled the answer.
    answeredTests++;
    return response;
  };
}

/**
 * Must be called before the click that starts the connection test, since the wrapper looks at the
 * hold when the request is made. After the release the resolved promise stays in place, and later
 * tests pass it without a real wait.
 */
function holdConnectionTests(): () => void {
  let release = () => {};
  // A promise runs its executor at once, so `release` is already the real resolver when it is
  // returned.
  heldTests = new Promise<void>((resolve) => (release = resolve));
  return release;
}

/** A secure store that reads as the browser's does and fails every write. */
class UnwritableSecureStore implements SecureStore {
  /**
   * Reads and deletes go to the real store, so the sheet opens as usual and the failure first
   * shows when it saves.
   */
  private readonly inner = new WebCryptoSecureStore();
  read(key: string) {
    return this.inner.read(key);
  }
  /**
   * Rejects instead of throwing synchronously, so the caller meets the failure where it awaits the
   * write.
   */
  write(): Promise<void> {
    return Promise.reject(new Error('QuotaExceededError: the store is full'));
  }
  delete(key: string) {
    return this.inner.delete(key);
  }
}

/**
 * Records requests before the core starts, so those of the start-up are captured as well. `stored`
 * values are written after the core is up and must be in place before `openSheet`, which is why
 * the caller awaits this first.
 */
async function start(options: { store?: SecureStore; stored?: Record<string, string> } = {}) {
  recordRequests();
  // The callback only notes the request; a real reload would take the running test page with it.
  const restart = new ReloadRestartService(() =>
    restarts.push({ sheetOpen: document.querySelector('dialog[open]') !== null }),
  );
  core = await startBrowserCore({
    adapters: { restart, ...(options.store !== undefined ? { secureStore: options.store } : {}) },
  });
  for (const [key, value] of Object.entries(options.stored ?? {}))
    await new WebCryptoSecureStore().write(key, value);
}

/**
 * These helpers are functions that build a fresh locator on each call, so they find the current
 * elements after the sheet has redrawn.
 */
const sheet = () => page.getByRole('dialog', { name: FTP_SETTINGS_TITLE });
/**
 * Without `exact`, a name also matches as a case-insensitive part of a longer one.
 */
const field = (label: string) => sheet().getByRole('group', { name: label, exact: true });
const input = (label: string) => field(label).getByLabelText(label, { exact: true });
const inputElement = (label: string) => input(label).element() as HTMLInputElement;
const button = (name: string) => sheet().getByRole('button', { name, exact: true });
/**
 * Looked up inside the field's group because the clear and paste buttons have the same name in
 * several fields.
 */
const fieldButton = (label: string, name: string) => field(label).getByRole('button', { name, exact: true });
/**
 * The status element is there even without a result; tests then expect the empty string, which the
 * matcher accepts only for an element with no text.
 */
const result = () => sheet().getByRole('status');

/** Opens the sheet and waits until it shows the effective host; `closed` resolves when it closes. */
async function openSheet(expectedHost = demo.host): Promise<{ closed: Promise<void> }> {
  // Zero takes away the pause between binding and restarting; the binding test checks the default
  // separately.
  const { context } = await renderInHost(undefined, { ftpBindRestartMs: 0 });
  // Not awaited, because this promise settles when the sheet closes and the test still has to work
  // with it open.
  const closed = showFtpSettingsSheet(context);
  await expect.element(sheet()).toBeVisible();
  // The stored or default settings arrive after the sheet appears, so typing starts once the host
  // is in its field.
  await expect.element(input(FTP_HOST_LABEL)).toHaveValue(expectedHost);
  // Wrapped in an object on purpose: an async function that returned the bare promise would adopt
  // it, and `openSheet` would not finish until the sheet closed.
  return { closed };
}

/**
 * Leaves out fields that are not given, so they keep what the sheet loaded. An empty string does
 * count as a value and empties the field, as the "no host" case needs.
 */
async function fill(values: { host?: string; login?: string; password?: string }) {
  if (values.host !== undefined) await userEvent.fill(input(FTP_HOST_LABEL), values.host);
  if (values.login !== undefined) await userEvent.fill(input(FTP_LOGIN_LABEL), values.login);
  if (values.password !== undefined) await userEvent.fill(input(FTP_PASSWORD_LABEL), values.password);
}

/**
 * Clicks and then retries until the result holds the text, so on return the connection test has
 * been answered.
 */
async function check(expected: string) {
  await userEvent.click(button(CHECK_TEXT));
  await expect.element(result()).toHaveTextContent(expected);
}

/**
 * Reads through a new store instance, so it sees what was persisted and not something the running
 * core holds. Null means that nothing is stored under the key.
 */
const stored = (key: string) => new WebCryptoSecureStore().read(key);

describe('opening', () => {
  it('with nothing stored shows the deployment default host and login, an empty password with its hint', async () => {
    await start();
    await openSheet();
    await expect.element(input(FTP_LOGIN_LABEL)).toHaveValue(demo.login);
    await expect.element(input(FTP_PASSWORD_LABEL)).toHaveValue('');
    await expect.element(input(FTP_PASSWORD_LABEL)).toHaveAttribute('type', 'password');
    await expect.element(input(FTP_PASSWORD_LABEL)).toHaveAttribute('placeholder', FTP_PASSWORD_HINT);
    // Host and login are already filled in, so the empty password alone keeps the button off; the
    // single character typed below turns it on.
    await expect.element(button(CHECK_TEXT)).toBeDisabled();
    await expect.element(button(BIND_TEXT)).toBeDisabled();
    // Clear buttons only on the fields that hold text; a paste button on every label.
    await expect.element(fieldButton(FTP_HOST_LABEL, CLEAR_TOOLTIP)).toBeVisible();
    await expect.element(fieldButton(FTP_LOGIN_LABEL, CLEAR_TOOLTIP)).toBeVisible();
    // `query` returns null for a missing element where `element` would throw, and it does not
    // wait, so it follows assertions that have already let the sheet settle.
    expect(fieldButton(FTP_PASSWORD_LABEL, CLEAR_TOOLTIP).query()).toBeNull();
    for (const label of [FTP_HOST_LABEL, FTP_LOGIN_LABEL, FTP_PASSWORD_LABEL])
      await expect.element(fieldButton(label, PASTE_TOOLTIP)).toHaveAttribute('title', PASTE_TOOLTIP);
    await expect.element(result()).toHaveTextContent('');

    await fill({ password: 'x' });
    await expect.element(button(CHECK_TEXT)).toBeEnabled();
  });

  it('with settings stored shows the stored host and login and never the stored password', async () => {
    const secret = 'Stored-Secret-4711';
    await start({ stored: { ftp_host: 'ftp.kovrel.example', ftp_login: 'agent7', ftp_password: secret } });
    await openSheet('ftp.kovrel.example');
    await expect.element(input(FTP_LOGIN_LABEL)).toHaveValue('agent7');
    await expect.element(input(FTP_PASSWORD_LABEL)).toHaveValue('');
    // With the password shown, the field would reveal a loaded value, so an empty field here means
    // the stored password was not put into it.
    await userEvent.click(fieldButton(FTP_PASSWORD_LABEL, SHOW_PASSWORD_TOOLTIP));
    await expect.element(input(FTP_PASSWORD_LABEL)).toHaveValue('');
    // Serialised markup holds attributes and text but not an input's live value, which is why the
    // field's value is checked separately above.
    expect(document.documentElement.outerHTML).not.toContain(secret);
  });
});

describe('"Проверить" is enabled', () => {
  // Host and login are judged after trimming and the password as typed: ' ftp.a.ru ' counts as a
  // valid host and '   ' as none, while a password of one blank is enough.
  it.each<[string, { host: string; login: string; password: string }, boolean]>([
    ['a host and a login and a password', { host: '127.0.0.1', login: 'demo', password: 'pw' }, true],
    ['a host and a login with blanks around', { host: ' ftp.a.ru ', login: ' demo ', password: 'pw' }, true],
    ['a password of one blank (not trimmed)', { host: '127.0.0.1', login: 'demo', password: ' ' }, true],
    ['no host', { host: '', login: 'demo', password: 'pw' }, false],
    ['a host of blanks', { host: '   ', login: 'demo', password: 'pw' }, false],
    ['a host with an underscore', { host: 'ftp_host.example', login: 'demo', password: 'pw' }, false],
    ['a host with a blank inside', { host: 'ftp host', login: 'demo', password: 'pw' }, false],
    ['no login', { host: '127.0.0.1', login: '', password: 'pw' }, false],
    ['a login of blanks', { host: '127.0.0.1', login: '  ', password: 'pw' }, false],
    ['no password', { host: '127.0.0.1', login: 'demo', password: '' }, false],
  ])('with %s: %s', async (_label, values, enabled) => {
    await start();
    await openSheet();
    await fill(values);
    if (enabled) await expect.element(button(CHECK_TEXT)).toBeEnabled();
    else await expect.element(button(CHECK_TEXT)).toBeDisabled();
  });
});

describe('the connection test', () => {
  it('succeeds with the right password: green "Соединение проверено" and "Привязать"', async () => {
    await start();
    await openSheet();
    await fill({ password: demo.password });
    await check(CONNECTION_VERIFIED_TEXT);
    await expect.element(button(BIND_TEXT)).toBeEnabled();
    // A plain computed colour reads as `rgb(r, g, b)`, so the first two runs of digits are red and
    // green: `rgb(0, 128, 0)` would give 0 and 128.
    const [r, g] = getComputedStyle(result().element()).color.match(/\d+/g)!.map(Number);
    expect(g).toBeGreaterThan(r);
  });

  // The host and login edits add just a blank, which trimming would remove again. The verified
  // state is dropped even so: it goes with the edit itself, not with a change in the trimmed
  // value.
  it.each<[string, { host?: string; login?: string; password?: string }]>([
    ['the host', { host: ` ${demo.host}` }],
    ['the login', { login: `${demo.login} ` }],
    ['the password', { password: `${demo.password}!` }],
  ])('editing %s afterwards disables "Привязать" and removes "Соединение проверено"', async (_f, edit) => {
    await start();
    await openSheet();
    await fill({ password: demo.password });
    await check(CONNECTION_VERIFIED_TEXT);
    await fill(edit);
    await expect.element(button(BIND_TEXT)).toBeDisabled();
    await expect.element(result()).toHaveTextContent('');
    await expect.element(button(CHECK_TEXT)).toBeEnabled();
  });

  it('fails with a wrong password: red "Не удалось подключиться к FTP" that stays while editing', async () => {
    await start();
    await openSheet();
    await fill({ password: 'not-the-password' });
    await check(CONNECTION_FAILED_TEXT);
    await expect.element(button(BIND_TEXT)).toBeDisabled();
    const [r, g] = getComputedStyle(result().element()).color.match(/\d+/g)!.map(Number);
    expect(r).toBeGreaterThan(g);
    // Unlike a success, a failure is not cleared by an edit, so the user can still read it while
    // correcting the fields.
    await fill({ password: 'another' });
    await expect.element(result()).toHaveTextContent(CONNECTION_FAILED_TEXT);
  });

  it("shows the server's refusal of a host it may not reach, which names the setting to change", async () => {
    await start();
    await openSheet();
    await fill({ host: ' ftp.elsewhere.example ', password: 'pw' });
    // The host is typed with blanks around it but the message is expected with the bare name, so
    // the trimmed host is the one that was tested.
    await check(hostNotAllowedText('ftp.elsewhere.example'));
    // The line above compares against the server's own text function, so it would still pass if
    // that text lost the setting's name; this pins the name itself.
    await expect.element(result()).toHaveTextContent(/FTP_ALLOWED_HOSTS/);
    await expect.element(button(BIND_TEXT)).toBeDisabled();
  });

  it('shows the spinner instead of the two buttons while it runs', async () => {
    await start();
    await openSheet();
    await fill({ password: demo.password });
    // Without the hold the answer could arrive before the spinner is looked at.
    const release = holdConnectionTests();
    await userEvent.click(button(CHECK_TEXT));
    await expect.element(sheet().getByRole('progressbar', { name: CHECKING_LABEL })).toBeVisible();
    expect(button(CHECK_TEXT).query()).toBeNull();
    expect(button(BIND_TEXT).query()).toBeNull();
    await expect.element(button(CLOSE_TEXT)).toBeVisible();
    release();
    await expect.element(result()).toHaveTextContent(CONNECTION_VERIFIED_TEXT);
    expect(sheet().getByRole('progressbar').query()).toBeNull();
  });

  it('counts for nothing when a field was edited while it ran', async () => {
    await start();
    await openSheet();
    await fill({ password: demo.password });
    const release = holdConnectionTests();
    await userEvent.click(button(CHECK_TEXT));
    await expect.element(sheet().getByRole('progressbar')).toBeVisible();
    // The running test was sent with the old login, so its success says nothing about the values
    // now in the fields and must not enable binding.
    await fill({ login: 'someone-else' });
    release();
    await expect.element(button(BIND_TEXT)).toBeDisabled();
    await expect.element(result()).toHaveTextContent('');
  });

  it('is ignored when it answers after the sheet was closed', async () => {
    await start();
    const { closed } = await openSheet();
    await fill({ password: demo.password });
    const release = holdConnectionTests();
    await userEvent.click(button(CHECK_TEXT));
    await userEvent.click(button(CLOSE_TEXT));
    // Closing has to be finished before the release, otherwise the answer could still reach an
    // open sheet.
    await closed;
    release();
    await expect.poll(() => answeredTests).toBe(1);
    // One more turn of the event loop lets the code waiting on the response run, so the checks
    // below see whatever a late answer would have done.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.querySelector('dialog')).toBeNull();
    expect(await stored('ftp_host')).toBeNull();
    expect(restarts).toEqual([]);
  });
});

describe('the host error', () => {
  // `%j` prints the host as JSON, which keeps the case of three blanks visible in the test's
  // title.
  it.each([
    ['ftp_host.example', 'Некорректный IP или имя хоста'],
    ['   ', 'Укажите адрес сервера'],
  ])(
    'for %j shows under the host when the field is left, and goes with the next edit',
    async (host, message) => {
      await start();
      await openSheet();
      // Fills the password so that the disabled button further down is due to the host and not to
      // an empty password.
      await fill({ password: 'pw' });
      await fill({ host });
      // Moving the focus to another field is what brings up the error; typing alone does not show
      // it.
      await userEvent.click(input(FTP_LOGIN_LABEL));
      await expect.element(field(FTP_HOST_LABEL).getByRole('alert')).toHaveTextContent(message);
      await expect.element(input(FTP_HOST_LABEL)).toHaveAttribute('aria-invalid', 'true');
      await expect.element(button(CHECK_TEXT)).toBeDisabled();
      // In the first case the host still contains its underscore after this key, so the message
      // goes because of the edit and not because the host became valid.
      await userEvent.type(input(FTP_HOST_LABEL), 'x');
      expect(field(FTP_HOST_LABEL).getByRole('alert').query()).toBeNull();
    },
  );
});

describe('paste, clear and the eye', () => {
  it.each([FTP_HOST_LABEL, FTP_LOGIN_LABEL, FTP_PASSWORD_LABEL])(
    'paste into %s puts in the clipboard text trimmed; an empty clipboard changes nothing',
    async (label) => {
      await start();
      await openSheet();
      // Gives each field a known value that differs from the pasted one, so both an unchanged and
      // a replaced field can be told apart.
      await fill({ host: 'ftp.before.example', login: 'before', password: 'before' });
      await navigator.clipboard.writeText('');
      await userEvent.click(fieldButton(label, PASTE_TOOLTIP));
      // An unchanged value would satisfy a poll at once, before the paste had run, so the test
      // waits a turn and then looks once.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(inputElement(label).value).toBe(label === FTP_HOST_LABEL ? 'ftp.before.example' : 'before');

      // The password is trimmed here too, although a typed one is kept as it is: blanks around a
      // copied password come from the copying.
      await navigator.clipboard.writeText('  ftp.pasted.example \n');
      await userEvent.click(fieldButton(label, PASTE_TOOLTIP));
      await expect.poll(() => inputElement(label).value).toBe('ftp.pasted.example');
    },
  );

  it('pasting into the password enables "Проверить" and the clear button', async () => {
    await start();
    await openSheet();
    // The connection test succeeds below although the clipboard text has blanks around the
    // password, so the pasted value was trimmed before it was sent.
    await navigator.clipboard.writeText(` ${demo.password} `);
    await userEvent.click(fieldButton(FTP_PASSWORD_LABEL, PASTE_TOOLTIP));
    await expect.element(fieldButton(FTP_PASSWORD_LABEL, CLEAR_TOOLTIP)).toBeVisible();
    await check(CONNECTION_VERIFIED_TEXT);
  });

  it.each([FTP_HOST_LABEL, FTP_LOGIN_LABEL, FTP_PASSWORD_LABEL])('clear empties %s', async (label) => {
    await start();
    await openSheet();
    // Host and login have their defaults, so with a password all three fields hold text and show a
    // clear button, and the check button is on until one is cleared.
    await fill({ password: 'pw' });
    await userEvent.click(fieldButton(label, CLEAR_TOOLTIP));
    await expect.element(input(label)).toHaveValue('');
    expect(fieldButton(label, CLEAR_TOOLTIP).query()).toBeNull();
    await expect.element(button(CHECK_TEXT)).toBeDisabled();
  });

  it('the eye shows and hides the password; the hint is there only while hidden', async () => {
    await start();
    await openSheet();
    await userEvent.click(fieldButton(FTP_PASSWORD_LABEL, SHOW_PASSWORD_TOOLTIP));
    await expect.element(input(FTP_PASSWORD_LABEL)).toHaveAttribute('type', 'text');
    expect(inputElement(FTP_PASSWORD_LABEL).placeholder).toBe('');
    // Typed while the password is visible; hiding it again must change the input's type and keep
    // the value.
    await fill({ password: 'typed' });
    await userEvent.click(fieldButton(FTP_PASSWORD_LABEL, HIDE_PASSWORD_TOOLTIP));
    await expect.element(input(FTP_PASSWORD_LABEL)).toHaveAttribute('type', 'password');
    await expect.element(input(FTP_PASSWORD_LABEL)).toHaveValue('typed');
    await expect.element(fieldButton(FTP_PASSWORD_LABEL, SHOW_PASSWORD_TOOLTIP)).toBeVisible();
  });
});

describe('binding', () => {
  it('stores the host and login trimmed and the password as typed, closes, then restarts', async () => {
    // The sheet is opened with a delay of 0 in these tests, so the real default is pinned here.
    expect(DEFAULT_SCREEN_TIMINGS.ftpBindRestartMs).toBe(200);
    await start();
    const { closed } = await openSheet();
    await fill({ host: `  ${demo.host}  `, login: ` ${demo.login} `, password: demo.password });
    await check(CONNECTION_VERIFIED_TEXT);
    await userEvent.click(button(BIND_TEXT));
    await closed;
    // Polled because the restart is asked for after the sheet has closed. The exact list also
    // rules out a second restart.
    await expect.poll(() => restarts).toEqual([{ sheetOpen: false }]);
    expect(await stored('ftp_host')).toBe(demo.host);
    expect(await stored('ftp_login')).toBe(demo.login);
    expect(await stored('ftp_password')).toBe(demo.password);
  });

  it('"Закрыть" after a successful test saves nothing and restarts nothing', async () => {
    await start();
    const { closed } = await openSheet();
    await fill({ password: demo.password });
    await check(CONNECTION_VERIFIED_TEXT);
    await userEvent.click(button(CLOSE_TEXT));
    await closed;
    for (const key of ['ftp_host', 'ftp_login', 'ftp_password']) expect(await stored(key)).toBeNull();
    expect(restarts).toEqual([]);
  });

  it('a secure store that fails to save leaves the sheet open with a message and restarts nothing', async () => {
    // The connection test does not depend on saving, so it still succeeds and the failure comes
    // with the bind.
    await start({ store: new UnwritableSecureStore() });
    await openSheet();
    await fill({ password: demo.password });
    await check(CONNECTION_VERIFIED_TEXT);
    await userEvent.click(button(BIND_TEXT));
    await expect.element(result()).toHaveTextContent(FTP_SAVE_FAILED_TEXT);
    await expect.element(sheet()).toBeVisible();
    // The verified result still stands after the failed save, so the user can try again without
    // another connection test.
    await expect.element(button(BIND_TEXT)).toBeEnabled();
    expect(restarts).toEqual([]);
  });
});

describe('the password', () => {
  it('is nowhere in the markup, the page storage, the log or other requests, typed, shown, tested and bound', async () => {
    // Random, so finding it somewhere cannot be chance. `slice(2)` drops the leading "0.": 0.5 in
    // base 36 is "0.i" and leaves "i".
    const secret = `Pw-${Math.random().toString(36).slice(2)}-Секрет`;
    await start();
    const { closed } = await openSheet();
    await fill({ password: secret });
    await userEvent.click(fieldButton(FTP_PASSWORD_LABEL, SHOW_PASSWORD_TOOLTIP));
    // Proves that the field really holds the secret, without which the searches below would pass
    // for nothing.
    expect(inputElement(FTP_PASSWORD_LABEL).value).toBe(secret);
    const markup = () => document.documentElement.outerHTML;
    // Live input values do not appear in the markup, so the other fields are searched on their
    // own; the password field is left out as the one place where the secret belongs.
    const otherValues = () =>
      [...document.querySelectorAll('input, textarea')]
        .filter((e) => e !== inputElement(FTP_PASSWORD_LABEL))
        .map((e) => (e as HTMLInputElement).value);
    expect(markup()).not.toContain(secret);
    expect(otherValues().join('\n')).not.toContain(secret);

    await check(CONNECTION_FAILED_TEXT);
    expect(markup()).not.toContain(secret);
    // A wrong password fails, so bind the right one under the same scan.
    await fill({ password: demo.password });
    await check(CONNECTION_VERIFIED_TEXT);
    expect(markup()).not.toContain(demo.password);
    await userEvent.click(button(BIND_TEXT));
    await closed;
    await expect.poll(() => restarts.length).toBe(1);
    expect(markup()).not.toContain(demo.password);

    const carrying = (pw: string) => sent.filter((r) => `${r.url}${r.body}${r.headers}`.includes(pw));
    // Exactly one request carries the secret. Paths are resolved against the page's address, so
    // relative and absolute URLs compare alike.
    expect(carrying(secret).map((r) => new URL(r.url, location.href).pathname)).toEqual(['/api/ftp/test']);
    expect(carrying(secret).every((r) => r.body.includes(secret) && !r.url.includes(secret))).toBe(true);
    // One entry, although this password was both tested and bound: binding does not send it again.
    expect(carrying(demo.password).map((r) => new URL(r.url, location.href).pathname)).toEqual([
      '/api/ftp/test',
    ]);
    expect(core!.logs.messages().join('\n')).not.toContain(secret);
    expect(core!.logs.messages().join('\n')).not.toContain(demo.password);

    // Stored, but only encrypted: the secure store reads it back, the raw storage never shows it.
    expect(await stored('ftp_password')).toBe(demo.password);
    await registry.find(AppDatabase).close();
    const storage = await pageStorageText();
    // A part of the storage that could not be read would let the searches below pass without
    // having looked there.
    expect(storage.unreadable).toEqual([]);
    expect(storage.text).not.toContain(demo.password);
    expect(storage.text).not.toContain(secret);
    // The counter-check: the login is found, so the scan does reach saved data and the missing
    // passwords mean something.
    expect(storage.text).toContain(demo.login);
  });
});
