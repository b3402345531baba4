/*
 * Puts the production bundle through one kind of fault per test, such as an FTP server that is
 * down or silent, a cut upload, a reload, a lost network or a damaged file, and checks what
 * becomes of finished visits. Each test gets its own app from the fixture and drives it through an
 * Agent, which chains the page objects over one page. The usual path is to close a visit during
 * the fault, see it kept, lift the fault and see it sent. The tests describe the expected visits
 * to expectNothingLost once the screen has reached the matching state.
 */
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test as base, type Page } from '@playwright/test';
import type { FtpLimits } from '../src/data/api/ftp_limits';
import { CHECK_TEXT, CLOSE_TEXT, EDIT_FILE_TITLE } from '../src/presentation/screens/main/row_with_file_path';
import { SAVED_ON_DEVICE } from '../src/domain/repository/user_repository_upload';
import {
  FREE_MODE_BUTTON,
  FREE_MODE_TITLE,
  STORAGE_AT_RISK_TEXT,
  VIEW_VISITS_TEXT,
} from '../src/presentation/screens/main/main_scan_page_actions';
import {
  SEND_ALL_CONFIRM,
  SEND_ALL_TEXT,
  SEND_ALL_TITLE,
} from '../src/presentation/screens/history/history_page';
import { PHONE, type StartAppOptions, prodDist, startApp } from '../src/testing/demo_app';
import { textCode } from '../src/testing/camera_frames';
import { chooseReader, readByReader, routeOutlets } from './day/working_day_steps';
import { expect } from './fixtures/app';
import { installFakeSerial } from './fixtures/fake_serial';
import { cameraShowsCode } from './pages/canvas_camera';
import { HistoryPage } from './pages/history_page';
import { MainScanPage } from './pages/main_scan_page';
import { type ClosedVisit, expectNothingLost } from './pages/nothing_lost';
import { SettingsPage } from './pages/settings_page';
import { VisitPage } from './pages/visit_page';
import { PORT_MATRIX_TIMINGS } from '../src/domain/repository/port_matrix_repository';
import { WEEKDAYS } from '../src/presentation/screens/main/main_scan_page_actions';

type FaultyApp = Awaited<ReturnType<typeof startApp>>;

/**
 * appOptions is an option fixture, so a describe block can change it with test.use, and the app,
 * which depends on it, then starts with those options.
 */
const test = base.extend<{ appOptions: StartAppOptions; app: FaultyApp }>({
  appOptions: [{}, { option: true }],
  app: async ({ appOptions }, provide) => {
    const app = await startApp(prodDist, 0, appOptions);
    await provide(app);
    await app.close();
  },
});

test.use({ ...PHONE });

// Short enough to wait out a silent server in a test; production keeps its own.
const SHORT_FTP_LIMITS: FtpLimits = {
  mainTransferMs: 4000,
  archiveCopyMs: 4000,
  connectMs: 1500,
  cwdMs: 1500,
  storMs: 1500,
  sizeMs: 1500,
  renameMs: 1500,
  testMs: 1500,
  routeDownloadMs: 1500,
  archiveDownloadMs: 4000,
  replyMs: 1500,
};

const GS = '\u001d';
/**
 * code('cut1') gives 0104601234567893215cut1, then 91EE06, then 92cut1, with the group separator
 * U+001D between the parts. Only the tag varies, so codes within a test differ as long as their
 * tags do.
 */
const code = (tag: string) => `0104601234567893215${tag}${GS}91EE06${GS}92${tag}`;

/** The screens an agent goes through, over one page. */
class Agent {
  readonly home: MainScanPage;
  readonly visit: VisitPage;
  readonly history: HistoryPage;
  readonly settings: SettingsPage;

  constructor(
    readonly page: Page,
    url: string,
    readonly id: string,
  ) {
    this.home = new MainScanPage(page, url);
    this.visit = new VisitPage(page, url);
    this.history = new HistoryPage(page, url);
    this.settings = new SettingsPage(page, url);
  }

  /** Signed in on a server that holds no route for the agent: free mode, told once; the reader granted. */
  async start(): Promise<void> {
    await this.signIn();
    // The first notice is closed by an explicit click, so the test fails if it does not appear.
    // The handler below covers later showings, which may or may not come.
    await this.home.button(FREE_MODE_BUTTON).click();
    // Told again whenever the home is shown anew: after a start, or back from the settings.
    const notice = this.page.getByRole('alertdialog', { name: FREE_MODE_TITLE });
    // Playwright runs the handler when the notice turns up during an action or a waiting
    // assertion. The other methods therefore need not expect a dialog that would cover the button
    // they want.
    await this.page.addLocatorHandler(notice, () =>
      notice.getByRole('button', { name: FREE_MODE_BUTTON }).click(),
    );
    await this.chooseReader();
  }

  /** Signed in through the sign-in form, with a paired Port Matrix reader within reach. */
  async signIn(): Promise<void> {
    // The fake reader goes into the browser context before the app is opened, so that it is there
    // when the app loads.
    await installFakeSerial(this.page.context());
    await this.home.openAsAgent(this.id);
  }

  async chooseReader(): Promise<void> {
    // The bare name is the imported function, not this method, so there is no recursion; the
    // method would have to be called through `this`.
    await chooseReader(this);
    await this.home.tab('Сканирование').click();
    await this.home.home.waitFor();
  }

  /** A visit at an outlet typed by name, its codes from the Bluetooth reader, then finished. */
  async closeVisit(outlet: string, codes: readonly string[]): Promise<void> {
    // The typed name later identifies the visit: the history cards and visitOf use the same
    // string, so outlets in one test need different names.
    await this.home.startByTyping('Название торговой точки', outlet);
    await expect(this.visit.screen).toBeVisible();
    await this.readerCodes(codes);
    // This method does not tell a sent visit from a kept one. The caller follows it with
    // expectSent or expectKept.
    await this.visit.button('Закончить сканирование в ТТ').click();
    // The screen leaves once the close and its upload are over, either way.
    await expect(this.visit.screen).toBeHidden();
  }

  /** Codes read by the Port Matrix reader on the open visit, each joining its list. */
  async readerCodes(codes: readonly string[]): Promise<void> {
    for (const [i, c] of codes.entries()) {
      // The reader's codes are taken at most one per gap, as a hand can read them.
      if (i > 0) await this.page.waitForTimeout(PORT_MATRIX_TIMINGS.anyCodeGapMs + 50);
      await readByReader(this, c);
      // The count is absolute: three codes expect 1, 2 and then 3 rows. The visit must therefore
      // be empty at the start, and all its codes have to go in one call.
      await expect(this.visit.rows).toHaveCount(i + 1);
    }
  }

  /** A visit of the route, opened by the outlet's QR shown to the camera, one code from the reader. */
  async closeRouteVisit(outlet: string, code: string): Promise<void> {
    // Either name of the button is accepted, so the same method serves the first outlet of the
    // route and the next one.
    await this.home.page.getByRole('button', { name: /^(Начать работу|Дальше)$/ }).click();
    // The camera must already be showing the outlet's QR, which the caller arranges with
    // cameraShowsCode. The outlet named in the dialog proves that the scan found the right one.
    await expect(this.home.dialog).toContainText(outlet);
    await this.home.button('Подтвердить').click();
    await expect(this.visit.screen).toBeVisible();
    // Here `code` is the string parameter, which hides the module's code() function.
    await this.readerCodes([code]);
    await this.visit.button('Закончить сканирование в ТТ').click();
    await expect(this.visit.screen).toBeHidden();
  }

  /** The finish went out: the home, with nothing left to send. */
  async expectSent(): Promise<void> {
    await expect(this.home.home).toBeVisible();
    await expect(this.home.home).not.toContainText('Неотправлено');
  }

  /** The finish kept the visit on the phone and said so. */
  async expectKept(unsent: number): Promise<void> {
    await expect(this.page.getByTestId('snack')).toHaveText(SAVED_ON_DEVICE);
    // The number covers visits still waiting, not visits made: after one sent and one kept, the
    // home is expected to say 1.
    await expect(this.home.home).toContainText(`Неотправлено ТТ: ${unsent}`);
  }

  async openHistory(): Promise<void> {
    await this.home.button(VIEW_VISITS_TEXT).click();
    await expect(this.history.screen).toBeVisible();
  }

  /** "Отправить все" on the history, confirmed; every card then shows it sent. */
  async sendAllFromHistory(outlets: readonly string[]): Promise<void> {
    await this.openHistory();
    await this.page.getByRole('button', { name: SEND_ALL_TEXT }).click();
    await this.page
      .getByRole('alertdialog', { name: SEND_ALL_TITLE })
      .getByRole('button', { name: SEND_ALL_CONFIRM })
      .click();
    for (const outlet of outlets)
      await expect(this.history.card(outlet)).toHaveAttribute('data-status', 'uploaded');
  }
}

/** The documents in the server's live folder. */
async function liveDocuments(ftpRootDir: string): Promise<string[]> {
  const entries = await readdir(join(ftpRootDir, 'user_app'), { withFileTypes: true });
  // Subfolders are left out, because user_app also holds routes and archive, which are not
  // documents and would spoil a check for an empty folder.
  return entries.filter((e) => e.isFile()).map((e) => e.name);
}

/**
 * `sent` is the state expected at the moment of the check, so the same visit is described with
 * false during a fault and with true after it.
 */
const visitOf = (id: string, codes: readonly string[], sent: boolean): ClosedVisit => ({ id, codes, sent });

test.describe('the FTP server down', () => {
  test('a visit finished while the server is down is kept on the phone and goes out when it is back', async ({
    page,
    app,
  }) => {
    const agent = new Agent(page, app.url, 'ID-7101');
    await agent.start();
    // One visit goes out before the fault, so the checks below cover a phone that holds a sent
    // visit and an unsent one together.
    await agent.closeVisit('Магазин у рынка', [code('down1')]);
    await agent.expectSent();

    await app.stopFtp();
    const codes = [code('down2'), code('down3')];
    await agent.closeVisit('Киоск на углу', codes);
    await agent.expectKept(1);
    const before = [
      visitOf('Магазин у рынка', [code('down1')], true),
      visitOf('Киоск на углу', codes, false),
    ];
    await expectNothingLost(page, app, { agentId: agent.id, visits: before });

    await app.startFtp();
    await agent.sendAllFromHistory(['Киоск на углу']);
    await expectNothingLost(page, app, {
      agentId: agent.id,
      visits: before.map((v) => ({ ...v, sent: true })),
    });
  });
});

test.describe('the FTP server silent', () => {
  test.use({ appOptions: { ftpFaultProxy: true, ftpLimits: SHORT_FTP_LIMITS } });

  test('a visit finished while the server accepts and never answers is kept, and goes out once it answers', async ({
    page,
    app,
  }) => {
    // The `!` relies on this block's ftpFaultProxy option.
    const proxy = app.proxy!;
    const agent = new Agent(page, app.url, 'ID-7102');
    await agent.start();
    proxy.reset();
    // Switched after start(), so that signing in and choosing the reader meet a working server and
    // the silence falls on the upload.
    proxy.mode = 'silent';
    const codes = [code('silent1')];
    await agent.closeVisit('Павильон у остановки', codes);
    await agent.expectKept(1);
    // Proves that a connection was attempted. A visit kept without trying the server would look
    // the same on the screen.
    expect(proxy.controlConnections).toBeGreaterThan(0);
    await expectNothingLost(page, app, {
      agentId: agent.id,
      visits: [visitOf('Павильон у остановки', codes, false)],
    });

    proxy.mode = 'forward';
    await agent.sendAllFromHistory(['Павильон у остановки']);
    await expectNothingLost(page, app, {
      agentId: agent.id,
      visits: [visitOf('Павильон у остановки', codes, true)],
    });
  });
});

test.describe('the connection cut mid-upload', () => {
  test.use({ appOptions: { ftpFaultProxy: true, ftpLimits: SHORT_FTP_LIMITS } });

  test('the upload cut in the middle of the document: kept, then sent with "Отправить все"', async ({
    page,
    app,
  }) => {
    const proxy = app.proxy!;
    const agent = new Agent(page, app.url, 'ID-7103');
    await agent.start();
    // The rule applies to one STOR and cuts its data partway. Because it is then used up, the
    // second upload below passes without any change to the proxy.
    proxy.setRules([{ match: /^STOR /, times: 1, cutDataAfter: 100 }]);
    const codes = [code('cut1'), code('cut2')];
    await agent.closeVisit('Гастроном', codes);
    await agent.expectKept(1);
    // Exactly one STOR means that the cut upload was not repeated by itself; the visit waits for
    // the agent to send it.
    expect(proxy.commands.filter((line) => line.startsWith('STOR '))).toHaveLength(1);
    await expectNothingLost(page, app, { agentId: agent.id, visits: [visitOf('Гастроном', codes, false)] });

    await agent.sendAllFromHistory(['Гастроном']);
    await expectNothingLost(page, app, { agentId: agent.id, visits: [visitOf('Гастроном', codes, true)] });
  });
});

test('the app reloaded while the upload is in flight: the visit is kept and goes out at the next start', async ({
  page,
  app,
}) => {
  const agent = new Agent(page, app.url, 'ID-7104');
  await agent.start();
  // The first upload is held in the page and never answered; the reload drops it.
  let held = false;
  const inFlight = new Promise<void>((resolve) => {
    void page.route('**/api/ftp/upload', (route) => {
      // Returning without continuing, fulfilling or aborting the route leaves the first upload
      // pending. The handler outlives the reload, so `held` is what lets the upload of the next
      // start through.
      if (held) return route.continue();
      held = true;
      resolve();
    });
  });
  const codes = [code('reload1'), code('reload2'), code('reload3')];
  await agent.home.startByTyping('Название торговой точки', 'Аптека');
  await expect(agent.visit.screen).toBeVisible();
  await agent.readerCodes(codes);
  await agent.visit.button('Закончить сканирование в ТТ').click();
  await inFlight;
  // Nothing has reached the server yet, so a document found there later must come from the start
  // after the reload.
  expect(await liveDocuments(app.ftpRootDir)).toEqual([]);

  expect(await agent.home.reload()).toBe('ready');
  await agent.openHistory();
  // No send button is pressed here; the card has to turn to uploaded through the sending done at
  // start-up.
  await expect(agent.history.card('Аптека')).toHaveAttribute('data-status', 'uploaded');
  await expectNothingLost(page, app, { agentId: agent.id, visits: [visitOf('Аптека', codes, true)] });
});

test('the browser offline at start: a visit made offline is kept, and goes out when the network is back', async ({
  page,
  context,
  app,
}) => {
  const agent = new Agent(page, app.url, 'ID-7105');
  await agent.start();
  // `ready` resolves once a service worker is active. Without one the offline reload below would
  // have nothing to load the app from. The registration is not returned, because it can't be
  // serialised out of the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  expect(await agent.home.reload()).toBe('ready');
  // A start without a connection opens the FTP sheet, which has to be dismissed before the home
  // can be used.
  await expect(agent.home.ftpSheet).toBeVisible();
  await agent.home.continueWork();
  const codes = [code('offline1')];
  await agent.closeVisit('Ларёк', codes);
  await agent.expectKept(1);
  await expectNothingLost(page, app, { agentId: agent.id, visits: [visitOf('Ларёк', codes, false)] });

  await context.setOffline(false);
  // Nothing is tapped after the network returns, so the unsent notice has to go away through the
  // app's own sending.
  await agent.expectSent();
  await agent.openHistory();
  await expect(agent.history.card('Ларёк')).toHaveAttribute('data-status', 'uploaded');
  await expectNothingLost(page, app, { agentId: agent.id, visits: [visitOf('Ларёк', codes, true)] });
});

test('storage not persistent: the home says so, and visits are still kept and sent', async ({
  page,
  app,
}) => {
  // An init script runs before the app's code on each load, so the override also holds after the
  // reload below. persist is replaced along with persisted, because a granted request would
  // otherwise remove the condition under test.
  await page.addInitScript(() => {
    StorageManager.prototype.persisted = () => Promise.resolve(false);
    StorageManager.prototype.persist = () => Promise.resolve(false);
  });
  const agent = new Agent(page, app.url, 'ID-7106');
  await agent.start();
  await expect(page.getByTestId('app-shell')).toHaveAttribute('data-storage-state', 'notPersisted');
  await expect(agent.home.home.getByRole('note')).toHaveText(STORAGE_AT_RISK_TEXT);
  const first = [code('evict1')];
  await agent.closeVisit('Булочная', first);
  await agent.expectSent();
  await app.stopFtp();
  const second = [code('evict2')];
  await agent.closeVisit('Молочная', second);
  await agent.expectKept(1);

  expect(await agent.home.reload()).toBe('ready');
  await expect(agent.home.ftpSheet).toBeVisible();
  await agent.home.continueWork();
  await expect(agent.home.home.getByRole('note')).toHaveText(STORAGE_AT_RISK_TEXT);
  // The server comes back after the reload, so the start itself could not send the second visit,
  // and it is still waiting for the send-all button.
  await app.startFtp();
  await agent.sendAllFromHistory(['Молочная']);
  await expectNothingLost(page, app, {
    agentId: agent.id,
    visits: [visitOf('Булочная', first, true), visitOf('Молочная', second, true)],
  });
});

test('a damaged route file on the server: the agent is told, works on, loses nothing, and the file stays as it was', async ({
  page,
  app,
}) => {
  const agentId = 'ID-1000';
  const routeFile = join(app.ftpRootDir, 'user_app', 'routes', `${agentId}_routers.json`);
  // getDay() counts from Sunday as 0, while this list is indexed from Monday: Monday gives (1 + 6)
  // % 7 = 0 and Sunday (0 + 6) % 7 = 6.
  const [first, second] = routeOutlets(app.ftpRootDir, agentId, WEEKDAYS[(new Date().getDay() + 6) % 7]);
  // The same code is read at both outlets, so its use in the first visit must not keep it out of
  // the second.
  const routeCode = '0104600000000001215abc';
  const agent = new Agent(page, app.url, agentId);
  // The camera shows today's first outlet's QR.
  await cameraShowsCode(page, textCode('qrCode', first));
  // start() would hang here: it waits for the free-mode notice, and this agent has a route. Its
  // two other steps are therefore called directly.
  await agent.signIn();
  await agent.chooseReader();
  await expect(agent.home.home).toContainText('Обработано: 0 из 3 торговых точек');
  // A visit of the route, sent before the file went bad.
  await agent.closeRouteVisit(first, routeCode);
  await agent.expectSent();
  // The text breaks off inside a string, so parsing it gives the SyntaxError that the alert is
  // expected to name.
  const damaged = '{"routers": [{"day": "monday", "marketCenters": ["УТ-0';
  await writeFile(routeFile, damaged);

  // The next start keeps the route the phone already has; the camera now shows the next outlet.
  await cameraShowsCode(page, textCode('qrCode', second));
  expect(await agent.home.reload()).toBe('ready');
  await expect(agent.home.home).toContainText('Обработано: 1 из 3 торговых точек');
  // Asked for the file again, the server's answer is named: the file and what is wrong with it.
  await agent.home.tab('Настройки').click();
  await page.getByRole('button', { name: EDIT_FILE_TITLE }).click();
  await page.getByRole('button', { name: CHECK_TEXT }).click();
  await page.getByRole('button', { name: CLOSE_TEXT }).click();
  await agent.home.tab('Сканирование').click();
  await expect(agent.home.home.getByRole('alert')).toContainText(
    `Ошибка при скачивании JSON файла ${agentId}_routers.json: SyntaxError`,
  );

  // Work goes on over the route the phone has.
  await expect(agent.home.home).toContainText('Обработано: 1 из 3 торговых точек');
  await expect(agent.home.home).toContainText('Осталось 2 ТТ.');
  await agent.closeRouteVisit(second, routeCode);
  await agent.expectSent();
  await expect(agent.home.home).toContainText('Обработано: 2 из 3 торговых точек');
  await expectNothingLost(page, app, {
    agentId,
    visits: [visitOf(first, [routeCode], true), visitOf(second, [routeCode], true)],
  });
  // Compared as exact text: neither the failed download nor the second visit's upload may rewrite
  // the route file.
  expect(await readFile(routeFile, 'utf8')).toBe(damaged);
});

test('a damaged archive document during a restore on a new phone: logged, the others restored, the damaged one left alone', async ({
  page,
  browser,
  app,
}) => {
  const agentId = 'ID-7108';
  const agent = new Agent(page, app.url, agentId);
  await agent.start();
  // The visit damaged later is the second of three, with whole ones made before and after it, so a
  // restore that gave up at the bad document could be noticed.
  const visits = [
    visitOf('Аптека на площади', [code('restore1')], true),
    visitOf('Цветы', [code('restore2'), code('restore3')], true),
    visitOf('Хозтовары', [code('restore4')], true),
  ];
  for (const v of visits) {
    await agent.closeVisit(v.id, v.codes);
    await agent.expectSent();
  }
  await expectNothingLost(page, app, { agentId, visits });

  const kept = await agent.visit.keptDocuments(agentId);
  // The document is found by the outlet name in its body, since the test does not know its file
  // name. The key has the form day/fileName, and the server's archive uses the same two parts
  // under the agent's id.
  const [damagedPath, damagedBody] = Object.entries(kept).find(([, body]) => body.includes('Цветы'))!;
  const [day, fileName] = damagedPath.split('/');
  const archived = join('user_app', 'archive', agentId, day, fileName);
  // Half of a JSON document leaves its outer bracket open, so it can't be parsed. For an odd
  // length, slice drops the fraction.
  const broken = damagedBody.slice(0, damagedBody.length / 2);
  await writeFile(join(app.ftpRootDir, archived), broken);

  // Cleared after the three uploads and before the new phone starts, so the warnings read below
  // come from its restore.
  const gatewayLog = app.logs;
  gatewayLog.clear();
  // A new context has empty storage of its own and so acts as a second phone; the history it shows
  // has to come from the server.
  const phone = await browser.newContext({ ...PHONE });
  try {
    const newPage = await phone.newPage();
    const newAgent = new Agent(newPage, app.url, agentId);
    await newAgent.start();
    await newAgent.openHistory();
    for (const v of visits.filter((v) => v.id !== 'Цветы'))
      await expect(newAgent.history.card(v.id)).toHaveAttribute('data-status', 'uploaded');
    // Checked after the other cards have appeared. On a list still loading, a count of 0 would
    // prove nothing.
    await expect(newAgent.history.card('Цветы')).toHaveCount(0);
    // The server says which document it left out and why, each time the phone restores.
    const warnings = gatewayLog.messages('warn').filter((m) => m.startsWith('download archive '));
    // The loop below would pass on an empty list, so at least one warning is required first.
    expect(warnings.length).toBeGreaterThan(0);
    for (const w of warnings) expect(w).toMatch(new RegExp(`^download archive ${fileName}: SyntaxError`));
    // The damaged archive copy and the live document of the same visit stay on the server with no
    // counterpart on this phone, so they are listed separately from the visits.
    await expectNothingLost(newPage, app, {
      agentId,
      visits: visits.filter((v) => v.id !== 'Цветы'),
      serverOnly: [archived, join('user_app', fileName)],
    });
  } finally {
    await phone.close();
  }
  expect(await readFile(join(app.ftpRootDir, archived), 'utf8')).toBe(broken);
  // The first phone still holds the visit whole.
  expect((await agent.visit.keptDocuments(agentId))[damagedPath]).toBe(damagedBody);
});
