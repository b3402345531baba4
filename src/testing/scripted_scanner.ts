/*
 * Replaces the camera with controllers that the test drives by hand. The screen asks
 * ScriptedScanner for a controller, subscribes and starts it; the test then takes the same object
 * from current and calls run, fail or report. State changes go through setState to the
 * subscribers, while detections go to the callback passed to start.
 */
import type {
  BarcodeScannerService,
  CameraSurface,
  ScannedBarcode,
  ScannerController,
  ScannerErrorCode,
  ScannerOptions,
  ScannerState,
} from '../platform/barcode_scanner';
import { IDLE_SCANNER_STATE } from '../platform/barcode_scanner';

export const SCRIPTED_ERROR_MESSAGES: Readonly<Record<ScannerErrorCode, string>> = {
  permissionDenied: 'Нет доступа к камере (сценарий теста)',
  noCamera: 'Камера не найдена (сценарий теста)',
  cameraBusy: 'Камера занята (сценарий теста)',
  unsupported: 'Браузер не поддерживает камеру (сценарий теста)',
  genericError: 'Ошибка камеры (сценарий теста)',
};

/**
 * run merges this over the current state, so its null error also clears an earlier failure.
 */
export const RUNNING_STATE: ScannerState = {
  isInitialized: true,
  isStarting: false,
  isRunning: true,
  error: null,
  availableCameras: 2,
  facing: 'back',
  previewSize: { width: 1280, height: 720 },
  torch: 'off',
};

/** A controller that does what the test tells it: state changes and detection reports. */
export class ScriptedController implements ScannerController {
  private _state: ScannerState = IDLE_SCANNER_STATE;
  private listeners = new Set<(state: ScannerState) => void>();
  private onDetect: ((codes: readonly ScannedBarcode[]) => void) | null = null;
  surface: CameraSurface | null = null;
  stopCalls = 0;
  torchToggles = 0;
  disposed = false;
  /** Makes the next stop fail, as a camera that will not let go. */
  failStop: Error | null = null;

  constructor(readonly options: ScannerOptions) {}

  get state(): ScannerState {
    return this._state;
  }

  /**
   * Tells whether start was ever called: neither stop nor dispose clears the surface.
   */
  get started(): boolean {
    return this.surface !== null;
  }

  /**
   * The listener is not called with the present state, only on later changes. The returned
   * function removes it.
   */
  subscribe(listener: (state: ScannerState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Only remembers its arguments. The state stays as it was until the test calls run or fail, so a
   * test can hold the screen in its starting phase.
   */
  async start(surface: CameraSurface, onDetect: (codes: readonly ScannedBarcode[]) => void): Promise<void> {
    this.surface = surface;
    this.onDetect = onDetect;
  }

  async stop(): Promise<void> {
    this.stopCalls += 1;
    // Subscribers see the stopped state even when the call then rejects. An unavailable torch
    // stays unavailable instead of turning "off".
    this.setState({ isRunning: false, torch: this._state.torch === 'unavailable' ? 'unavailable' : 'off' });
    // failStop is not cleared here, so further stops reject too until the test sets it back to
    // null.
    if (this.failStop !== null) throw this.failStop;
  }

  async toggleTorch(): Promise<void> {
    this.torchToggles += 1;
    this.setState({ torch: this._state.torch === 'on' ? 'off' : 'on' });
  }

  /**
   * Later setState calls still change the state but reach nobody, and report is dropped.
   */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.onDetect = null;
  }

  // ---- the test's commands ----

  setState(changes: Partial<ScannerState>): void {
    this._state = { ...this._state, ...changes };
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being notified.
    for (const listener of [...this.listeners]) listener(this._state);
  }

  run(): void {
    this.setState(RUNNING_STATE);
  }

  fail(code: ScannerErrorCode, message?: string): void {
    // isInitialized, cameras and torch keep their values. fail('noCamera') gives details.code
    // "scripted-noCamera".
    this.setState({
      isStarting: false,
      isRunning: false,
      error: { code, message, details: { code: `scripted-${code}` } },
    });
  }

  /** One detection report, as the camera view would deliver it. */
  report(...codes: ScannedBarcode[]): void {
    // All codes arrive as one batch; before start there is no callback and the report is lost.
    this.onDetect?.(codes);
  }
}

/** The camera barcode scanner port with scripted controllers; no camera involved. */
export class ScriptedScanner implements BarcodeScannerService {
  readonly controllers: ScriptedController[] = [];

  createController(options: ScannerOptions): ScannerController {
    const controller = new ScriptedController(options);
    this.controllers.push(controller);
    return controller;
  }

  errorMessage(code: ScannerErrorCode): string {
    return SCRIPTED_ERROR_MESSAGES[code];
  }

  /** The newest controller; throws when the screen has not asked for one. */
  get current(): ScriptedController {
    const last = this.controllers.at(-1);
    if (last === undefined) throw new Error('no scanner controller yet');
    return last;
  }
}

export const qr = (rawValue: string): ScannedBarcode => ({ rawValue, format: 'qrCode' });
export const dataMatrix = (rawValue: string): ScannedBarcode => ({ rawValue, format: 'dataMatrix' });
export const pdf417 = (rawValue: string): ScannedBarcode => ({ rawValue, format: 'pdf417' });
