/*
 * Turns the state of a scanner controller into a fixed text report for support and logs it. The
 * collecting function notes the time and state, waits for the app and device info, and hands
 * everything to the builder, which flattens it into a record of plain values; the record then
 * renders itself as text. The status headline is chosen from the same state as the flags listed
 * below it. The builder gets the time and the device info as input and reads neither itself.
 */
import type { AppInfo } from '../platform/app_info';
import type { BarcodeFormat, ScannerController, ScannerState } from '../platform/barcode_scanner';
import type { DeviceInfo } from '../platform/device_info';
import type { Log } from '../platform/log';
import {
  DASH,
  type ScannerMessages,
  formatLocalDateTime,
  hasPermission,
  previewText,
  systemText,
} from './camera_state_text';
import type { ScanDevice } from './last_scan_log';

export const DIAG_STATUS_ERROR = 'ОШИБКА';
export const DIAG_STATUS_STARTING = 'ЗАПУСК…';
export const DIAG_STATUS_NOT_INITIALIZED = 'НЕ ИНИЦИАЛИЗИРОВАНА';
export const DIAG_STATUS_NOT_RUNNING = 'ИНИЦИАЛИЗИРОВАНА, не running';
export const DIAG_STATUS_OK = 'OK (камера запущена)';
export const DIAG_SCREENSHOT_TEXT = 'Сделайте скриншот и отправьте в поддержку.';

/** What the camera scanner said the moment it failed, for support. */
export class CameraScanDiagnostics {
  /**
   * The arguments are positional and many neighbours share a type, so the compiler does not notice
   * two swapped strings or flags: the builder must pass them in exactly this order.
   */
  constructor(
    readonly time: Date,
    readonly appVersion: string,
    readonly buildNumber: string,
    readonly platform: string,
    readonly system: string,
    readonly model: string,
    readonly manufacturer: string,
    readonly initialized: boolean,
    readonly running: boolean,
    readonly starting: boolean,
    readonly permission: boolean,
    readonly errorCode: string | null,
    readonly errorMessage: string | null,
    readonly errorDetails: string | null,
    readonly cameras: number | null,
    readonly facing: string,
    readonly preview: string,
    readonly torch: string,
    readonly formats: string,
    readonly screen: string,
    readonly status: string,
  ) {}

  toDisplayText(): string {
    const lines = [
      `Статус: ${this.status}`,
      `Время: ${formatLocalDateTime(this.time)}`,
      '',
      `Приложение: ${this.appVersion} (${this.buildNumber})`,
      `Платформа: ${this.platform}`,
      `ОС: ${this.system}`,
      `Устройство: ${this.manufacturer} ${this.model}`,
      'Пользователь: —',
      '',
      `Экран: ${this.screen}`,
      `Форматы: ${this.formats}`,
      '',
      'Сканер камеры (barcode-detector):',
      `  initialized: ${this.initialized}`,
      `  running: ${this.running}`,
      `  starting: ${this.starting}`,
      `  permission: ${this.permission}`,
      `  cameras: ${this.cameras ?? DASH}`,
      `  facing: ${this.facing}`,
      `  preview: ${this.preview}`,
      `  torch: ${this.torch}`,
    ];
    // Without an error code the whole error block is left out, its leading blank line included.
    if (this.errorCode !== null) {
      lines.push('', `Ошибка: ${this.errorCode}`, `Сообщение: ${this.errorMessage ?? DASH}`);
      if (this.errorDetails !== null && this.errorDetails !== '') lines.push(`Детали: ${this.errorDetails}`);
    }
    lines.push('', DIAG_SCREENSHOT_TEXT);
    // The newline is added to each line rather than between lines, so the text also ends with one
    // and the '' entries become blank lines.
    return lines.map((line) => `${line}\n`).join('');
  }
}

/**
 * The first match wins, so the order matters: an error outranks every flag, even a running camera,
 * and a camera that is starting but not yet initialised reads as starting.
 */
export function diagnosticsStatus(state: ScannerState): string {
  if (state.error !== null) return DIAG_STATUS_ERROR;
  if (state.isStarting) return DIAG_STATUS_STARTING;
  if (!state.isInitialized) return DIAG_STATUS_NOT_INITIALIZED;
  if (!state.isRunning) return DIAG_STATUS_NOT_RUNNING;
  return DIAG_STATUS_OK;
}

/** The record from what is known at this moment. */
export function buildCameraScanDiagnostics(input: {
  readonly time: Date;
  readonly app: AppInfo;
  readonly device: DeviceInfo;
  readonly state: ScannerState;
  readonly messages: ScannerMessages;
  readonly formats: readonly BarcodeFormat[];
  readonly title: string;
}): CameraScanDiagnostics {
  const { state } = input;
  const error = state.error;
  // An error may come without details. Further down, `||` rather than `??` lets an empty message
  // fall back to the code and an empty code to null, which drops the details line.
  const details = error?.details;
  return new CameraScanDiagnostics(
    input.time,
    input.app.versionName,
    input.app.buildNumber,
    'android',
    systemText(input.device.systemVersion),
    input.device.model.trim(),
    input.device.manufacturer.trim(),
    state.isInitialized,
    state.isRunning,
    state.isStarting,
    hasPermission(state),
    error?.code ?? null,
    error !== null ? input.messages.errorMessage(error.code) : null,
    details === undefined ? null : details.message || details.code || null,
    state.availableCameras,
    state.facing,
    previewText(state),
    state.torch,
    input.formats.join(', '),
    input.title,
    diagnosticsStatus(state),
  );
}

/** Collects the diagnostics of a scanner controller and writes them to the log. */
export async function collectCameraScanDiagnostics(
  source: ScanDevice,
  controller: Pick<ScannerController, 'state'>,
  formats: readonly BarcodeFormat[],
  title: string,
  log: Log,
): Promise<CameraScanDiagnostics> {
  // Time and state are taken before the wait below, so a state the controller switches to in the
  // meantime does not replace the one at the failure.
  const time = new Date();
  const state = controller.state;
  const { device, app } = await source.readInfo();
  const diagnostics = buildCameraScanDiagnostics({
    time,
    app,
    device,
    state,
    messages: source.messages,
    formats,
    title,
  });
  log.info(`[CameraDiag]\n${diagnostics.toDisplayText()}`);
  return diagnostics;
}
