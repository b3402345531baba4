/*
 * Runs one showing of the camera scanner, from opening the controller to disposing of it.
 * CameraView starts the camera on its surface and passes each report to the ScanSession, which
 * picks one code, counts its reads and then either closes the screen with it or offers it to the
 * row. Camera state travels the other way: the session's subscription redraws the screen and, on
 * an error, opens the diagnostics. Closing and releasing may both happen to one session, so its
 * flags keep the log from being saved twice and the camera from being stopped twice.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { collectCameraScanDiagnostics } from '../../../common/camera_scan_diagnostics';
import {
  type LastScanLog,
  MOMENT_CLOSE,
  MOMENT_OPEN,
  MOMENT_PLUS_2S,
  ScanLogResult,
} from '../../../common/last_scan_log';
import type { ScanKind } from '../../../common/scan_kind';
import type {
  BarcodeFormat,
  BarcodeScannerService,
  ScannedBarcode,
  ScannerController,
} from '../../../platform/barcode_scanner';
import { Log } from '../../../platform/log';
import type { ScreenContext } from '../../toolkit/host';
import { showAppContentAlert } from '../../widgets/alerts';
import { ButtonDialogAction } from '../../widgets/buttons';
import {
  CODE_INTERVAL_MS,
  DIAGNOSTICS_CLOSE_TEXT,
  OUTLET_QR_INTERVAL_MS,
  ROW_INTERVAL_MS,
  ReadCounter,
  pickPreferredBarcode,
} from './scan_rules';
import type { ScanRow } from './scan_row';
import styles from './qr_code_scan.module.css';
import { useService } from '../../toolkit/services';

export interface SessionSettings {
  readonly onDetect?: (code: ScannedBarcode) => void;
  readonly formats: readonly BarcodeFormat[];
  readonly outletQrMode: boolean;
  readonly title: string;
  readonly kind: ScanKind;
  readonly outletText?: string | null;
  /** Set: the camera stays open and every new code goes to the row. */
  readonly row?: ScanRow | null;
  readonly close: (code?: ScannedBarcode) => void;
}

/** The scanner screen's own state and steps, for the life of one shown screen. */
export class ScanSession {
  readonly controller: ScannerController;
  readonly openedAt = new Date();
  /**
   * Read once in the constructor: later changes to the screen's props do not reach a running
   * session.
   */
  private readonly settings: SessionSettings;
  private readonly counter: ReadCounter;
  private checkTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Holds whichever of the two nested frames is pending, so that release can cancel either.
   */
  private frame = 0;
  /**
   * Stays null, and is logged as null, when the session ends before the snapshot is taken. The
   * same holds for the later one.
   */
  private cameraAtOpen: string | null = null;
  private cameraAtPlus2s: string | null = null;
  private unsubscribe: () => void;
  /**
   * False from release on; after that nothing may redraw, close the page or open a dialog.
   */
  private shown = true;
  /** In a row: the text of the last code handed on, which the camera still sees for a while. */
  private lastRowText: string | null = null;
  private lastRowCode: ScannedBarcode | undefined;
  /**
   * Set for a single accepted code; in a row it stays false, so that reading goes on.
   */
  accepted = false;
  cameraStopped = false;
  diagnosticsShown = false;
  closing = false;
  logSaved = false;

  constructor(
    private readonly deps: {
      readonly service: BarcodeScannerService;
      readonly scanLog: LastScanLog;
      readonly log: Log;
      readonly context: ScreenContext;
      readonly settings: () => SessionSettings;
      readonly checkMs: number;
      readonly redraw: () => void;
    },
  ) {
    this.settings = deps.settings();
    this.counter = new ReadCounter(this.settings.outletQrMode);
    // The outlet QR interval wins when both that mode and a row are set.
    this.controller = deps.service.createController({
      formats: this.settings.formats,
      detectionIntervalMs: this.settings.outletQrMode
        ? OUTLET_QR_INTERVAL_MS
        : this.settings.row
          ? ROW_INTERVAL_MS
          : CODE_INTERVAL_MS,
    });
    this.unsubscribe = this.controller.subscribe(() => this.onCameraStateChanged());
    // The first animation frame runs before paint; the next one after it.
    this.frame = requestAnimationFrame(() => {
      this.frame = requestAnimationFrame(() => {
        if (this.shown) this.cameraAtOpen = this.deps.scanLog.snapshotCamera(this.controller, MOMENT_OPEN);
      });
    });
    // Runs on its own clock, whether or not the camera has started by then, so the log can show a
    // camera that is slow to come up.
    this.checkTimer = setTimeout(() => {
      if (this.shown) this.cameraAtPlus2s = this.deps.scanLog.snapshotCamera(this.controller, MOMENT_PLUS_2S);
    }, deps.checkMs);
  }

  errorText(): string | null {
    const error = this.controller.state.error;
    return error === null ? null : this.deps.service.errorMessage(error.code);
  }

  /**
   * A report with nothing worth picking never reaches the counter, so it neither adds to a run of
   * equal reads nor breaks it.
   */
  onReport(codes: readonly ScannedBarcode[]): void {
    const code = pickPreferredBarcode(codes);
    if (code !== null) this.handleDetect(code);
  }

  handleDetect(code: ScannedBarcode): void {
    // Reports can still arrive while the camera is stopping; without this check a second code
    // could be handed on.
    if (this.accepted || this.closing) return;
    // In outlet QR mode the first two equal reads end here and the third goes through.
    if (!this.counter.read(code.rawValue)) return;
    const row = this.settings.row;
    if (row) {
      const text = code.rawValue.trim();
      // Compares with the last text alone: reads A, A, B, A offer A, B and A again, so a code that
      // returns after another is the row's to judge.
      if (text === this.lastRowText) return;
      this.lastRowText = text;
      this.lastRowCode = code;
      // The trimmed text serves the comparison only; the row is given the code as read.
      void row.offer(code.rawValue, code.format);
      return;
    }
    // Set before the callback, so a report that arrives while onDetect runs is ignored.
    this.accepted = true;
    this.settings.onDetect?.(code);
    this.closeScreen(code);
  }

  /** Leaving a row ("Готово" or back) is its success: the log keeps the row's last code. */
  closeScreen(given?: ScannedBarcode): void {
    if (this.closing) return;
    // A row left before any code was read has no result here and is logged as cancelled, or as an
    // error if the camera is in one.
    const result = given ?? (this.settings.row ? this.lastRowCode : undefined);
    // Set before the steps below, so a call that comes back in from one of them returns at once.
    this.closing = true;
    if (!this.logSaved) {
      if (result !== undefined) this.saveScanLog(ScanLogResult.success, result);
      else
        this.saveScanLog(
          this.controller.state.error !== null ? ScanLogResult.error : ScanLogResult.cancelled,
        );
    }
    // Comes after the log, whose closing snapshot should show the camera as it was in use and not
    // already stopped.
    this.stopCamera();
    // The page is popped only if it is still there; a session already released has nothing to
    // close.
    if (this.shown && this.deps.context.mounted()) this.settings.close(result);
  }

  /** The torch as the camera reports it, not as the last tap would have it. */
  get torchOn(): boolean {
    return this.controller.state.torch === 'on';
  }

  get torchAvailable(): boolean {
    return this.controller.state.torch !== 'unavailable';
  }

  async toggleTorch(): Promise<void> {
    if (this.cameraStopped || !this.torchAvailable) return;
    await this.controller.toggleTorch();
    // The screen may have gone while the toggle was awaited.
    if (this.shown) this.deps.redraw();
  }

  /** Runs when the error view has been drawn, and on every state change. */
  showDiagnosticsOnError(): void {
    if (this.controller.state.error === null || this.diagnosticsShown || !this.shown || this.closing) return;
    // Set before the collecting starts and never reset: further errors, even during the wait, open
    // no second dialog in this session.
    this.diagnosticsShown = true;
    void collectCameraScanDiagnostics(
      this.deps.scanLog.device,
      this.controller,
      this.settings.formats,
      this.settings.title,
      this.deps.log,
    ).then(
      (diagnostics) => {
        // Collecting takes time; if the user left meanwhile, the dialog would open over the page
        // beneath.
        if (!this.shown || this.closing) return;
        void showAppContentAlert(
          this.deps.context,
          (close) => [
            <ButtonDialogAction
              key="close"
              text={DIAGNOSTICS_CLOSE_TEXT}
              icon="assets/svg/exit.svg"
              grey
              onTap={close}
            />,
          ],
          <pre className={styles.diagnostics} data-testid="camera-diagnostics">
            {diagnostics.toDisplayText()}
          </pre>,
        );
      },
      (error: unknown) => this.deps.log.error(`collectCameraScanDiagnostics: ${String(error)}`),
    );
  }

  /** The screen is gone without closing itself. */
  release(): void {
    // Also runs on unmount after a normal close, where the log and stop steps find their flags
    // set. This flag falls first, so nothing below can redraw or close a screen that is gone.
    this.shown = false;
    clearTimeout(this.checkTimer);
    cancelAnimationFrame(this.frame);
    this.unsubscribe();
    // A session that never closed itself is logged as cancelled, without a code, even if a row had
    // read some.
    if (!this.logSaved) this.saveScanLog(ScanLogResult.cancelled);
    this.stopCamera();
    // Comes last because the log's snapshot and the stop call both use the controller.
    this.controller.dispose();
  }

  private onCameraStateChanged(): void {
    if (this.controller.state.error !== null) this.showDiagnosticsOnError();
    if (this.shown) this.deps.redraw();
  }

  private saveScanLog(result: ScanLogResult, code?: ScannedBarcode): void {
    if (this.logSaved) return;
    // Set before the asynchronous write, so a release that follows closing at once does not record
    // the scan again.
    this.logSaved = true;
    const state = this.controller.state;
    // Taken synchronously, before the caller goes on to stop the camera.
    const cameraAtClose = this.deps.scanLog.snapshotCamera(this.controller, MOMENT_CLOSE);
    void this.deps.scanLog
      .recordScan({
        openedAt: this.openedAt,
        closedAt: new Date(),
        kind: this.settings.kind,
        title: this.settings.title,
        formats: this.settings.formats,
        outletText: this.settings.outletText ?? null,
        result,
        codeText: code?.rawValue ?? null,
        codeFormat: code?.format ?? null,
        errorMessage:
          state.error === null
            ? null
            : state.error.message || this.deps.service.errorMessage(state.error.code),
        cameraAtOpen: this.cameraAtOpen,
        cameraAtPlus2s: this.cameraAtPlus2s,
        cameraAtClose,
        state,
      })
      .catch((error: unknown) => this.deps.log.error(`recordScan: ${String(error)}`));
  }

  private stopCamera(): void {
    if (this.cameraStopped) return;
    // Set without waiting for the stop to finish, so the torch is refused from now on; a failed
    // stop is logged and not repeated.
    this.cameraStopped = true;
    this.controller
      .stop()
      .catch((error: unknown) => this.deps.log.error(`Camera stop error: ${String(error)}`));
  }
}

/** The camera picture, started as soon as it is shown; the black error view while in error. */
export function CameraView({ session }: { session: ScanSession }) {
  const surface = useRef<HTMLDivElement>(null);
  const log = useService(Log);
  // As soon as the surface is in the page, before it is painted.
  useLayoutEffect(() => {
    const element = surface.current;
    if (element === null) return;
    session.controller
      .start({ element }, (codes) => session.onReport(codes))
      .catch((error: unknown) => log.error(`Camera start error: ${String(error)}`));
  }, [session, log]);
  // Read afresh on every render; the session's redraw on a state change is what makes a new error
  // text appear.
  const errorText = session.errorText();
  return (
    <div className={styles.camera}>
      <div ref={surface} className={styles.surface} data-testid="camera-surface" />
      {errorText !== null ? <ErrorView text={errorText} session={session} /> : null}
    </div>
  );
}

function ErrorView({ text, session }: { text: string; session: ScanSession }) {
  // The session's state listener makes the same call, and the diagnosticsShown flag lets the first
  // one through. The effect depends on the session alone, so a changed text does not run it again.
  useEffect(() => {
    session.showDiagnosticsOnError();
  }, [session]);
  return (
    <div className={styles.error} role="alert" data-testid="camera-error">
      {text}
    </div>
  );
}

/** The framing window: 280 × 280, centred, 20 above the middle; the rest darkened. */
export function QRScannerOverlay() {
  return (
    <div className={styles.overlay} aria-hidden="true">
      <div className={styles.window} />
    </div>
  );
}
