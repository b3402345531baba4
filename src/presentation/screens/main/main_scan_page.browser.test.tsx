/*
 * Runs the scanning home in a real browser against a started core, a scripted barcode scanner and
 * an FTP server that tests stop and start, then checks both what the page shows and what the
 * repositories hold. The helpers read a shared core and scanner, so openHome or the test itself
 * must fill these first. Visits are opened either through the dialogs, as an agent would, or by
 * adding events to MainBloc directly when the visit is just the setup. The last suite renders the
 * progress cards alone from props and needs no core.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { StateSession } from '../../../domain/models/state_session';
import { User } from '../../../domain/models/user';
import { RoutersRepository } from '../../../domain/repository/routers_repository';
import { UserRepository } from '../../../domain/repository/user_repository';
import type { StoragePersistenceState } from '../../../platform/storage_persistence';
import { Position } from '../../../domain/models/position';
import { type BrowserCore, startBrowserCore } from '../../../testing/browser_core';
import { renderApp } from '../../../testing/screen_harness';
import { ScriptedScanner, qr } from '../../../testing/scripted_scanner';
import type { ScreenTimings } from '../../toolkit/timings';
import { OK_TEXT, TT_START_CONFIRM } from '../../widgets/alerts';
import { FreeModeProgressWidget, RouteProgressCard } from './main_scan_page_parts';
import type { MarketCenter } from '../../../domain/models/market_center';
import { TAB_SCAN_TEXT, TAB_SETTINGS_TEXT } from '../../widgets/buttons';
import { MainBloc } from './main_bloc';
import { AddMatrixEvent, BeginSessinonEvent, CloseSessionEvent, SelectMarketCenterEvent } from './main_event';
import {
  CLOSE_DAY_CONFIRM,
  CLOSE_DAY_QUESTION_TITLE,
  CLOSE_DAY_TEXT,
  DAY_CLOSED_TEXT,
  WEEKDAY_LABELS,
  WEEKDAY_TITLE,
  closeDayQuestion,
  DAY_DONE_TEXT,
  DAY_PROGRESS_TEXT,
  SEND_ALL_TEXT,
  FREE_MODE_BUTTON,
  NEXT_TEXT,
  START_WORK_TEXT,
  STORAGE_AT_RISK_TEXT,
  TO_OPEN_TT_TEXT,
  TT_CODE_HINT,
  TT_NAME_HINT,
  freeModeText,
  notInRouteText,
  otherOpenText,
  remainingText,
} from './main_scan_page_actions';
import { SENDING_TEXT } from './main_scan_page_actions';
import { NEXT_STOP_TEXT, ROUTE_STOP_TEXT } from './today_route';
import { UPLOAD_DONE_TEXT } from './send_messages';

/** The demo route of ID-1000. */
const ROUTE_AGENT = new User('ID-1000', 'Иванов', 'Иван', 'Иванович', 'ID-1000_routers.json');
/** No route file on the server: the agent works in free mode. */
const FREE_AGENT = new User('ID-7777', 'Петрова', 'Анна', 'Сергеевна', 'ID-7777_routers.json');
/**
 * With no delay before the free mode check and 50 ms for the position, a test does not sit through
 * the real waits. Tests that have to see the waiting state override positionLimitMs.
 */
const FAST = { freeModeCheckMs: 0, positionLimitMs: 50 };

let core: BrowserCore | undefined;
let scanner: ScriptedScanner;

// The page is unmounted before its core is disposed, so no component is left reading services that
// are shut down. Clearing the variable keeps a later test that starts no core, such as the card
// tests, from disposing the same one twice.
afterEach(async () => {
  cleanup();
  await core?.dispose();
  core = undefined;
});

/**
 * Starts a fresh core for the agent, waits for the route file, renders the app and returns once
 * the home is visible. It replaces the shared scanner and core, so anything taken from the
 * registry earlier belongs to the old core.
 */
async function openHome(
  agent: User,
  storage: StoragePersistenceState = 'persisted',
  timings: Partial<ScreenTimings> = FAST,
) {
  scanner = new ScriptedScanner();
  core = await startBrowserCore({ agent, barcodeScanner: scanner });
  // the route file as the start-up's background refresh brings it
  await core.registry.find(RoutersRepository).backgroundRefresh;
  const app = await renderApp({ timings, storage });
  await expect.element(page.getByTestId('scan-home')).toBeVisible();
  return app;
}

/**
 * The exact match keeps a button whose label merely contains this text from being picked as well.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/** A click that does not wait out a page transition's snapshot over the page. */
const tap = async (name: string) => {
  // A direct DOM click does no waiting of its own, so the visibility check has to come first, or
  // element() could run before the button exists.
  await expect.element(button(name)).toBeVisible();
  (button(name).element() as HTMLElement).click();
};
/** The visit route reached and drawn, so that no page transition is left waiting when the test ends. */
async function onVisitScreen(router: { state: { location: { pathname: string } } }): Promise<void> {
  await expect.poll(() => router.state.location.pathname).toBe('/main/matrix');
  // The path changes before the new screen is necessarily drawn, so the route's own element is
  // awaited too.
  await expect.poll(() => document.querySelector('[data-route="data matrix"]') !== null).toBe(true);
}

/** A text as the page shows it, its line breaks read as spaces. */
const flat = (text: string) => text.replace(/\s+/g, ' ');
/**
 * Looked up anew on each call, so it follows whichever alert is open at that moment, and query()
 * gives null when there is none.
 */
const dialog = () => page.getByRole('alertdialog');
const users = () => core!.registry.find(UserRepository);

/** Opens the scanner with the button; the outlet QR as the camera reads it, three equal reads in a row. */
async function scanOutletQr(buttonText: string, text: string): Promise<void> {
  // Each opening of the scanner adds a controller. Waiting for the count to grow past this value
  // makes sure the reads go to the new controller and not to one left from an earlier scan in the
  // same test.
  const before = scanner.controllers.length;
  await userEvent.click(button(buttonText));
  await expect.poll(() => scanner.controllers.length > before && scanner.current.started).toBe(true);
  scanner.current.run();
  for (let i = 0; i < 3; i++) scanner.current.report(qr(text));
}

describe('the scanning home in route mode', () => {
  it("lists today's route: the next outlet first, each with its name, address and state", async () => {
    await openHome(ROUTE_AGENT);
    // Copied up front because the repository's list shrinks as visits open, while the test still
    // needs all three outlets by index later on.
    const route = [...core!.registry.find(RoutersRepository).todayRouters];
    expect(route).toHaveLength(3);
    const stops = () =>
      [...document.querySelectorAll('[data-testid="route-stop"]')].map(
        (row) => `${row.getAttribute('data-stop')} ${row.textContent}`,
      );
    // Builds the expected row: the data-stop value, a space, then the row's text. Name and id
    // touch with no space between them because textContent joins neighbouring elements directly.
    const line = (stop: string, i: number, state: string) =>
      `${stop} ${route[i].name}${route[i].id} · ${route[i].address}${state}`;
    await expect
      .poll(stops)
      .toEqual([
        line('notVisited', 0, NEXT_STOP_TEXT),
        line('notVisited', 1, ROUTE_STOP_TEXT.notVisited),
        line('notVisited', 2, ROUTE_STOP_TEXT.notVisited),
      ]);

    // The first outlet sent, the second kept on the phone, the third open: as the visit screen does it.
    const bloc = core!.registry.find(MainBloc);
    // Opens a visit with one code through the bloc and, when close is true, ends it. Waiting for
    // the bloc before closeSession matters: the repository is called directly, so the queued begin
    // and code events must have been handled by then.
    const visit = async (outlet: MarketCenter, close: boolean) => {
      bloc.add(new BeginSessinonEvent(outlet.id, outlet.id, Position.at(55.7, 37.6, 5), outlet));
      // The last two characters of the outlet id make the code differ between outlets: an id
      // ending in 23 gives 4601234567823.
      bloc.add(new AddMatrixEvent(`46012345678${outlet.id.slice(-2)}`));
      await bloc.whenIdle();
      if (!close) return;
      await users().closeSession();
      bloc.add(new CloseSessionEvent());
      await bloc.whenIdle();
    };
    await visit(route[0], true);
    // With the server down, the second visit closes on the phone but cannot be sent, which gives
    // the "waiting" state. The finally block brings the server back even if the visit throws, so
    // later tests still find it running.
    await commands.stopFtp();
    try {
      await visit(route[1], true);
    } finally {
      await commands.startFtp();
    }
    // Left open on purpose, so that the list shows all three states at once.
    await visit(route[2], false);
    // The order is now reversed: the open outlet (index 2) leads with the next-stop text, the
    // unsent one (index 1) follows, and the sent one (index 0) comes last.
    await expect
      .poll(stops)
      .toEqual([
        line('open', 2, NEXT_STOP_TEXT),
        line('waiting', 1, ROUTE_STOP_TEXT.waiting),
        line('sent', 0, ROUTE_STOP_TEXT.sent),
      ]);
  });

  it('opens a visit by the outlet QR and keeps a second outlet out while it is open', async () => {
    const { router } = await openHome(ROUTE_AGENT);
    await expect.element(page.getByText(remainingText(3))).toBeVisible();
    // A copy taken before the first visit opens; today[1] would point at another outlet if the
    // live list were read after it had shrunk.
    const today = [...core!.registry.find(RoutersRepository).todayRouters];
    await expect.element(page.getByText('Обработано: 0 из 3 торговых точек')).toBeVisible();

    // a code that is not on today's route
    await scanOutletQr(START_WORK_TEXT, 'УТ-999999');
    await expect.element(dialog()).toHaveTextContent(notInRouteText('УТ-999999'));
    await tap(OK_TEXT);

    await scanOutletQr(START_WORK_TEXT, today[0].id);
    await expect.element(dialog()).toHaveTextContent(today[0].name);
    await expect.element(dialog()).toHaveTextContent(today[0].address);
    await tap(TT_START_CONFIRM);
    await onVisitScreen(router);
    const visit = users().lastDay.listSessions.at(-1)!;
    // the position did not come within its limit: the visit opened without one
    expect([
      visit.id,
      visit.state === StateSession.close,
      visit.coordinates.latitude,
      visit.coordinates.longitude,
    ]).toEqual([today[0].id, false, 0, 0]);

    // Going back with the visit still open: the button now reads as "next" because the day has a
    // visit, and the remaining count has dropped from 3 to 2 although nothing is closed yet.
    await router.navigate('/main');
    await expect.element(button(NEXT_TEXT)).toBeVisible();
    await expect.element(page.getByText(remainingText(2))).toBeVisible();
    await scanOutletQr(NEXT_TEXT, today[1].id);
    // The start is confirmed first and refused afterwards, since the check for another open visit
    // sits behind the confirmation.
    await tap(TT_START_CONFIRM);
    await expect.element(dialog()).toHaveTextContent(flat(otherOpenText(today[0].id, today[1].id)));
    await tap(TO_OPEN_TT_TEXT);
    await onVisitScreen(router);
    // One session in the day proves that the refused outlet left no visit behind.
    expect(users().lastDay.listSessions.map((v) => v.id)).toEqual([today[0].id]);
  });
});

describe('the end of a route day', () => {
  // The demo route under an id of its own: its uploads come back in no other test's restore.
  const DAY_AGENT = new User('ID-4714', 'Иванов', 'Иван', 'Иванович', 'ID-1000_routers.json');

  // Opens a visit with one code and closes it unless told otherwise. It needs openHome first and
  // should get outlets from a copied list, as opening a visit takes the outlet out of
  // todayRouters.
  async function visitOutlet(outlet: MarketCenter, { close = true } = {}): Promise<void> {
    const bloc = core!.registry.find(MainBloc);
    bloc.add(new SelectMarketCenterEvent(outlet));
    bloc.add(new BeginSessinonEvent(outlet.id, outlet.id, Position.empty(), outlet));
    // The outlet id at the end makes the code unique per outlet, so three visits add up to three
    // saved codes.
    bloc.add(new AddMatrixEvent(`0104600000047141215${outlet.id}`));
    await bloc.whenIdle();
    if (!close) return;
    // closeSession reports through its return value: an empty string means success, anything else
    // is the error text.
    expect(await users().closeSession()).toBe('');
    bloc.add(new CloseSessionEvent());
    await bloc.whenIdle();
  }

  const card = () => page.getByTestId('progress-card');

  it('keeps "из N" and the bar to the last outlet, asks before closing, and keeps the counts after it', async () => {
    await openHome(DAY_AGENT);
    const routers = core!.registry.find(RoutersRepository);
    await userEvent.selectOptions(
      page.getByRole('combobox', { name: WEEKDAY_TITLE }),
      WEEKDAY_LABELS[routers.getCurrentDay()],
    );
    // The chosen weekday reaches the repository through a bloc event, so the queue must be empty
    // before todayRouters is copied.
    await core!.registry.find(MainBloc).whenIdle();
    const route = [...routers.todayRouters];
    expect(route).toHaveLength(3);
    await visitOutlet(route[0]);
    await visitOutlet(route[1]);
    await visitOutlet(route[2], { close: false });
    // the last outlet is open: the list is empty, the day is still a route day
    await expect.element(card()).toHaveTextContent('Обработано: 2 из 3 торговых точек');
    await expect.element(card().getByRole('progressbar')).toBeVisible();
    // An empty list of outlets left must not be taken for free mode: the day still has its three
    // route outlets.
    expect(core!.registry.find(MainBloc).state.isFree).toBe(false);
    expect(await users().closeSession()).toBe('');
    core!.registry.find(MainBloc).add(new CloseSessionEvent());
    await expect.element(card()).toHaveTextContent('Обработано: 3 из 3 торговых точек');
    await expect.element(card()).toHaveTextContent(DAY_DONE_TEXT);
    await expect.element(card().getByRole('progressbar')).toHaveAttribute('data-done', 'true');

    await tap(CLOSE_DAY_TEXT);
    const question = page.getByRole('alertdialog', { name: CLOSE_DAY_QUESTION_TITLE });
    await expect.element(question).toHaveTextContent(closeDayQuestion(false));
    // Tapping the button merely asks; the day's state may change after the confirmation below, not
    // before.
    expect(users().lastDay.state).not.toBe(StateSession.close);
    await userEvent.click(question.getByRole('button', { name: CLOSE_DAY_CONFIRM }));
    await expect.element(page.getByText(DAY_CLOSED_TEXT)).toBeVisible();
    await expect.element(card()).toHaveTextContent('Обработано: 3 из 3 торговых точек');
    // Three visits with one code each. The counts must survive the closing of the day.
    await expect.element(card()).toHaveTextContent('Кодов сохранено: 3');

    // back from the settings: the same counts, and no word of missing routes
    await userEvent.click(page.getByRole('tab', { name: TAB_SETTINGS_TEXT }));
    await expect.element(page.getByTestId('settings-page')).toBeVisible();
    await userEvent.click(page.getByRole('tab', { name: TAB_SCAN_TEXT }));
    await expect.element(card()).toHaveTextContent('Обработано: 3 из 3 торговых точек');
    // Lets any event caused by returning to the tab finish, so that the two checks below cannot
    // pass just because a late free mode switch or alert had not come yet.
    await core!.registry.find(MainBloc).whenIdle();
    expect(core!.registry.find(MainBloc).state.isFree).toBe(false);
    expect(dialog().query()).toBeNull();
  });
});

describe('the scanning home in free mode', () => {
  // The second case is typed in lower case and must come back as УТ-000123 with the name and
  // address found in the directory; the first matches no outlet and is used as the visit id as it
  // stands.
  it.each([
    {
      by: 'a typed name',
      field: TT_NAME_HINT,
      typed: 'Ларёк у вокзала',
      asked: ['Ларёк у вокзала'],
      visitId: 'Ларёк у вокзала',
    },
    {
      by: 'a typed outlet code from the directory',
      field: TT_CODE_HINT,
      typed: 'ут-000123',
      asked: ['Магазин «Ковчег-1»', 'УТ-000123', 'г. Москва, ул. Ленина, д. 1'],
      visitId: 'УТ-000123',
    },
  ])('opens a visit by $by', async ({ field, typed, asked, visitId }) => {
    const { router } = await openHome(FREE_AGENT);
    // The free mode notice comes up by itself after loading and has to be dismissed before the
    // home's buttons can be used.
    await expect.element(dialog()).toHaveTextContent(flat(freeModeText(FREE_AGENT.filePath)));
    await tap(FREE_MODE_BUTTON);
    await tap(NEXT_TEXT);
    await userEvent.fill(page.getByRole('textbox', { name: field }), typed);
    await tap(OK_TEXT);
    await expect.element(dialog()).toHaveTextContent(asked.join(' '));
    await tap(TT_START_CONFIRM);
    await onVisitScreen(router);
    expect(users().lastDay.listSessions.map((v) => v.id)).toEqual([visitId]);
  });
});

describe('sending all unsent visits from the home', () => {
  // The test stops the server midway; starting it here covers a failure before the test's own
  // restart.
  afterEach(async () => {
    await commands.startFtp();
  });

  /** The texts in the order they first appear in the page. */
  function watchTexts(texts: readonly string[]): () => string[] {
    // Keeps the first appearance of each text, so one that vanishes and returns is listed once.
    // Texts found in the same look are listed in the order of the argument, not by position on the
    // page.
    const seen: string[] = [];
    const look = () => {
      for (const t of texts) if (!seen.includes(t) && document.body.textContent.includes(t)) seen.push(t);
    };
    // An observer is used because the progress text may be gone before a polling check would look.
    // Watching character data as well catches text nodes that change in place.
    const observer = new MutationObserver(look);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    return () => {
      // A last look picks up changes whose observer callback has not run yet, as disconnect drops
      // pending records.
      look();
      observer.disconnect();
      return seen;
    };
  }

  it('shows the progress first, then the result on the home: a failure in red in short Russian, a success in green', async () => {
    scanner = new ScriptedScanner();
    // The time in the id gives each run its own agent, so visits uploaded by an earlier run do not
    // turn up in this one's day.
    const agent = new User(`ID-HS${Date.now()}`, 'Петрова', 'Анна', 'Сергеевна', 'ID-4715_routers.json');
    core = await startBrowserCore({ agent, barcodeScanner: scanner });
    await core.registry.find(RoutersRepository).backgroundRefresh;
    expect(await users().addHystorySessions('Ларёк', Position.at(55.75, 37.6, 5), 'Ларёк')).toBe('');
    expect(await users().addMatrix('0104601234567893215Qbag!')).toBe('');
    // The server goes down before the visit closes, so the close leaves one unsent visit for the
    // home to offer. That is also why this test does not use openHome: the visit has to exist
    // before the app is rendered.
    await commands.stopFtp();
    await users().closeSession();
    await renderApp({ timings: FAST });
    await tap(FREE_MODE_BUTTON);
    const result = page.getByTestId('home-result');

    const failure = 'Отправлено: 0, не отправлено: 1. Нет связи с сервером. Визиты сохранены на телефоне.';
    // Watching starts before the tap; started after it, a short progress message could be missed.
    let seen = watchTexts([SENDING_TEXT, failure]);
    await tap(SEND_ALL_TEXT);
    await expect.element(result).toHaveTextContent(failure);
    await expect.element(result).toHaveAttribute('data-tone', 'error');
    expect(seen()).toEqual([SENDING_TEXT, failure]);
    // The progress snack must be taken down when the result arrives, not left to run out its time
    // beside it.
    await expect.element(page.getByTestId('snack')).not.toBeInTheDocument();

    await commands.startFtp();
    // The old failure text may still be on the result line at this point, so the new watch is
    // given just the progress and success texts.
    seen = watchTexts([SENDING_TEXT, UPLOAD_DONE_TEXT]);
    await tap(SEND_ALL_TEXT);
    await expect.element(result).toHaveTextContent(UPLOAD_DONE_TEXT);
    await expect.element(result).toHaveAttribute('data-tone', 'success');
    expect(seen()).toEqual([SENDING_TEXT, UPLOAD_DONE_TEXT]);
    expect(getComputedStyle(result.element()).color).toBe('rgb(111, 207, 87)');
  });
});

describe('the position of a new visit', () => {
  afterEach(() => commands.resetLocation());
  const VLADIVOSTOK = { latitude: 43.1155, longitude: 131.8855 };

  it.each([
    { location: 'never answers', position: undefined, expected: [0, 0] },
    { location: 'answers', position: VLADIVOSTOK, expected: [VLADIVOSTOK.latitude, VLADIVOSTOK.longitude] },
  ])('when location $location, the visit opens with $expected', async ({ position, expected }) => {
    // Called before the app opens, so the page's first position request already meets this answer.
    // An undefined position makes the location stay silent.
    await commands.grantLocation(position);
    // A limit long enough to see the home wait for the position.
    const { router } = await openHome(FREE_AGENT, 'persisted', { ...FAST, positionLimitMs: 1500 });
    await tap(FREE_MODE_BUTTON);
    await tap(NEXT_TEXT);
    await userEvent.fill(page.getByRole('textbox', { name: TT_NAME_HINT }), 'Киоск на площади');
    await tap(OK_TEXT);
    await tap(TT_START_CONFIRM);
    if (position === undefined) {
      // The home waits, busy, and says nothing about the position.
      await expect.element(page.getByTestId('home-busy')).toBeVisible();
      expect(dialog().query()).toBeNull();
    }
    // The visit opens once the limit has passed.
    await expect.poll(() => router.state.location.pathname, { timeout: 10_000 }).toBe('/main/matrix');
    await onVisitScreen(router);
    expect(dialog().query()).toBeNull();
    const visit = users().lastDay.listSessions.at(-1)!;
    // In free mode the typed name is the visit's id. Without a position the visit carries 0, 0
    // instead of being refused.
    expect([visit.id, visit.coordinates.latitude, visit.coordinates.longitude]).toEqual([
      'Киоск на площади',
      ...expected,
    ]);
  });
});

describe('the storage notice', () => {
  it.each([
    { storage: 'notPersisted', shown: true },
    { storage: 'persisted', shown: false },
  ] as const)('with storage $storage is shown: $shown', async ({ storage, shown }) => {
    await openHome(ROUTE_AGENT, storage);
    // Confirms that the shell has taken on the storage state; without this, a missing notice could
    // just mean that the state had not arrived.
    expect(document.querySelector('[data-testid="app-shell"]')?.getAttribute('data-storage-state')).toBe(
      storage,
    );
    if (shown) await expect.element(page.getByText(STORAGE_AT_RISK_TEXT)).toBeVisible();
    else expect(page.getByText(STORAGE_AT_RISK_TEXT).query()).toBeNull();
  });
});

describe('the progress cards', () => {
  const noop = () => undefined;
  // Each case lists texts that must be present and texts that must be absent, so a zero count is
  // checked to hide its label and not to show "0". Both cases use the fixed total of 9 codes set
  // in the render below.
  it.each([
    {
      card: 'route, two of three, one unsent',
      props: { completedTT: 2, totalTT: 3, unsentTT: 1, isTotalDay: false, codesPending: 4, pending: 1 },
      lines: [
        DAY_PROGRESS_TEXT,
        'Обработано: 2 из 3 торговых точек',
        'Кодов сохранено: 9 (неотпр.: 4)',
        'Осталось: 1',
        'Неотправлено ТТ: 1',
        SEND_ALL_TEXT,
      ],
      absent: [DAY_DONE_TEXT],
    },
    {
      card: 'route, done and sent',
      props: { completedTT: 3, totalTT: 3, unsentTT: 0, isTotalDay: true, codesPending: 0, pending: 0 },
      lines: [DAY_DONE_TEXT, 'Обработано: 3 из 3 торговых точек', 'Кодов сохранено: 9'],
      absent: ['Осталось:', 'неотпр.', 'Неотправлено ТТ', SEND_ALL_TEXT],
    },
  ])('$card', async ({ props, lines, absent }) => {
    const screen = await render(
      <RouteProgressCard {...props} codesTotal={9} onViewVisits={noop} onSendAll={noop} />,
    );
    const card = screen.getByTestId('progress-card');
    // These checks retry until the text appears; the absent texts are then read once, from a card
    // known to be drawn.
    for (const line of lines) await expect.element(card).toHaveTextContent(line);
    for (const line of absent) expect(card.element().textContent).not.toContain(line);
    expect(screen.getByRole('progressbar').element().getAttribute('data-done')).toBe(
      String(props.isTotalDay),
    );
  });

  // The send button needs both unsent visits and a handler: 2 unsent with no handler shows none,
  // and neither does 0 unsent with one.
  it.each([
    { unsentTT: 2, onSendAll: noop, dayClosed: false, send: true, header: DAY_PROGRESS_TEXT },
    { unsentTT: 2, onSendAll: undefined, dayClosed: false, send: false, header: DAY_PROGRESS_TEXT },
    { unsentTT: 0, onSendAll: noop, dayClosed: true, send: false, header: DAY_DONE_TEXT },
  ])(
    'free mode: unsent $unsentTT, closed $dayClosed, send button $send',
    async ({ unsentTT, onSendAll, dayClosed, send, header }) => {
      const screen = await render(
        <FreeModeProgressWidget
          completedTT={5}
          unsentTT={unsentTT}
          codesTotal={12}
          codesPending={0}
          onViewVisits={noop}
          onSendAll={onSendAll}
          dayClosed={dayClosed}
        />,
      );
      const card = screen.getByTestId('progress-card');
      await expect.element(card).toHaveTextContent(header);
      await expect.element(card).toHaveTextContent('Обработано: 5 торговых точек');
      expect(card.element().textContent).not.toContain('неотпр.');
      expect(screen.getByRole('button', { name: SEND_ALL_TEXT }).query() !== null).toBe(send);
    },
  );
});
