/*
 * Drives the splash screen and the sign-in form in a browser with a scripted scanner in place of
 * the camera, and checks who ends up signed in and on which route. A test starts a core and
 * renders the app through `open`, acts by taps, typed text or scripted codes, then reads the user
 * from the repository and the path from the router. `core` and `scanner` are shared module state
 * set by `open`, so it has to run before `scan` or `agentId`. The enrolled-device tests also write
 * an agent ID into the secure store once the app is up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { UserRepository } from '../../../domain/repository/user_repository';
import { ENROLLED_AGENT_STORE_KEY } from '../../../data/api/gateway_protocol';
import { SecureStore } from '../../../platform/secure_store';
import { registry } from '../../../platform/service_registry';
import { type BrowserCore, startBrowserCore } from '../../../testing/browser_core';
import { animationsFinished } from '../../../testing/animations_finished';
import { renderApp } from '../../../testing/screen_harness';
import { afterBackActions, nextFrame } from '../../../testing/screen_moments';
import { ScriptedScanner, qr } from '../../../testing/scripted_scanner';
import { BACK_LABEL } from '../../widgets/app_bar';
import { AUTH_FIELDS } from './agent_fields';
import { AuthBloc, otherAgentText } from './auth_bloc';
import { AUTH_SCAN_QR_TEXT, AUTH_SUBMIT_TEXT } from './auth_page';
import { QR_FORMAT_TEXT, SCAN_FAILED_TEXT } from './qr_sign_in';
import { SPLASH_QR_SIGN_IN_TEXT, SPLASH_SIGN_IN_TEXT } from './splash_page';

let core: BrowserCore | undefined;
let scanner: ScriptedScanner;

afterEach(async () => {
  // A route change's page fade ends before the page goes.
  await animationsFinished();
  // The page is unmounted before the core is disposed, so no screen is still rendered while its
  // services go away.
  cleanup();
  // `core` is still undefined when `open` failed before the core had started; resetting it
  // afterwards keeps a later clean-up from disposing the same core twice.
  await core?.dispose();
  core = undefined;
});

/**
 * Returns once the screen is visible. The test ID is the route without its slash, so `/splash`
 * waits for `splash`.
 */
async function open(route: '/splash' | '/auth') {
  scanner = new ScriptedScanner();
  core = await startBrowserCore({ barcodeScanner: scanner });
  const app = await renderApp({ route });
  await expect.element(page.getByTestId(route.slice(1))).toBeVisible();
  return app;
}

/**
 * `exact` matters on the splash: «Авторизация» is also the beginning of «Авторизация по QR», and a
 * loose match would find both buttons.
 */
const tap = (name: string) =>
  (page.getByRole('button', { name, exact: true }).element() as HTMLElement).click();

/** Runs one scanner screen: a code read once, or back without one. */
async function scan(button: string, text: string | null) {
  // The count taken before the tap is the index of the controller this scan will add. On a second
  // scan it is 1, so the poll waits for `controllers.at(1)` and cannot be satisfied by the first,
  // already started controller.
  const before = scanner.controllers.length;
  tap(button);
  await expect.poll(() => scanner.controllers.at(before)?.started).toBe(true);
  const controller = scanner.current;
  controller.run();
  // Leaving by the back button means `onDetect` never runs, so `readQrSignIn` gets undefined and
  // answers `noCode`.
  if (text === null) tap(BACK_LABEL);
  else controller.report(qr(text));
  // Waiting until the scanner is gone lets the caller tap a button of the screen beneath straight
  // away, as the refusal loop does.
  await expect.element(page.getByTestId('scan-screen')).not.toBeInTheDocument();
}

/**
 * Looks the user up anew on every call, so it can be polled. An empty string means that nobody has
 * signed in.
 */
const agentId = () => registry.find(UserRepository).user.id;

describe('the QR sign-in', () => {
  it.each([
    { from: '/splash' as const, button: SPLASH_QR_SIGN_IN_TEXT },
    { from: '/auth' as const, button: AUTH_SCAN_QR_TEXT },
  ])('from $from: three words sign in with a made-up agent ID and go to /main', async ({ from, button }) => {
    const { router } = await open(from);
    await scan(button, 'Петров Пётр Петрович');
    await expect.poll(() => router.state.location.pathname).toBe('/main');
    const user = registry.find(UserRepository).user;
    expect([user.family, user.name, user.patron]).toEqual(['Петров', 'Пётр', 'Петрович']);
    // An ID of another shape gives no match, hence `Number(undefined)`, which is NaN and fails
    // both comparisons below.
    const n = Number(/^ID-(\d+)$/.exec(agentId())?.[1]);
    // A draw of 0 gives 1000; a draw just under 1 gives 99900 + 1000 = 100900, so both ends are
    // included.
    expect(n >= 1000 && n <= 100_900).toBe(true);
    if (from === '/splash') expect(core?.logs.messages('info')).toContain('fio 3 = [Петров, Пётр, Петрович]');
  });

  it.each([
    { from: '/splash' as const, button: SPLASH_QR_SIGN_IN_TEXT },
    { from: '/auth' as const, button: AUTH_SCAN_QR_TEXT },
  ])('from $from: refusals show their message and sign nobody in', async ({ from, button }) => {
    const { router } = await open(from);
    const status = page.getByRole('status');
    // Splitting on single spaces gives two parts for the first text. The trailing space and the
    // double space each add an empty part, making four. Null stands for a scanner closed without a
    // code.
    for (const [text, message] of [
      ['Иванов Иван', QR_FORMAT_TEXT],
      ['Иванов Иван Иванович ', QR_FORMAT_TEXT],
      ['Иванов  Иван Иванович', QR_FORMAT_TEXT],
      [null, SCAN_FAILED_TEXT],
    ] as const) {
      await scan(button, text);
      await expect.element(status).toHaveTextContent(message);
    }
    expect(agentId()).toBe('');
    expect(router.state.location.pathname).toBe(from);
  });

  it('the splash goes to /main even when the sign-in fails', async () => {
    const { router } = await open('/splash');
    // Overrides the method on the registered instance. The splash moves on after a fixed wait and
    // does not look at the result, so a refusal still ends on `/main`.
    registry.find(UserRepository).authUser = async () => false;
    await scan(SPLASH_QR_SIGN_IN_TEXT, 'Петров Пётр Петрович');
    await expect.poll(() => router.state.location.pathname).toBe('/main');
  });
});

describe('the sign-in form', () => {
  it('validates on submit only, then signs in as typed and goes to /main', async () => {
    const { router } = await open('/auth');
    const field = (hint: string) => page.getByRole('textbox', { name: hint });
    await userEvent.fill(field('Фамилия'), 'Сидоров');
    expect(document.querySelectorAll('[role="alert"]')).toHaveLength(0);
    tap(AUTH_SUBMIT_TEXT);
    // The surname, the first field, is already filled, so only the remaining fields may report
    // that they are empty.
    for (const f of AUTH_FIELDS.slice(1)) await expect.element(page.getByText(f.empty)).toBeVisible();
    expect(document.body.textContent).not.toContain(AUTH_FIELDS[0].empty);
    expect(agentId()).toBe('');

    for (const [hint, text] of [
      ['Имя', ' Сидор'],
      ['Отчество', 'Сидорович'],
      ['ID агента', 'ID-1001'],
    ])
      await userEvent.fill(field(hint), text);
    tap(AUTH_SUBMIT_TEXT);
    await expect.poll(() => router.state.location.pathname).toBe('/main');
    // The leading space survives: the form passes the name on without trimming it.
    expect(registry.find(UserRepository).user.name).toBe(' Сидор');
    expect(agentId()).toBe('ID-1001');
  });

  it('stays on the form when the sign-in fails', async () => {
    const { router } = await open('/auth');
    let asked = 0;
    registry.find(UserRepository).authUser = async () => {
      asked++;
      return false;
    };
    for (const f of AUTH_FIELDS) await userEvent.fill(page.getByRole('textbox', { name: f.hint }), 'x');
    tap(AUTH_SUBMIT_TEXT);
    // The counter proves that the attempt reached the repository. Waiting for the bloc and one
    // more frame then gives a wrong navigation time to happen, so the unchanged path below means
    // something.
    await expect.poll(() => asked).toBe(1);
    await registry.find(AuthBloc).whenIdle();
    await nextFrame();
    expect(router.state.location.pathname).toBe('/auth');
    await expect.element(page.getByRole('textbox', { name: 'Фамилия' })).toHaveValue('x');
    await expect.element(page.getByRole('status')).toHaveTextContent('');
  });
});

describe('on a device the office enrolled for an agent', () => {
  // The ID can be written only after `open`, because the store is looked up in the registry that
  // the core start fills. The tests therefore rely on the sign-in reading the store at the time of
  // the attempt.
  async function openEnrolled(route: '/splash' | '/auth') {
    const app = await open(route);
    await registry.find(SecureStore).write(ENROLLED_AGENT_STORE_KEY, 'ID-1000');
    return app;
  }

  // Runs before the file-level clean-up, while the store is still registered; `tryFind` covers a
  // test whose start failed.
  afterEach(async () => {
    await registry.tryFind(SecureStore)?.delete(ENROLLED_AGENT_STORE_KEY);
  });

  it.each([
    { from: '/splash' as const, button: SPLASH_QR_SIGN_IN_TEXT },
    { from: '/auth' as const, button: AUTH_SCAN_QR_TEXT },
  ])('from $from: the QR gives the name, the enrolled agent ID is used', async ({ from, button }) => {
    const { router } = await openEnrolled(from);
    await scan(button, 'Петров Пётр Петрович');
    await expect.poll(() => router.state.location.pathname).toBe('/main');
    // Polled because the splash navigates on a timer, so reaching `/main` does not by itself prove
    // that the sign-in has finished.
    await expect.poll(agentId).toBe('ID-1000');
    const user = registry.find(UserRepository).user;
    expect([user.family, user.name, user.patron, user.filePath]).toEqual([
      'Петров',
      'Пётр',
      'Петрович',
      'ID-1000_routers.json',
    ]);
  });

  it('refuses a typed ID of another agent with the reason, then signs in with the enrolled one', async () => {
    const { router } = await openEnrolled('/auth');
    const field = (hint: string) => page.getByRole('textbox', { name: hint });
    for (const [hint, text] of [
      ['Фамилия', 'Сидоров'],
      ['Имя', 'Сидор'],
      ['Отчество', 'Сидорович'],
      ['ID агента', 'ID-1001'],
    ])
      await userEvent.fill(field(hint), text);
    tap(AUTH_SUBMIT_TEXT);
    await expect.element(page.getByRole('status')).toHaveTextContent(otherAgentText('ID-1000'));
    expect(router.state.location.pathname).toBe('/auth');
    expect(agentId()).toBe('');

    // `fill` replaces the whole ID and leaves the three names as typed, so the second attempt
    // differs from the refused one in the ID alone.
    await userEvent.fill(field('ID агента'), 'ID-1000');
    tap(AUTH_SUBMIT_TEXT);
    await expect.poll(() => router.state.location.pathname).toBe('/main');
    expect(agentId()).toBe('ID-1000');
  });
});

describe('the first screens', () => {
  it('the splash opens the sign-in form', async () => {
    const { router } = await open('/splash');
    tap(SPLASH_SIGN_IN_TEXT);
    await expect.poll(() => router.state.location.pathname).toBe('/auth');
  });

  it.each(['/splash' as const, '/auth' as const])('back on %s changes nothing', async (route) => {
    const { router } = await open(route);
    // The 2 matches the two actions in the callback, Escape and the browser's back.
    // `history.back()` takes effect later, so checking the path at once would prove nothing.
    await afterBackActions(2, async () => {
      await userEvent.keyboard('{Escape}');
      history.back();
    });
    expect(router.state.location.pathname).toBe(route);
    await expect.element(page.getByTestId(route.slice(1))).toBeVisible();
  });
});
