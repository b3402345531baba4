/*
 * Drives the visit screen in a real browser, with the Bluetooth channel and the camera scripted
 * and the finished visit read back from an FTP server. Each test calls openVisit, which starts the
 * core, fills a visit through MainBloc and renders the app at the visit's route; the test then
 * feeds codes through the returned channel and scanner. Results are checked both on the page and
 * in the stored day. The running core is shared through a module variable, so it must be disposed
 * after each test before the next one starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CANCEL_TEXT } from '../../widgets/alerts';
import { commands, page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { PortMatrixDevice } from '../../../domain/models/port_matrix_device';
import { Position } from '../../../domain/models/position';
import { StateSession } from '../../../domain/models/state_session';
import { User } from '../../../domain/models/user';
import { PortMatrixRepository } from '../../../domain/repository/port_matrix_repository';
import { UserRepository } from '../../../domain/repository/user_repository';
import { registry } from '../../../platform/service_registry';
import { type BrowserCore, startBrowserCore } from '../../../testing/browser_core';
import { renderApp } from '../../../testing/screen_harness';
import { ScriptedScanner, dataMatrix } from '../../../testing/scripted_scanner';
import { ScriptedSerialChannel } from '../../../testing/scripted_serial_channel';
import { PORT_MATRIX_SHEET_TITLE } from '../../widgets/port_matrix_device_sheet';
import { portMatrixToastText } from './port_matrix_codes';
import { PreferenceStore } from '../../../platform/preference_store';
import { SIGNAL_TONES, SIGNAL_VIBRATION, type ScanSignal } from '../../toolkit/scan_feedback';
import { ROW_INTERVAL_MS } from '../scan/scan_rules';
import { ROW_DONE_TEXT, ROW_NOT_MARKING_TEXT, rowCountText } from '../scan/scan_row';
import { ScanPreferences } from './scan_preferences';
import { MainBloc } from '../main/main_bloc';
import { AddMatrixEvent, BeginSessinonEvent } from '../main/main_event';
import {
  CANCEL_VISIT_CONFIRM,
  CANCEL_VISIT_TEXT,
  CANCEL_VISIT_TITLE,
  cancelVisitText,
  DELETE_CODE_CONFIRM,
  DELETE_CODE_TITLE,
  EDIT_CODE_HINT,
  EDIT_CODE_LABEL,
  FINISH_HINT,
  FINISH_TEXT,
  READER_AUTO_FAILED,
  READER_BLUETOOTH_OFF,
  READER_CONNECTED_BUTTON_TEXT,
  READER_NOT_CHOSEN,
  READER_NO_BLUETOOTH,
  ROW_MODE_TEXT,
  SCAN_DATAMATRIX_TEXT,
  codeMainLine,
  codesSavedText,
} from './session_page';

/**
 * The id also names the folder in the server archive that the finish test reads back.
 */
const AGENT = new User('ID-1000', 'Иванов', 'Иван', 'Иванович', 'ID-1000_routers.json');
/** Sends nothing: no start-up restore of its own brings a visit into the day. */
const QUIET_AGENT = new User('ID-5125', 'Иванов', 'Иван', 'Иванович', 'ID-5125_routers.json');
const OUTLET = 'УТ-7';
/**
 * The GS1 group separator, an unprintable character that ends a field of variable length.
 */
const GS = '\u001d';
/**
 * A full marking code: 01 with the GTIN 04601234567893, then 21 with the serial 5Qbag!, which the
 * first separator ends. The separators must survive storage and upload unchanged.
 */
const MARKING = `0104601234567893215Qbag!${GS}93Zjqw${GS}91EE07${GS}92abcdef==`;
const KEPT_TEXT = 'Сохранено на устройстве. На сервер отправим при связи.';
const READER = new PortMatrixDevice('PM-451', '00:11:22');
let core: BrowserCore | undefined;

afterEach(async () => {
  // Spies are lifted and the page is unmounted before the core is disposed, so no mounted screen
  // outlives its services. Clearing the variable keeps a later test that fails before its own
  // start from disposing the same core twice.
  vi.restoreAllMocks();
  cleanup();
  await core?.dispose();
  core = undefined;
});

/**
 * The handles a test needs after the start: the reader's channel, the camera and the router. The
 * stored visit is not among them, since it is looked up afresh.
 */
interface Visit {
  readonly channel: ScriptedSerialChannel;
  readonly scanner: ScriptedScanner;
  readonly router: Awaited<ReturnType<typeof renderApp>>['router'];
}

/** An open visit with these codes, its screen shown; the reader and the camera scripted. */
async function openVisit(
  codes: readonly string[] = [],
  {
    chosen = null as PortMatrixDevice | null,
    script = (_: ScriptedSerialChannel) => {},
    blank = false,
    agent = AGENT,
  } = {},
): Promise<Visit> {
  const channel = new ScriptedSerialChannel();
  // The answers are scripted before the core receives the channel, so the automatic connection
  // already finds them.
  script(channel);
  const scanner = new ScriptedScanner();
  core = await startBrowserCore({
    agent,
    adapters: { bluetoothSerial: channel },
    barcodeScanner: scanner,
  });
  // The visit is built through the same events the app handles, and the queue must be idle before
  // the screen is drawn, or the first rows could be missing.
  const bloc = registry.find(MainBloc);
  bloc.add(new BeginSessinonEvent(OUTLET, OUTLET, Position.empty(), null));
  for (const code of codes) bloc.add(new AddMatrixEvent(code));
  await bloc.whenIdle();
  // Only an older build could store a blank code; the workflow refuses one.
  if (blank) registry.find(UserRepository).lastDay.listSessions.at(-1)!.dataMatrix.push('   ');
  // Saved before rendering, because the screen tries to connect to the chosen reader as it opens.
  if (chosen !== null) await registry.find(PortMatrixRepository).saveDefaultDevice(chosen);
  // Zero delays keep the tests from waiting out the refresh after a scan and the camera check.
  const { router } = await renderApp({
    route: '/main/matrix',
    timings: { visitAfterScanRefreshMs: 0, cameraCheckMs: 0 },
  });
  await expect.element(page.getByTestId('visit-page')).toBeVisible();
  return { channel, scanner, router };
}

/**
 * An exact match keeps a label from also finding a button whose longer name contains it.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Reads the page once, without waiting, so callers poll it when the list is about to change. The
 * order is that of the screen, top to bottom.
 */
const rows = () =>
  [...document.querySelectorAll('[data-testid="scanned-code"] [data-testid="code-line"]')].map(
    (s) => s.textContent,
  );
/**
 * Looks up the newest visit of the day on each call, and gives undefined once a cancelled visit
 * has left an empty day.
 */
const visit = () => registry.find(UserRepository).lastDay.listSessions.at(-1);
const status = () => page.getByTestId('reader-status');

describe('the visit screen', () => {
  // The blank case tells a count of stored entries from a count of usable codes: the visit holds
  // one entry, yet finishing stays disabled.
  it.each([
    { name: 'a new visit', codes: [] as string[], blank: false, enabled: false },
    { name: 'a visit whose only code is blank', codes: [], blank: true, enabled: false },
    { name: 'a visit with a code', codes: ['4601234567893'], blank: false, enabled: true },
  ])('$name: finish enabled $enabled, the hint shown otherwise', async ({ codes, blank, enabled }) => {
    await openVisit(codes, { blank });
    await expect.element(page.getByText(`ТТ ${OUTLET}`)).toBeVisible();
    await expect.element(button(FINISH_TEXT)).toHaveProperty('disabled', !enabled);
    if (enabled) await expect.element(page.getByText(FINISH_HINT)).not.toBeInTheDocument();
    else await expect.element(page.getByText(FINISH_HINT)).toBeVisible();
  });

  it('takes reader codes while the camera is open, newest first, edits, deletes and finishes to the server', async () => {
    // The visit starts with A-1, so the reader's code and the camera's code become the second and
    // the third.
    const { channel, scanner, router } = await openVisit(['A-1'], {
      chosen: READER,
      script: (c) => (c.answers.connect = true),
    });
    await expect.element(status()).toHaveTextContent(`Подключен: ${READER.name}`);
    await expect.element(button(READER_CONNECTED_BUTTON_TEXT)).toBeVisible();
    await expect.element(page.getByText(FINISH_HINT)).not.toBeInTheDocument();

    await userEvent.click(button(SCAN_DATAMATRIX_TEXT));
    await expect.element(page.getByTestId('scan-screen')).toBeVisible();
    // The controller appears some time after the tap, hence the optional access inside the poll;
    // scanner.current is used once it has started.
    await expect.poll(() => scanner.controllers.at(0)?.started).toBe(true);
    expect(scanner.current.options.formats).toEqual(['dataMatrix']);
    // The line ending belongs to the reader's transmission. The toast is expected to show the code
    // without it.
    channel.sendText(`${MARKING}\r\n`);
    await expect.element(page.getByText(portMatrixToastText(MARKING))).toBeVisible();
    scanner.current.run();
    scanner.current.report(dataMatrix('B-2'));
    // With row mode off, one camera code closes the scan screen. The reader's code just before it
    // did not, which is why B-2 could still be reported.
    await expect.element(page.getByTestId('scan-screen')).not.toBeInTheDocument();

    // The list shows the newest first: B-2 came last and stands on top, while A-1, the oldest, is
    // at the bottom.
    await expect.poll(rows).toEqual(['B-2', codeMainLine(MARKING), 'A-1']);
    await expect.element(page.getByText(codesSavedText(3))).toBeVisible();

    // Unchanged or blank text sends nothing; a new text replaces the code in place.
    for (const text of ['A-1', '  ', 'A-1x']) {
      // Index 2 is the third row, A-1. Finding that value again in each round also proves that the
      // unchanged and the blank text before it altered nothing.
      await userEvent.click(page.getByRole('button', { name: EDIT_CODE_LABEL }).nth(2));
      const field = page.getByRole('textbox', { name: EDIT_CODE_HINT });
      await expect.element(field).toHaveValue('A-1');
      await userEvent.fill(field, text);
      await userEvent.click(button('Сохранить'));
      await expect.element(field).not.toBeInTheDocument();
    }
    // Storage keeps the order of scanning, the reverse of the list, and the edited code holds its
    // first place.
    await expect.poll(() => visit()!.dataMatrix).toEqual(['A-1x', MARKING, 'B-2']);

    // The first row on the screen is the newest code, so this deletes B-2, the last entry in
    // storage.
    await userEvent.click(page.getByRole('button', { name: DELETE_CODE_TITLE }).first());
    await userEvent.click(button(DELETE_CODE_CONFIRM));
    await expect.poll(rows).toEqual([codeMainLine(MARKING), 'A-1x']);

    await userEvent.click(button(FINISH_TEXT));
    await expect.poll(() => router.state.location.pathname).toBe('/main');
    await expect.element(page.getByTestId('visit-page')).not.toBeInTheDocument();
    // The upload is polled separately because arriving at the home screen does not prove that it
    // has ended.
    await expect.poll(() => visit()!.isUploaded).toBe(true);
    expect(visit()!.state).toBe(StateSession.close);
    expect(document.body.textContent).not.toContain(KEPT_TEXT);

    // What reached the server is what the phone kept, separators and all.
    const [kept] = await registry.find(UserRepository).archive.listLocal(AGENT.id);
    // The stored body is compared as text with both server copies, one directly in the user folder
    // and one in the agent's archive by day, so any difference in bytes that changes the text
    // fails.
    const body = (await registry.find(UserRepository).archive.readBody(kept.path))!;
    expect(JSON.parse(body).TT_INFO.DataMatrix).toEqual(['A-1x', MARKING]);
    expect(await commands.readFtpFile(`user_app/${kept.fileName}`)).toBe(body);
    expect(
      await commands.readFtpFile(`user_app/archive/${AGENT.id}/${kept.dayFolder}/${kept.fileName}`),
    ).toBe(body);
  });

  it('tells a code scanned twice, by camera or reader, where it was scanned; the list keeps one', async () => {
    const { channel, scanner } = await openVisit(['A-1'], {
      chosen: READER,
      script: (c) => (c.answers.connect = true),
    });
    await expect.element(status()).toHaveTextContent(`Подключен: ${READER.name}`);
    await userEvent.click(button(SCAN_DATAMATRIX_TEXT));
    await expect.poll(() => scanner.controllers.at(0)?.started).toBe(true);
    scanner.current.run();
    // A duplicate also ends a single scan: the camera closes and the refusal is told on the visit
    // screen.
    scanner.current.report(dataMatrix('A-1'));
    await expect.element(page.getByTestId('scan-screen')).not.toBeInTheDocument();
    const snack = page.getByTestId('snack');
    await expect.element(snack).toHaveTextContent('Этот DataMatrix вы уже сканировали!');
    await expect.element(page.getByTestId('visit-page')).toBeVisible();
    expect(visit()!.dataMatrix).toEqual(['A-1']);

    // Both refusals have the same text, so the element itself is kept to tell the second snack bar
    // from the first.
    const first = snack.element();
    channel.sendText('A-1\r\n');
    await expect.element(page.getByText(portMatrixToastText('A-1'))).toBeVisible();
    // The reader's toast takes the first refusal away; the second comes as a snack bar of its own.
    await expect.poll(() => snack.query() !== null && snack.element() !== first).toBe(true);
    await expect.element(snack).toHaveTextContent('Этот DataMatrix вы уже сканировали!');
    expect(visit()!.dataMatrix).toEqual(['A-1']);
  });

  it('finished with the server stopped: home, with the kept-for-later snack bar', async () => {
    const { router } = await openVisit(['A-1']);
    await commands.stopFtp();
    // The server is started again even when an expectation fails, because later tests would
    // otherwise run without it.
    try {
      await userEvent.click(button(FINISH_TEXT));
      await expect.poll(() => router.state.location.pathname).toBe('/main');
      await expect.element(page.getByTestId('visit-page')).not.toBeInTheDocument();
      await expect.element(page.getByText(KEPT_TEXT)).toBeVisible();
      // A visit closes whether or not it reached the server; the upload flag alone records the
      // difference.
      expect(visit()!.state).toBe(StateSession.close);
      expect(visit()!.isUploaded).toBe(false);
    } finally {
      await commands.startFtp();
    }
  });

  it('cancelled without codes: the visit leaves the day without a question', async () => {
    // An agent of its own: the start-up restore brings back no visit another test sent.
    const { router } = await openVisit([], { agent: QUIET_AGENT });
    await userEvent.click(button(CANCEL_VISIT_TEXT));
    await expect.poll(() => router.state.location.pathname).toBe('/main');
    await expect.element(page.getByTestId('visit-page')).not.toBeInTheDocument();
    expect(visit()).toBeUndefined();
    // The visit is already gone here, so an open dialog would mean a question was asked for an
    // empty visit.
    expect(document.querySelector('dialog[open]')).toBeNull();
  });

  it('cancelled with codes: asked first; "Отмена" keeps the visit, the confirm removes it', async () => {
    const { router } = await openVisit(['A-1', 'B-2'], { agent: QUIET_AGENT });
    await userEvent.click(button(CANCEL_VISIT_TEXT));
    // A locator searches anew at each use, so this one serves both the first question and the one
    // opened again below.
    const question = page.getByRole('alertdialog', { name: CANCEL_VISIT_TITLE });
    await expect.element(question).toHaveTextContent(cancelVisitText(2));
    await userEvent.click(question.getByRole('button', { name: CANCEL_TEXT }));
    await expect.element(question).not.toBeInTheDocument();
    // The route and the codes are compared together: declining must neither leave the screen nor
    // drop a code.
    expect([router.state.location.pathname, visit()?.dataMatrix]).toEqual(['/main/matrix', ['A-1', 'B-2']]);

    await userEvent.click(button(CANCEL_VISIT_TEXT));
    await userEvent.click(question.getByRole('button', { name: CANCEL_VISIT_CONFIRM }));
    await expect.poll(() => router.state.location.pathname).toBe('/main');
    expect(visit()).toBeUndefined();
  });

  // Each row scripts the channel's answers and names the status expected at the end. Where press
  // is false, the status from opening is the final one; otherwise the reader button is tapped and
  // must give the more exact cause.
  it.each([
    {
      name: 'auto-connect fails',
      chosen: READER,
      answers: { connect: false },
      press: false,
      text: READER_AUTO_FAILED,
    },
    {
      name: 'no Bluetooth',
      chosen: READER,
      answers: { connect: false, isBluetoothSupported: false },
      press: true,
      text: READER_NO_BLUETOOTH,
    },
    {
      name: 'Bluetooth off',
      chosen: READER,
      answers: { connect: false, isBluetoothEnabled: false },
      press: true,
      text: READER_BLUETOOTH_OFF,
    },
    {
      name: 'a failed connection',
      chosen: READER,
      answers: { connect: false },
      press: true,
      text: 'Ошибка подключения',
    },
    {
      name: 'no reader chosen, the picker closed',
      chosen: null,
      answers: {},
      press: true,
      text: READER_NOT_CHOSEN,
    },
  ])('reader: $name ends with "$text"', async ({ chosen, answers, press, text }) => {
    await openVisit([], { chosen, script: (c) => Object.assign(c.answers, answers) });
    // Every row with a chosen reader refuses the connection, so all of them first show the
    // automatic failure. Waiting for it keeps the tap from racing the attempt made on opening.
    if (chosen !== null) await expect.element(status()).toHaveTextContent(READER_AUTO_FAILED);
    else await expect.element(status()).toHaveTextContent(READER_NOT_CHOSEN);
    if (press) {
      await userEvent.click(button('Портматрикс'));
      // Without a chosen reader the tap opens the picker, and Escape closes it with no choice
      // made.
      if (chosen === null) {
        await expect.element(page.getByRole('dialog', { name: PORT_MATRIX_SHEET_TITLE })).toBeVisible();
        await userEvent.keyboard('{Escape}');
      }
    }
    await expect.element(status()).toHaveTextContent(text);
    // Trouble with the reader must not block the camera.
    await expect.element(button(SCAN_DATAMATRIX_TEXT)).toBeEnabled();
  });
});

/**
 * Codes that share one GTIN and differ in serial: marking('first') carries 21 followed by first,
 * ended by the separator. They count as different codes, since the whole text is compared.
 */
const marking = (serial: string) => `010460123456789321${serial}${GS}93Zjqw`;
const DUPLICATE_TEXT = 'Этот DataMatrix вы уже сканировали!';

/** What the phone signalled: each vibration pattern, and the pitch of each tone played. */
function spySignals(): { vibrations: number[][]; tones: number[] } {
  const vibrations: number[][] = [];
  const tones: number[] = [];
  vi.spyOn(navigator, 'vibrate').mockImplementation((pattern) => {
    // The browser accepts a single number or a list; both are stored as a list so that they
    // compare alike.
    vibrations.push(typeof pattern === 'number' ? [pattern] : [...pattern]);
    return true;
  });
  // The real method is taken before it is replaced; the spy calls it, so tones still play, and
  // looking it up later would make the spy call itself.
  const start = OscillatorNode.prototype.start;
  // A plain function is needed here, since an arrow function would not receive the oscillator as
  // this. The pitch is read at the moment of starting.
  vi.spyOn(OscillatorNode.prototype, 'start').mockImplementation(function (this: OscillatorNode, when) {
    tones.push(this.frequency.value);
    start.call(this, when);
  });
  return { vibrations, tones };
}

/**
 * Vibrations keep one pattern per signal, while tones run together in one flat list, because a
 * signal may play several and each starts its own oscillator.
 */
const vibrationsOf = (...signals: ScanSignal[]) => signals.map((s) => [...SIGNAL_VIBRATION[s]]);
const tonesOf = (...signals: ScanSignal[]) => signals.flatMap((s) => SIGNAL_TONES[s].map((t) => t.hz));

describe('scanning in a row', () => {
  it('keeps the camera open: new codes once, in order; a duplicate and a code without serial told on the picture; the reader joins; "Готово" returns', async () => {
    const { vibrations, tones } = spySignals();
    const { channel, scanner, router } = await openVisit(['A-1'], {
      chosen: READER,
      script: (c) => (c.answers.connect = true),
    });
    // The reader must be connected before the row opens, as its code is sent later while the
    // camera is in view.
    await expect.element(status()).toHaveTextContent(`Подключен: ${READER.name}`);
    await userEvent.click(page.getByRole('switch', { name: ROW_MODE_TEXT }));
    await userEvent.click(button(SCAN_DATAMATRIX_TEXT));
    await expect.poll(() => scanner.controllers.at(0)?.started).toBe(true);
    const camera = scanner.current;
    // The shorter interval shows that row mode reached the camera's options and not just the
    // switch.
    expect(camera.options.detectionIntervalMs).toBe(ROW_INTERVAL_MS);
    camera.run();
    const count = page.getByTestId('scan-row-count');
    const last = page.getByTestId('scan-row-last');
    const message = page.getByTestId('scan-row-message');

    // The same pack in view for several reports is one code.
    camera.report(dataMatrix(marking('first')));
    camera.report(dataMatrix(marking('first')));
    camera.report(dataMatrix(marking('second')));
    // Three reports, two codes: the repeated first one adds nothing.
    await expect.element(count).toHaveTextContent(rowCountText(2));
    await expect.element(last).toHaveTextContent(codeMainLine(marking('second')));
    // A-1 has been in the visit since it was opened, so it is refused and the count stays at 2.
    camera.report(dataMatrix('A-1'));
    await expect.element(message).toHaveTextContent(DUPLICATE_TEXT);
    // This has a GTIN but no serial. It is kept with a warning, which takes the count from 2 to 3.
    camera.report(dataMatrix('0104601234567893'));
    await expect.element(message).toHaveTextContent(ROW_NOT_MARKING_TEXT);
    await expect.element(count).toHaveTextContent(rowCountText(3));
    channel.sendText(`${marking('reader')}\r\n`);
    await expect.element(count).toHaveTextContent(rowCountText(4));
    await expect.element(last).toHaveTextContent(codeMainLine(marking('reader')));
    // The row replaces its whole state for each code, so once the reader's line is shown the old
    // warning is gone too, and no polling is needed.
    expect(message.query()).toBeNull();
    await expect.element(page.getByTestId('scan-screen')).toBeVisible();
    expect(camera.stopCalls).toBe(0);

    // Six codes were offered but five signals are expected: the second report of the first pack is
    // silent. The code without a serial sounds refused although it was kept.
    expect(vibrations).toEqual(vibrationsOf('accepted', 'accepted', 'refused', 'refused', 'accepted'));
    expect(tones).toEqual(tonesOf('accepted', 'accepted', 'refused', 'refused', 'accepted'));

    await userEvent.click(button(ROW_DONE_TEXT));
    await expect.element(page.getByTestId('scan-screen')).not.toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/main/matrix');
    // Storage has the order of scanning, with the reader's code in line after the camera's and the
    // refused A-1 present once.
    expect(visit()!.dataMatrix).toEqual([
      'A-1',
      marking('first'),
      marking('second'),
      '0104601234567893',
      marking('reader'),
    ]);
    await expect
      .poll(rows)
      .toEqual([
        codeMainLine(marking('reader')),
        '0104601234567893',
        codeMainLine(marking('second')),
        codeMainLine(marking('first')),
        'A-1',
      ]);
    const notes = [...document.querySelectorAll('[data-testid="scanned-code"]')].map(
      (row) => row.getAttribute('data-marking') === 'true',
    );
    // Newest first, like the rows: the code without a serial and the plain A-1 are the two not
    // flagged as marking codes.
    expect(notes).toEqual([true, false, true, true, false]);
  });

  it('one code per opening by default, with its signal; the row chosen once stays chosen; sound off leaves the vibration', async () => {
    const { vibrations, tones } = spySignals();
    const { scanner, router } = await openVisit(['A-1']);
    const row = page.getByRole('switch', { name: ROW_MODE_TEXT });
    // Without a stored choice the preference reads as off, so this first opening takes a single
    // code.
    await expect.element(row).not.toBeChecked();
    await userEvent.click(button(SCAN_DATAMATRIX_TEXT));
    await expect.poll(() => scanner.controllers.at(0)?.started).toBe(true);
    scanner.current.run();
    scanner.current.report(dataMatrix(marking('one')));
    await expect.element(page.getByTestId('scan-screen')).not.toBeInTheDocument();
    await expect.poll(() => vibrations).toEqual(vibrationsOf('accepted'));
    expect(tones).toEqual(tonesOf('accepted'));

    await userEvent.click(row);
    await expect.element(row).toBeChecked();
    // A separate instance over the same store proves that the switch was saved, not merely drawn.
    // It is polled because the write is asynchronous.
    const preferences = new ScanPreferences(registry.find(PreferenceStore));
    await expect.poll(() => preferences.rowMode()).toBe(true);
    // Written straight to the store before the screen is drawn again, so the next scan runs with
    // the sound off.
    await preferences.setSoundOn(false);
    // The visit screen drawn anew, as when the agent comes back to the visit.
    await router.navigate('/main');
    await expect.element(page.getByTestId('visit-page')).not.toBeInTheDocument();
    await router.navigate('/main/matrix');
    await expect.element(page.getByRole('switch', { name: ROW_MODE_TEXT })).toBeChecked();
    await userEvent.click(button(SCAN_DATAMATRIX_TEXT));
    // The second opening creates a second controller, hence index 1; the first one is already used
    // up.
    await expect.poll(() => scanner.controllers.at(1)?.started).toBe(true);
    scanner.current.run();
    scanner.current.report(dataMatrix('A-1'));
    await expect.element(page.getByTestId('scan-row-message')).toHaveTextContent(DUPLICATE_TEXT);
    // The refusal adds a vibration but no tone, so the tones still hold just those of the first
    // scan.
    expect(vibrations).toEqual(vibrationsOf('accepted', 'refused'));
    expect(tones).toEqual(tonesOf('accepted'));
    // Back leaves the row as "Готово" does.
    await userEvent.click(page.getByTestId('scan-screen').getByRole('button', { name: 'Назад' }));
    await expect.element(page.getByTestId('scan-screen')).not.toBeInTheDocument();
    // The duplicate left no trace, and the code from the first opening is still there.
    expect(visit()!.dataMatrix).toEqual(['A-1', marking('one')]);
  });
});
