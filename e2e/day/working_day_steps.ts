import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { agentFolderName } from '../../src/common/agent_folder';
import { WeekDay } from '../../src/domain/models/week_routers';
import { SAVED_ON_DEVICE } from '../../src/domain/repository/user_repository_upload';
import {
  CLOSE_DAY_CONFIRM,
  CLOSE_DAY_QUESTION_TITLE,
  CLOSE_DAY_TEXT,
  DAY_CLOSED_TEXT,
  FREE_MODE_BUTTON,
  FREE_MODE_TITLE,
  NEXT_TEXT,
  START_WORK_TEXT,
  VIEW_VISITS_TEXT,
  WEEKDAYS,
  WEEKDAY_LABELS,
  remainingText,
} from '../../src/presentation/screens/main/main_scan_page_actions';
import {
  FINISH_TEXT,
  SCAN_DATAMATRIX_TEXT,
  READER_CONNECTED_BUTTON_TEXT,
} from '../../src/presentation/screens/session/session_texts';
import { SERIAL_PORT_PROFILE_UUID, describeSerialPorts } from '../../src/platform/browser/web_serial_ports';
import { PORT_MATRIX_TIMINGS } from '../../src/domain/repository/port_matrix_repository';
import { portMatrixToastText } from '../../src/presentation/screens/session/port_matrix_codes';
import { type FeedCode, textCode } from '../../src/testing/camera_frames';
import { PHONE } from '../../src/testing/demo_app';
import type { Deployment } from '../../src/testing/deployment';
import { installFakeSerial, readerReads } from '../fixtures/fake_serial';
import { HistoryPage } from '../pages/history_page';
import { MainScanPage } from '../pages/main_scan_page';
import { phoneArchive } from '../pages/phone_archive';
import { SettingsPage } from '../pages/settings_page';
import { SplashPage } from '../pages/splash_page';
import { VisitPage } from '../pages/visit_page';

// An agent's working day on real phones, one agent action per function, each waiting for the
// screen it leads to. The journey asserts on what they return; the bench times them.

/** What the phone's camera can be pointed at; the next scan sees it from its first frame. */
export interface DayCamera {
  pointAt(codes: readonly FeedCode[], secondsEach?: number): void;
}

/** The reader as the app names the one granted Bluetooth serial port. */
export const READER_NAME = describeSerialPorts([{ bluetoothServiceClassId: SERIAL_PORT_PROFILE_UUID }])[0]
  .name;
// Texts of screens written in TSX, which this process cannot load.
const READER_ADD_TEXT = 'Добавить устройство';
const READER_CARD_TITLE = 'Устройство для считывания';
const READER_SHEET_TITLE = 'Выберите устройство Port Matrix';
const READER_GRANT_TEXT = 'Добавить сопряжённое устройство';
const USER_CARD_TITLE = 'Пользователь';
const NO_VISITS_TEXT = 'Нет посещений';
const TT_NUMBER_TEXT = 'Торговая точка №';
const UNSENT_LINE = 'Неотправлено ТТ';
const VLADIVOSTOK = { latitude: 43.1155, longitude: 131.8855, accuracy: 5 };

/** The outlets of the agent's route for the weekday, in route order, as the server's route file lists them. */
export function routeOutlets(ftpRootDir: string, agentId: string, weekday: WeekDay): string[] {
  const file = join(ftpRootDir, 'user_app', 'routes', `${agentId}_routers.json`);
  const { routers } = JSON.parse(readFileSync(file, 'utf8')) as {
    routers: { day: string; marketCenterIds: string[] }[];
  };
  return routers.find((r) => r.day === weekday)?.marketCenterIds ?? [];
}

/** The weekday after today's: the agent works another day's route. */
export function anotherWeekday(now = new Date()): WeekDay {
  return WEEKDAYS[(((now.getDay() + 6) % 7) + 1) % 7];
}

export function weekdayLabel(day: WeekDay): string {
  return WEEKDAY_LABELS[day];
}

/** A phone in the agent's hand: its browser profile, its one tab and the screens on it. */
export class Phone {
  readonly home: MainScanPage;
  readonly visit: VisitPage;
  readonly settings: SettingsPage;
  readonly history: HistoryPage;
  readonly splash: SplashPage;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly url: string,
  ) {
    this.home = new MainScanPage(page, url);
    this.visit = new VisitPage(page, url);
    this.settings = new SettingsPage(page, url);
    this.history = new HistoryPage(page, url);
    this.splash = new SplashPage(page, url);
  }

  /**
   * A new phone (a fresh profile): location on, the camera allowed, a paired reader within reach.
   * The free-mode notice is answered whenever it comes, unless `answerFreeMode` is false. With
   * `fingerTaps` the steps tap as a finger does (see `tap`).
   */
  static async open(
    browser: Browser,
    url: string,
    { answerFreeMode = true, fingerTaps = false } = {},
  ): Promise<Phone> {
    const context = await browser.newContext({
      ...PHONE,
      ignoreHTTPSErrors: true,
      permissions: ['camera', 'geolocation'],
      geolocation: VLADIVOSTOK,
      // No animations: a finger taps a button without waiting for its slide to end.
      ...(fingerTaps ? { reducedMotion: 'reduce' as const } : {}),
    });
    await installFakeSerial(context);
    await context.addInitScript(DAY_CLOCK_SCRIPT);
    const page = await context.newPage();
    if (fingerTaps) FINGER_TAPS.add(page);
    const phone = new Phone(context, page, url);
    if (answerFreeMode) await phone.answerFreeMode();
    return phone;
  }

  /** From now on, the free-mode notice is answered whenever it comes (a second after the home is shown). */
  async answerFreeMode(): Promise<void> {
    const freeMode = this.page.getByRole('alertdialog', { name: FREE_MODE_TITLE });
    await this.page.addLocatorHandler(freeMode, () =>
      freeMode.getByRole('button', { name: FREE_MODE_BUTTON }).click(),
    );
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

/** Opens the office's enrolment link: the app starts enrolled, on the splash screen. */
export async function openEnrolmentLink(phone: Phone, link: string): Promise<void> {
  await phone.page.goto(link);
  const outcome = await phone.splash.waitReady();
  if (outcome !== 'ready')
    throw new Error(`start-up ${outcome}: ${await phone.page.locator('body').innerText()}`);
  await promptly(phone.splash.screen, 'visible', testId('splash'));
}

/** Signs in with the office's name QR: the main frame opens under the agent id the phone was enrolled for. */
export async function signInByQr(phone: Phone, camera: DayCamera, fullName: string): Promise<void> {
  camera.pointAt([textCode('qrCode', fullName)]);
  await phone.splash.signInByQr();
  await promptly(phone.home.frame, 'visible', testId('main-frame'));
}

/** The settings' agent card names the office's agent id, which the QR sign-in took from the enrolment. */
export async function expectEnrolledAgentId(phone: Phone, agentId: string): Promise<void> {
  const { settings } = phone;
  await tap(settings.tab('Настройки'));
  await promptly(settings.screen, 'visible', testId('settings-page'));
  await promptly(
    settings.card(USER_CARD_TITLE).getByText(`ID: ${agentId}`),
    'visible',
    testId('settings-page', `ID: ${agentId}`),
  );
}

/** Grants the paired reader through the picker of the settings' reader card. */
export async function chooseReader(phone: Pick<Phone, 'settings' | 'page'>): Promise<void> {
  const { settings } = phone;
  await tap(settings.tab('Настройки'));
  const card = settings.card(READER_CARD_TITLE);
  await tap(card.getByRole('button', { name: READER_ADD_TEXT, exact: true }));
  const sheet = phone.page.getByRole('dialog', { name: READER_SHEET_TITLE });
  await tap(sheet.getByRole('button', { name: READER_GRANT_TEXT }));
  await promptly(card.getByText(READER_NAME), 'visible', testId('settings-page', READER_NAME));
}

/** Picks the weekday whose route the agent works today: its outlets are the ones left. */
export async function chooseWeekday(phone: Phone, day: WeekDay, outlets: number): Promise<void> {
  const { home } = phone;
  await tap(home.tab('Сканирование'));
  await promptly(home.home, 'visible', testId('scan-home'));
  await stimulus(home.page);
  await home.weekdayPicker.selectOption({ label: weekdayLabel(day) });
  await waitForCard(phone, ['Обработано: 0 из ']);
  const remaining = remainingText(outlets).split('\n')[0];
  await promptly(home.home.getByText(remaining), 'visible', testId('scan-home', remaining));
}

/** Opens the outlet's visit by its QR, three equal reads, and confirms it. */
export async function openOutletByQr(phone: Phone, camera: DayCamera, outlet: string): Promise<void> {
  const { home, visit } = phone;
  camera.pointAt([textCode('qrCode', outlet)]);
  await tap(home.page.getByRole('button', { name: new RegExp(`^(${START_WORK_TEXT}|${NEXT_TEXT})$`) }));
  await promptly(home.dialog.filter({ hasText: outlet }), 'visible', {
    css: '[role="alertdialog"]',
    text: outlet,
  });
  await tap(home.button('Подтвердить'));
  await promptly(visit.screen, 'visible', testId('visit-page'));
}

/** A pack's marking code read by the phone's camera: its row joins the visit's list. */
export async function scanByCamera(phone: Phone, camera: DayCamera, code: FeedCode): Promise<void> {
  const { visit } = phone;
  const before = await visit.rows.count();
  camera.pointAt([code]);
  await tap(visit.button(SCAN_DATAMATRIX_TEXT));
  await promptly(visit.row(code.rawValue), 'visible', rowSign(code.rawValue));
  await waitForRows(phone, before + 1);
}

/** A pack's marking code read by the Bluetooth reader, once the visit screen holds its link. */
export async function readByReader(phone: Pick<Phone, 'visit' | 'page'>, code: string): Promise<void> {
  const { visit } = phone;
  const before = await visit.rows.count();
  // The first visit connects to the chosen reader; the link then stays open for the next ones.
  await promptly(visit.button(READER_CONNECTED_BUTTON_TEXT), 'visible', {
    css: 'button',
    text: READER_CONNECTED_BUTTON_TEXT,
  });
  await stimulus(phone.page);
  await readerReads(phone.page, code);
  await promptly(
    phone.page.getByTestId('toast').filter({ hasText: portMatrixToastText(code) }),
    'visible',
    testId('toast', portMatrixToastText(code)),
  );
  await promptly(visit.row(code), 'visible', rowSign(code));
  await waitForRows(phone, before + 1);
}

/** Back on the scanning tab. */
export async function openScanTab(phone: Phone): Promise<void> {
  await tap(phone.home.tab('Сканирование'));
  await promptly(phone.home.home, 'visible', testId('scan-home'));
}

/** Signs the agent in on the sign-in form, starts again as the stored agent, and grants the reader. */
export async function signInWithReader(phone: Phone, agentId: string): Promise<void> {
  await phone.home.openAsAgent(agentId);
  await chooseReader(phone);
  await tap(phone.home.tab('Сканирование'));
  await promptly(phone.home.home, 'visible', testId('scan-home'));
}

/** Opens a visit at an outlet typed on the home and reads its codes by the reader, one per gap. */
export async function openVisitByReader(
  phone: Pick<Phone, 'home' | 'visit' | 'page'>,
  outlet: string,
  codes: readonly string[],
  field: 'Название торговой точки' | 'Код ТТ (как при скане QR)' = 'Название торговой точки',
): Promise<void> {
  await phone.home.startByTyping(field, outlet);
  await promptly(phone.visit.screen, 'visible', testId('visit-page'));
  for (const [i, code] of codes.entries()) {
    // The reader's codes are taken at most one per gap, as a hand can read them.
    if (i > 0) await phone.page.waitForTimeout(PORT_MATRIX_TIMINGS.anyCodeGapMs + 50);
    await readByReader(phone, code);
  }
}

/**
 * Finishes the visit. `sent`: back on the home with nothing left unsent; `kept`: the phone
 * says it keeps the visit, and the home counts it unsent.
 */
export async function finishVisit(
  phone: Pick<Phone, 'home' | 'visit' | 'page'>,
  outcome: 'sent' | 'kept',
  visitsDone: number,
): Promise<void> {
  const { visit, home } = phone;
  await tap(visit.button(FINISH_TEXT));
  await promptly(visit.screen, 'hidden', testId('visit-page'));
  await promptly(home.home, 'visible', testId('scan-home'));
  if (outcome === 'kept')
    await promptly(
      phone.page.getByTestId('snack').filter({ hasText: SAVED_ON_DEVICE }),
      'visible',
      testId('snack', SAVED_ON_DEVICE),
    );
  // "… из 3" on the route; the last outlet done, the home counts on as in free mode.
  const done = `Обработано: ${visitsDone} `;
  if (outcome === 'kept') await waitForCard(phone, [done, UNSENT_LINE]);
  else await waitForCard(phone, [done], [UNSENT_LINE]);
}

/** Closes the working day, asked first: the phone sends what it kept; the closed day stays in view. */
export async function closeDay(phone: Phone, visitsDone: number): Promise<void> {
  const { home } = phone;
  await tap(home.button(CLOSE_DAY_TEXT));
  await promptly(home.page.getByRole('alertdialog', { name: CLOSE_DAY_QUESTION_TITLE }), 'visible', {
    css: '[role="alertdialog"]',
    text: CLOSE_DAY_QUESTION_TITLE,
  });
  await tap(home.button(CLOSE_DAY_CONFIRM));
  await promptly(home.home.getByText(DAY_CLOSED_TEXT), 'visible', testId('scan-home', DAY_CLOSED_TEXT));
  await waitForCard(phone, [`Обработано: ${visitsDone} `], [UNSENT_LINE]);
}

/** Starts the app again on the same phone, as after the phone was put away. */
export async function reload(phone: Phone): Promise<void> {
  const outcome = await phone.home.reload();
  if (outcome !== 'ready') throw new Error(`start-up ${outcome}`);
  await promptly(phone.home.home, 'visible', testId('scan-home'));
}

/** One card of the history screen as the agent reads it. */
export interface ShownVisit {
  readonly outlet: string;
  /** "Кодов: n" and the sent state after it. */
  readonly line: string;
}

/** The day's visits on the history screen, top to bottom, once it shows `expected` cards. */
export async function historyCards(phone: Phone, expected: number): Promise<ShownVisit[]> {
  const { home, history, page } = phone;
  await tap(home.button(VIEW_VISITS_TEXT));
  await promptly(history.screen, 'visible', testId('history-page'));
  if (expected === 0)
    await promptly(
      history.screen.getByText(NO_VISITS_TEXT),
      'visible',
      testId('history-page', NO_VISITS_TEXT),
    );
  else await promptly(history.cards.nth(expected - 1), 'visible', testId('item-session'));
  const cards = await history.shownVisits();
  await tap(history.screen.getByRole('button', { name: 'Назад' }));
  await promptly(page.getByTestId('history-page'), 'hidden', testId('history-page'));
  return cards.map(({ title, line }) => ({ outlet: title.replace(TT_NUMBER_TEXT, ''), line }));
}

/** One document of an archive: its text's bytes, base64. */
export type ArchiveBytes = Record<string, string>;

/** The phone's own copy of each export document, read from its storage, by "day/file name". */
export async function localArchive(
  phone: Phone,
  agentId: string,
): Promise<{ documents: ArchiveBytes; statuses: Record<string, string> }> {
  const documents: ArchiveBytes = {};
  const statuses: Record<string, string> = {};
  for (const [path, { base64, ftpStatus }] of Object.entries(await phoneArchive(phone.page, agentId))) {
    documents[path] = base64;
    if (ftpStatus !== undefined) statuses[path] = ftpStatus;
  }
  return { documents, statuses };
}

/** The documents on the FTP server: the live files, and the archive copies by "day/file name". */
export function serverDocuments(
  ftpRootDir: string,
  agentId: string,
): { live: ArchiveBytes; archive: ArchiveBytes } {
  const liveDir = join(ftpRootDir, 'user_app');
  const archiveDir = join(liveDir, 'archive', agentFolderName(agentId));
  const read = (path: string) => readFileSync(path).toString('base64');
  const live: ArchiveBytes = {};
  for (const e of readdirSync(liveDir, { withFileTypes: true }))
    if (e.isFile()) live[e.name] = read(join(liveDir, e.name));
  const archive: ArchiveBytes = {};
  // The agent's folder comes with the first upload.
  const days = existsSync(archiveDir) ? readdirSync(archiveDir, { withFileTypes: true }) : [];
  for (const day of days) {
    if (!day.isDirectory()) continue;
    for (const name of readdirSync(join(archiveDir, day.name)))
      archive[`${day.name}/${name}`] = read(join(archiveDir, day.name, name));
  }
  return { live, archive };
}

/** The page's clock of the day: its document, and its last tap (or reader's code) on that clock. */
interface ClockWindow {
  __dayClock?: { readonly doc: number; stimulusAt: number; readonly changedAt: number };
}

// A text, not a function: the runner's transform would name inner functions with a helper the page lacks.
const DAY_CLOCK_SCRIPT = `(() => {
  const clock = { doc: Math.random(), stimulusAt: 0, changedAt: 0 };
  window.__dayClock = clock;
  document.addEventListener('pointerdown', () => { clock.stimulusAt = performance.now(); }, true);
  new MutationObserver(() => { clock.changedAt = performance.now(); })
    .observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})()`;

/** A moment on a page's clock: a screen seen, and the last tap before it (0: the page's navigation). */
interface PageMoment {
  readonly doc: number;
  readonly at: number;
  readonly after: number;
  /** The screen was there when the driver first looked; `at` is the document's last change. */
  readonly already: boolean;
}

/** The moments seen in the action being timed, by page; null between actions. */
let seen: Map<Page, PageMoment[]> | null = null;

function note(page: Page, moment: PageMoment): void {
  seen?.get(page)?.push(moment);
}

function pageMoment(page: Page): Promise<PageMoment> {
  return page.evaluate(() => ({
    doc: (window as unknown as ClockWindow).__dayClock?.doc ?? 0,
    at: performance.now(),
    after: (window as unknown as ClockWindow).__dayClock?.stimulusAt ?? 0,
    already: false,
  }));
}

/** The agent gives the page something to answer that is no tap: a weekday picked, a reader's code. */
async function stimulus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const clock = (window as unknown as ClockWindow).__dayClock;
    if (clock !== undefined) clock.stimulusAt = performance.now();
  });
}

/**
 * The page's time in an action: from each tap (a reader's code, the navigation to a new document,
 * else the action's start) to the last screen seen after it. A screen already there before any
 * tap of the action adds nothing.
 */
function appTime(start: PageMoment, moments: readonly PageMoment[]): number {
  const spans = new Map<string, { from: number; to: number }>();
  for (const m of moments) {
    if (m.already && m.doc === start.doc && m.after < start.at) continue;
    const from = m.doc !== start.doc ? m.after : Math.max(m.after, start.at);
    const key = `${m.doc}:${from}`;
    spans.set(key, { from, to: Math.max(spans.get(key)?.to ?? from, m.at) });
  }
  return [...spans.values()].reduce((sum, { from, to }) => sum + (to - from), 0);
}

/** The pages of phones opened with `fingerTaps`. */
const FINGER_TAPS = new WeakSet<Page>();

/**
 * Taps the control. On a phone opened with `fingerTaps` the tap comes as soon as the control is
 * shown and enabled, as a finger's does, without the driver's own checks that it stays in place
 * over two frames and takes the tap; elsewhere it is Playwright's click with all its checks.
 */
async function tap(locator: Locator): Promise<void> {
  if (!FINGER_TAPS.has(locator.page())) return locator.click();
  for (;;) {
    await promptly(locator);
    if (await locator.isEnabled()) break;
    await locator.page().waitForTimeout(LOOK_EVERY_MS);
  }
  await locator.click({ force: true });
}

/** How often `promptly` looks. */
const LOOK_EVERY_MS = 20;
/** No screen of the day takes this long to come unless something is broken. */
const SCREEN_LIMIT_MS = 120_000;

/**
 * What the page shows once the locator's state holds, told by the page itself as soon as its
 * document changes: elements matching `css` (holding `text`, `attribute` of that value), shown or
 * none shown. It must hold whenever the locator's state does.
 */
interface PageSign {
  readonly css: string;
  readonly text?: string;
  readonly attribute?: readonly [name: string, value: string];
}

function testId(id: string, text?: string): PageSign {
  return { css: `[data-testid="${id}"]`, text };
}

function rowSign(code: string): PageSign {
  return { css: '[data-testid="scanned-code"]', attribute: ['data-code', code] };
}

// A text, not a function: the runner's transform would name inner functions with a helper the page lacks.
const SIGN_WATCH = `({ id, css, text, attribute, shown }) => new Promise((resolve) => {
  const holds = () => [...document.querySelectorAll(css)].some((e) =>
    (text === null || (e.textContent ?? '').includes(text)) &&
    (attribute === null || e.getAttribute(attribute[0]) === attribute[1]) &&
    e.getClientRects().length > 0) === shown;
  const moment = (at, already) => ({ doc: window.__dayClock?.doc ?? 0, at, after: window.__dayClock?.stimulusAt ?? 0, already });
  // Already shown: at the latest when the document last changed.
  if (holds()) return resolve(moment(window.__dayClock?.changedAt || performance.now(), true));
  const watches = (window.__signWatches ??= new Map());
  const observer = new MutationObserver(() => {
    if (!holds()) return;
    observer.disconnect();
    watches.delete(id);
    // Shown: in the next frame drawn.
    requestAnimationFrame(() => resolve(moment(performance.now(), false)));
  });
  watches.set(id, observer);
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})`;
const SIGN_UNWATCH = `(id) => { window.__signWatches?.get(id)?.disconnect(); window.__signWatches?.delete(id); }`;
let signs = 0;

/**
 * Waits for the locator's state, looking every 20 ms: Playwright's own wait looks ever more
 * rarely, up to every 500 ms, and would time its own looking rather than the app. With a `sign`,
 * the page says when to look once more.
 */
async function promptly(
  locator: Locator,
  state: 'visible' | 'hidden' = 'visible',
  sign?: PageSign,
): Promise<void> {
  const page = locator.page();
  // A journey waits as Playwright does: the driver's own look is not timed there.
  if (!FINGER_TAPS.has(page)) return locator.waitFor({ state });
  if (sign === undefined) {
    await looked(locator, state, { stopped: false });
    if (seen !== null) note(page, await pageMoment(page));
    return;
  }
  const looking = { stopped: false };
  const arg = {
    id: ++signs,
    css: sign.css,
    text: sign.text ?? null,
    attribute: sign.attribute ?? null,
    shown: state === 'visible',
  };
  const told = page
    .evaluate<PageMoment>(`(${SIGN_WATCH})(${JSON.stringify(arg)})`)
    // A page that goes away tells nothing: the looking goes on.
    .catch(() => new Promise<never>(() => undefined));
  try {
    const moment = await Promise.race([told, looked(locator, state, looking)]);
    if (seen !== null) note(page, moment ?? (await pageMoment(page)));
  } finally {
    looking.stopped = true;
    // Told or not, the page watches no longer.
    void page.evaluate(`(${SIGN_UNWATCH})(${arg.id})`).catch(() => undefined);
  }
  await looked(locator, state, { stopped: false });
}

async function looked(
  locator: Locator,
  state: 'visible' | 'hidden',
  looking: { readonly stopped: boolean },
): Promise<void> {
  const until = Date.now() + SCREEN_LIMIT_MS;
  // Looks that trigger no locator handler: a wait cut short would leave a handler running past it.
  while (!looking.stopped) {
    if ((await locator.isVisible()) === (state === 'visible')) break;
    if (Date.now() > until) throw new Error(`${String(locator)} not ${state} in ${SCREEN_LIMIT_MS} ms`);
    await locator.page().waitForTimeout(LOOK_EVERY_MS);
  }
  // Playwright's own check of the state, which answers the notices the handlers are for.
  if (!looking.stopped) await locator.waitFor({ state });
}

async function waitForRows(phone: Pick<Phone, 'page'>, count: number): Promise<void> {
  const moment = await phone.page.waitForFunction(
    (n) =>
      document.querySelectorAll('[data-testid="scanned-code"]').length === n && {
        doc: (window as unknown as ClockWindow).__dayClock?.doc ?? 0,
        at: (window as unknown as ClockWindow).__dayClock?.changedAt || performance.now(),
        after: (window as unknown as ClockWindow).__dayClock?.stimulusAt ?? 0,
        already: false,
      },
    count,
  );
  if (seen !== null) note(phone.page, (await moment.jsonValue()) as PageMoment);
}

/** Waits until the home's progress card holds every text of `has` and none of `hasNot`. */
async function waitForCard(
  phone: Pick<Phone, 'page'>,
  has: readonly string[],
  hasNot: readonly string[] = [],
): Promise<void> {
  const moment = await phone.page.waitForFunction(
    ({ has, hasNot }) => {
      const text = document.querySelector('[data-testid="progress-card"]')?.textContent ?? '';
      return (
        has.every((t) => text.includes(t)) &&
        !hasNot.some((t) => text.includes(t)) && {
          doc: (window as unknown as ClockWindow).__dayClock?.doc ?? 0,
          at: (window as unknown as ClockWindow).__dayClock?.changedAt || performance.now(),
          after: (window as unknown as ClockWindow).__dayClock?.stimulusAt ?? 0,
          already: false,
        }
      );
    },
    { has, hasNot },
  );
  if (seen !== null) note(phone.page, (await moment.jsonValue()) as PageMoment);
}

/** The deployment as the day uses it: the office enrols phones, the FTP server may go away. */
export type DayDeployment = Pick<Deployment, 'url' | 'ftpRootDir' | 'enrol' | 'stopFtp' | 'startFtp'>;

/** The day's plan: who works, which route, and the packs read at each outlet in turn. */
export interface DayPlan {
  readonly agentId: string;
  readonly fullName: string;
  readonly weekday: WeekDay;
  /** Per outlet of the route, in order: what is read, by the camera or the reader. */
  readonly packs: readonly (readonly DayRead[])[];
}

export type DayRead =
  { readonly by: 'camera'; readonly code: FeedCode } | { readonly by: 'reader'; readonly code: string };

/** One timed agent action of the day. */
export interface DayAction {
  readonly name: string;
  /** On the driver's clock, from the action's start to its end, the driver's own work included. */
  readonly ms: number;
  /**
   * On the page's clock: from each tap (the reader's code, the navigation) to the last screen
   * awaited after it, summed; the driver's looking and tapping between them left out.
   */
  readonly appMs: number;
}

/** What the day left, read at the moments the journey checks. */
export interface DayRecord {
  readonly actions: readonly DayAction[];
  /** The weekday's outlets, in the order the agent worked them. */
  readonly outlets: readonly string[];
  /** The history before the day's close, while the server was down. */
  readonly historyWhileDown: readonly ShownVisit[];
  readonly serverWhileDown: ReturnType<typeof serverDocuments>;
  readonly serverAfterClose: ReturnType<typeof serverDocuments>;
  readonly phoneAfterClose: Awaited<ReturnType<typeof localArchive>>;
  readonly historyAfterClose: readonly ShownVisit[];
  readonly weekdayOfferedAfterReload: boolean;
  readonly phoneAfterReload: Awaited<ReturnType<typeof localArchive>>;
  readonly serverAfterReload: ReturnType<typeof serverDocuments>;
  /** The new phone's history once the restore has shown the week's visits. */
  readonly restoredHistory: readonly ShownVisit[];
  readonly newPhone: Awaited<ReturnType<typeof localArchive>>;
  readonly serverAtEnd: ReturnType<typeof serverDocuments>;
}

/**
 * The whole day: an enrolled phone signs in by QR under the office's agent id, grants the reader,
 * picks the weekday and works its outlets, the last one's close while the FTP server is down;
 * the day is closed once the server is back, the app started again; then a new phone of the
 * agent restores the week. Each agent action is timed; the checks in between are not.
 * `fingerTaps`: the phones are tapped as by a finger (see `tap`).
 */
export async function workingDay(
  browser: Browser,
  deployment: DayDeployment,
  camera: DayCamera,
  plan: DayPlan,
  { fingerTaps = false } = {},
): Promise<DayRecord> {
  const actions: DayAction[] = [];
  const act = async <T>(name: string, work: () => Promise<T>): Promise<T> => {
    const pages = [phone.page, next.page];
    const startedAt = await Promise.all(pages.map((page) => pageMoment(page)));
    seen = new Map(pages.map((page) => [page, []]));
    const start = performance.now();
    const result = await work();
    const ms = performance.now() - start;
    const appMs = pages.reduce((sum, page, i) => sum + appTime(startedAt[i], seen?.get(page) ?? []), 0);
    seen = null;
    actions.push({ name, ms, appMs });
    return result;
  };
  const { agentId } = plan;
  const outlets = routeOutlets(deployment.ftpRootDir, agentId, plan.weekday);
  if (outlets.length !== plan.packs.length)
    throw new Error(`the route has ${outlets.length} outlets, the plan ${plan.packs.length}`);
  const phone = await Phone.open(browser, deployment.url, { fingerTaps });
  const next = await Phone.open(browser, deployment.url, { fingerTaps });
  try {
    const link = await deployment.enrol(agentId);
    await act('openEnrolmentLink', () => openEnrolmentLink(phone, link));
    await act('signInByQr', () => signInByQr(phone, camera, plan.fullName));
    await act('enrolledAgentId', () => expectEnrolledAgentId(phone, agentId));
    await act('chooseReader', () => chooseReader(phone));
    await act('chooseWeekday', () => chooseWeekday(phone, plan.weekday, outlets.length));
    let historyWhileDown: ShownVisit[] = [];
    let serverWhileDown: ReturnType<typeof serverDocuments> = { live: {}, archive: {} };
    for (const [i, outlet] of outlets.entries()) {
      const last = i === outlets.length - 1;
      await act('openOutletByQr', () => openOutletByQr(phone, camera, outlet));
      for (const read of plan.packs[i] ?? []) {
        if (read.by === 'camera') await act('scanByCamera', () => scanByCamera(phone, camera, read.code));
        else await act('readByReader', () => readByReader(phone, read.code));
      }
      if (last) await deployment.stopFtp();
      await act('finishVisit', () => finishVisit(phone, last ? 'kept' : 'sent', i + 1));
    }
    historyWhileDown = await act('historyCards', () => historyCards(phone, outlets.length));
    serverWhileDown = serverDocuments(deployment.ftpRootDir, agentId);
    await deployment.startFtp();

    await act('closeDay', () => closeDay(phone, outlets.length));
    const serverAfterClose = serverDocuments(deployment.ftpRootDir, agentId);
    const phoneAfterClose = await localArchive(phone, agentId);
    const historyAfterClose = await act('historyCards', () => historyCards(phone, outlets.length));

    await act('reload', () => reload(phone));
    const weekdayOfferedAfterReload = await phone.home.weekdayPicker.isVisible();
    const phoneAfterReload = await localArchive(phone, agentId);
    const serverAfterReload = serverDocuments(deployment.ftpRootDir, agentId);

    const nextLink = await deployment.enrol(agentId);
    await act('openEnrolmentLink', () => openEnrolmentLink(next, nextLink));
    await act('signInByQr', () => signInByQr(next, camera, plan.fullName));
    await act('enrolledAgentId', () => expectEnrolledAgentId(next, agentId));
    await act('scanTab', () => openScanTab(next));
    const restoredHistory = await act('historyCards', () => historyCards(next, outlets.length));
    const newPhone = await localArchive(next, agentId);
    return {
      actions,
      outlets,
      historyWhileDown,
      serverWhileDown,
      serverAfterClose,
      phoneAfterClose,
      historyAfterClose,
      weekdayOfferedAfterReload,
      phoneAfterReload,
      serverAfterReload,
      restoredHistory,
      newPhone,
      serverAtEnd: serverDocuments(deployment.ftpRootDir, agentId),
    };
  } finally {
    await next.close();
    await phone.close();
  }
}
