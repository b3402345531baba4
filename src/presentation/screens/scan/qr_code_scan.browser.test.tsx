/*
 * Drives the camera scanner screen in a browser with a scripted scanner in place of a camera. The
 * helper openScanner starts a fresh core, pushes the screen over a host page and hands back the
 * scripted controller. A test then plays camera events through that controller and checks the
 * pushed page's promise, what is on the page and the stored scan log. The core and the scanner are
 * module variables that openScanner replaces, so the tests have to run one after another. The log
 * is written without the screen waiting for it, so its first line checked in a test is polled for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { LAST_SCAN_LOG_KEY, LastScanLog } from '../../../common/last_scan_log';
import { User } from '../../../domain/models/user';
import type { ScannedBarcode } from '../../../platform/barcode_scanner';
import { PreferenceStore } from '../../../platform/preference_store';
import { registry } from '../../../platform/service_registry';
import { type BrowserCore, startBrowserCore } from '../../../testing/browser_core';
import { renderInHost } from '../../../testing/screen_harness';
import { nextFrame } from '../../../testing/screen_moments';
import { SCRIPTED_ERROR_MESSAGES, ScriptedScanner, dataMatrix, qr } from '../../../testing/scripted_scanner';
import { BACK_LABEL } from '../../widgets/app_bar';
import { CAMERA_ERROR_TITLE } from '../../widgets/alerts';
import {
  DIAGNOSTICS_CLOSE_TEXT,
  HINT_DEFAULT,
  HINT_TT_QR,
  ScanKind,
  type ScanSettings,
  TORCH_TOOLTIP,
  pushScanScreen,
} from './qr_code_scan';
import { ScanSession } from './qr_code_scan_parts';
import { Log } from '../../../platform/log';

const AGENT = new User('ID-1000', 'Иванов', 'Иван', 'Иванович', 'ID-1000_routers.json');
let core: BrowserCore | undefined;
let scanner: ScriptedScanner;

// The page is unmounted before the core is disposed, because releasing a scan session may still
// write the log and stop the camera.
afterEach(async () => {
  cleanup();
  await core?.dispose();
  core = undefined;
});

/** The scanner pushed over a host page, the camera running; the page's result and the callback's codes. */
async function openScanner(settings: Partial<ScanSettings> = {}) {
  scanner = new ScriptedScanner();
  core = await startBrowserCore({ agent: AGENT, barcodeScanner: scanner });
  // With a zero delay the session's second camera snapshot is taken on an early timer turn instead
  // of after the usual wait.
  const { context } = await renderInHost(undefined, { cameraCheckMs: 0 });
  const detected: ScannedBarcode[] = [];
  let settled = false;
  const result = pushScanScreen(context, {
    kind: ScanKind.dataMatrix,
    outletQrMode: false,
    // The settings are spread after these defaults, so a test can replace any of them; one that
    // passes its own onDetect would leave the detected list empty.
    onDetect: (code) => detected.push(code),
    ...settings,
  }).finally(() => (settled = true));
  await expect.element(page.getByTestId('scan-screen')).toBeVisible();
  // The controller exists only once the screen's layout effect has run, and the callback for codes
  // is handed over in its start call, so a report played earlier would have nowhere to go.
  await expect.poll(() => scanner.controllers.at(0)?.started).toBe(true);
  // The settled flag goes out as a function: a plain boolean would be copied here and stay false
  // for the whole test.
  return { result, detected, controller: scanner.current, settled: () => settled };
}

/**
 * Calls the element's own click method, so something lying over the button does not block it as it
 * would a pointer press.
 */
const tap = (name: string) => (page.getByRole('button', { name }).element() as HTMLElement).click();
const storedLog = () => registry.find(PreferenceStore).getString(LAST_SCAN_LOG_KEY);
/**
 * Gives the whole first line with this prefix, prefix included, or null when there is no log or no
 * such line.
 */
const logLine = async (prefix: string) =>
  (await storedLog())?.split('\n').find((line) => line.startsWith(prefix)) ?? null;

describe('the camera scanner screen', () => {
  it.each([
    { outletQrMode: true, interval: 500, hint: HINT_TT_QR },
    { outletQrMode: false, interval: 800, hint: HINT_DEFAULT },
  ])(
    'outlet-QR mode $outletQrMode: asks for $interval ms and hints',
    async ({ outletQrMode, interval, hint }) => {
      const { controller } = await openScanner({ outletQrMode });
      expect(controller.options.detectionIntervalMs).toBe(interval);
      await expect.element(page.getByText(hint)).toBeVisible();
    },
  );

  it('accepts an outlet QR only after three equal reads in a row', async () => {
    const { result, detected, controller, settled } = await openScanner({
      outletQrMode: true,
      formats: ['qrCode'],
      kind: ScanKind.ttQr,
    });
    controller.run();
    // Two reads of one text and two of another: the change of text starts the count again, so
    // neither reaches three and nothing may be accepted yet.
    for (const text of ['УТ-1', 'УТ-1', 'УТ-2', 'УТ-2']) controller.report(qr(text));
    // One frame gives a wrongly accepted code time to settle the promise before the check that it
    // has not.
    await new Promise((r) => requestAnimationFrame(r));
    expect(settled()).toBe(false);
    expect(detected).toEqual([]);
    // The blank code stands first in the same report and must be passed over; the other is the
    // third equal read in a row and is accepted.
    controller.report(dataMatrix('   '), qr('УТ-2'));
    expect(await result).toEqual(qr('УТ-2'));
    expect(detected).toEqual([qr('УТ-2')]);
    await expect.poll(() => logLine('Статус: ')).toBe('Статус: OK');
    expect(await logLine('Тип: ')).toBe('Тип: QR торговой точки');
  });

  it('returns a code with surrounding spaces untrimmed, and closes once', async () => {
    const { result, detected, controller } = await openScanner({ outletText: 'УТ-000123' });
    controller.run();
    const code = dataMatrix('  0104600000000000215abc\u001d91EE10  ');
    controller.report(code);
    // Once a code is accepted, neither a different code nor a repeat of the same one may call
    // onDetect again.
    controller.report(dataMatrix('другой'));
    controller.report(code);
    expect(await result).toEqual(code);
    expect(detected).toEqual([code]);
    await expect.poll(() => logLine('Код: ')).toBe(`Код: ${code.rawValue}`);
    expect(await logLine('ТТ: ')).toBe('ТТ: УТ-000123');
    // Both closing and the later release ask for the camera to stop; the session's flag lets one
    // call through.
    expect(controller.stopCalls).toBe(1);
    await expect.element(page.getByTestId('scan-screen')).not.toBeInTheDocument();
    // Disposal happens on unmount, not on closing, so this is checked after the screen has left
    // the page.
    expect(controller.disposed).toBe(true);
  });

  it.each([
    { way: 'the app bar back', leave: () => userEvent.click(page.getByRole('button', { name: BACK_LABEL })) },
    { way: 'the system back', leave: () => userEvent.keyboard('{Escape}') },
  ])('$way returns nothing and logs "отмена"', async ({ leave }) => {
    const { result, detected, controller } = await openScanner();
    await leave();
    expect(await result).toBeUndefined();
    expect(detected).toEqual([]);
    await expect.poll(() => logLine('Статус: ')).toBe('Статус: отмена');
    // The scripted camera is never set running in this test and never fails, hence a warning with
    // no recorded error.
    expect(await logLine('⚠ ')).toBe('⚠ камера не инициализировалась, ошибка плагина не зафиксирована');
    expect(controller.stopCalls).toBe(1);
    expect(registry.find(LastScanLog).text).toBe(await storedLog());
  });

  it('shows the error view, the diagnostics once for two errors, and logs "ошибка"', async () => {
    const { result, controller } = await openScanner();
    controller.fail('permissionDenied');
    await expect
      .element(page.getByTestId('camera-error'))
      .toHaveTextContent(SCRIPTED_ERROR_MESSAGES.permissionDenied);
    const dialog = page.getByRole('alertdialog', { name: CAMERA_ERROR_TITLE });
    await expect.element(dialog).toBeVisible();
    await expect.element(page.getByTestId('camera-diagnostics')).toHaveTextContent(/Статус: ОШИБКА/);
    await expect
      .element(page.getByTestId('camera-diagnostics'))
      .toHaveTextContent(/Ошибка: permissionDenied/);
    // A second error while the dialog is open changes the text of the error view but must not
    // collect diagnostics again.
    controller.fail('cameraBusy');
    await expect
      .element(page.getByTestId('camera-error'))
      .toHaveTextContent(SCRIPTED_ERROR_MESSAGES.cameraBusy);
    // A page transition of the host may still cover the page for the pointer; the press goes to the button.
    tap(DIAGNOSTICS_CLOSE_TEXT);
    await expect.element(dialog).not.toBeInTheDocument();
    controller.fail('genericError');
    await expect
      .element(page.getByTestId('camera-error'))
      .toHaveTextContent(SCRIPTED_ERROR_MESSAGES.genericError);
    // A second dialog, if one were opened, would get a frame to appear before it is looked for.
    await nextFrame();
    expect(document.querySelectorAll('[data-testid="camera-diagnostics"]')).toHaveLength(0);
    // The count of info lines shows that the diagnostics were collected once, not merely displayed
    // once.
    expect(core?.logs.messages('info').filter((m) => m.startsWith('[CameraDiag]'))).toHaveLength(1);
    tap(BACK_LABEL);
    expect(await result).toBeUndefined();
    await expect.poll(() => logLine('Статус: ')).toBe('Статус: ошибка');
    // The log takes the error still in the camera state at closing, so it names the last failure
    // and not the first.
    expect(await logLine('Ошибка: ')).toBe(`Ошибка: ${SCRIPTED_ERROR_MESSAGES.genericError}`);
  });

  it('toggles the torch, and does nothing once the camera is stopped', async () => {
    const { controller } = await openScanner();
    controller.run();
    const torch = page.getByRole('button', { name: TORCH_TOOLTIP });
    await expect.element(torch).toBeEnabled();
    await userEvent.click(torch);
    await expect.element(torch).toHaveAttribute('aria-pressed', 'true');
    expect(controller.torchToggles).toBe(1);

    const { context } = await renderInHost();
    // The screen disables its torch button once the camera is stopped, so the guard inside
    // toggleTorch is reached through a session built by hand.
    const session = new ScanSession({
      service: scanner,
      scanLog: registry.find(LastScanLog),
      log: registry.find(Log),
      context,
      settings: () => ({
        formats: ['qrCode'],
        outletQrMode: false,
        title: 't',
        kind: ScanKind.pdf417,
        // An empty close keeps the hand-made session from popping the host page.
        close: () => {},
      }),
      checkMs: 0,
      redraw: () => {},
    });
    session.closeScreen();
    await session.toggleTorch();
    expect(session.cameraStopped).toBe(true);
    // The scanner's current controller is now the second session's, so its counts start at zero
    // whatever the first one did.
    expect(scanner.current.torchToggles).toBe(0);
    expect(scanner.current.stopCalls).toBe(1);
    // No component owns this session, so its subscription, timer and frame have to be released
    // here.
    session.release();
  });

  it('shows the torch as the camera reports it: none lit without a torch, off when the camera turns it off', async () => {
    const { controller } = await openScanner();
    controller.run();
    controller.setState({ torch: 'unavailable' });
    const torch = page.getByRole('button', { name: TORCH_TOOLTIP });
    await expect.element(torch).toBeDisabled();
    await expect.element(torch).toHaveAttribute('aria-pressed', 'false');
    expect(torch.element().innerHTML).toContain('flash_off');
    // The changes of the button come from the camera state alone, with no toggle asked for.
    expect(controller.torchToggles).toBe(0);

    controller.setState({ torch: 'on' });
    await expect.element(torch).toHaveAttribute('aria-pressed', 'true');
    expect(torch.element().innerHTML).toContain('flash_on');
    // The camera lost its torch (the track was taken again): the icon follows.
    controller.setState({ torch: 'off' });
    await expect.element(torch).toHaveAttribute('aria-pressed', 'false');
    expect(torch.element().innerHTML).toContain('flash_off');
  });

  it('writes a failed stop to the error log and still closes', async () => {
    const { result, controller } = await openScanner();
    // Makes the controller's stop reject. The result still arrives because closing does not wait
    // for the stop.
    controller.failStop = new Error('track busy');
    controller.run();
    controller.report(qr('X'));
    expect(await result).toEqual(qr('X'));
    // The second "Error:" is part of the thrown error's own string form.
    await expect.poll(() => core?.logs.messages('error')).toContain('Camera stop error: Error: track busy');
  });
});
