import type { AppInfo, AppInfoService } from '../platform/app_info';
import type { BarcodeFormat, ScannerController, ScannerState } from '../platform/barcode_scanner';
import type { DeviceInfo, DeviceInfoService } from '../platform/device_info';
import type { Log } from '../platform/log';
import type { PreferenceStore } from '../platform/preference_store';
import {
  DASH,
  type ScannerMessages,
  errorMessageOf,
  formatLocalDateTime,
  hasPermission,
  previewText,
  systemText,
} from './camera_state_text';
import { SCAN_KIND_LABELS, type ScanKind } from './scan_kind';

/**
 * A changed key would leave an already saved log unread, and `load` would answer with an empty
 * text.
 */
export const LAST_SCAN_LOG_KEY = 'last_scan_log_v1';

/** The outcome of one scanner screen, as written to the log. */
export enum ScanLogResult {
  success = 'success',
  cancelled = 'cancelled',
  error = 'error',
}

/**
 * Being a full record over the enum, it makes the compiler ask for a label whenever a result is
 * added.
 */
export const SCAN_LOG_RESULT_LABELS: Readonly<Record<ScanLogResult, string>> = {
  [ScanLogResult.success]: 'OK',
  [ScanLogResult.cancelled]: 'отмена',
  [ScanLogResult.error]: 'ошибка',
};

/**
 * These go into the "момент" line of a camera text. The section headings in `scanLogText` spell
 * the same words out separately, so a change here does not reach them.
 */
export const MOMENT_OPEN = 'открытие';
export const MOMENT_PLUS_2S = '+2 сек';
export const MOMENT_CLOSE = 'закрытие';

export const HINT_WHITE_SCREEN = 'превью без ошибки плагина (возможен белый экран)';
export const HINT_NOT_INITIALIZED = 'камера не инициализировалась, ошибка плагина не зафиксирована';

/** One scanner screen as the log tells it. */
export interface ScanRecord {
  /**
   * The duration comes from the difference between the two times, while the log shows each in
   * local time.
   */
  readonly openedAt: Date;
  readonly closedAt: Date;
  readonly kind: ScanKind;
  readonly title: string;
  readonly formats: readonly BarcodeFormat[];
  readonly outletText: string | null;
  readonly result: ScanLogResult;
  /**
   * Null prints as a dash, whereas an empty text prints as nothing; for the hint both mean that no
   * code was read.
   */
  readonly codeText: string | null;
  readonly codeFormat: BarcodeFormat | null;
  readonly errorMessage: string | null;
  /**
   * Finished texts, not states, so later changes in the controller cannot alter what was seen at
   * that moment. The first two may be null and print as a dash; the closing one is required.
   */
  readonly cameraAtOpen: string | null;
  readonly cameraAtPlus2s: string | null;
  readonly cameraAtClose: string;
  /** The controller's state at closing, for the white-screen hint. */
  readonly state: ScannerState;
}

/** Device and application information, as the log writes them. */
export interface LogDeviceInfo {
  readonly device: DeviceInfo;
  readonly app: AppInfo;
  /** The device's internal model name, when the platform tells it. */
  readonly internalModel?: string;
}

/** The device line: manufacturer and model, each trimmed, the empty ones left out. */
export function deviceText(device: DeviceInfo): string {
  // Filtering before joining avoids a stray space: "  " and " Pixel 7 " give "Pixel 7".
  return [device.manufacturer.trim(), device.model.trim()].filter((s) => s !== '').join(' ');
}

/**
 * Picks the hint for a scan that ended without a reported cause. The checks run from the strongest
 * reason for silence down, so their order matters.
 */
export function whiteScreenHint(
  state: ScannerState,
  result: ScanLogResult,
  codeText: string | null,
): string | null {
  // A plugin error already explains the screen, so it rules out both hints.
  if (state.error !== null) return null;
  // A code read on a screen that was not cancelled means the camera worked. A cancelled scan goes
  // on to the checks below even if it has a code.
  if (result !== ScanLogResult.cancelled && codeText !== null && codeText !== '') return null;
  const noCode = codeText === null || codeText === '';
  if (state.isInitialized && state.isRunning && noCode) return HINT_WHITE_SCREEN;
  // Unlike the check above it, this one does not ask whether there is a code. A camera that was
  // initialised but is not running falls through to null.
  if (!state.isInitialized) return HINT_NOT_INITIALIZED;
  return null;
}

/** The camera state text of one moment. */
export function cameraStateText(state: ScannerState, moment: string, messages: ScannerMessages): string {
  // `??` replaces only null and undefined, so a camera count of 0 prints as 0 and not as a dash.
  const lines = [
    `момент: ${moment}`,
    `initialized: ${state.isInitialized}`,
    `running: ${state.isRunning}`,
    `starting: ${state.isStarting}`,
    `permission: ${hasPermission(state)}`,
    `cameras: ${state.availableCameras ?? DASH}`,
    `facing: ${state.facing}`,
    `preview: ${previewText(state)}`,
    `torch: ${state.torch}`,
    `error: ${state.error?.code ?? DASH}`,
    `errorMsg: ${errorMessageOf(state, messages) ?? DASH}`,
  ];
  // No line break at the end: the report adds its own after each entry.
  return lines.join('\n').trim();
}

/** The whole log of one scanner screen. */
export function scanLogText(record: ScanRecord, info: LogDeviceInfo): string {
  // Cuts the milliseconds off the difference: 4900 ms gives 4, even where the two printed clock
  // times are 5 seconds apart.
  const seconds = Math.trunc((record.closedAt.getTime() - record.openedAt.getTime()) / 1000);
  const lines = [
    '=== Лог последнего сканирования ===',
    '',
    `Открыт:  ${formatLocalDateTime(record.openedAt)}`,
    `Закрыт:   ${formatLocalDateTime(record.closedAt)}`,
    `Длительность: ${seconds} сек`,
    '',
    '--- Устройство ---',
    `Устройство: ${deviceText(info.device)}`,
    `Система: ${systemText(info.device.systemVersion)}`,
  ];
  // Missing and blank names both become an empty text here, so the line is left out instead of
  // printed without a value.
  const internal = info.internalModel?.trim() ?? '';
  if (internal !== '') lines.push(`Модель (внутр.): ${internal}`);
  lines.push(
    `Приложение: ${info.app.versionName} (${info.app.buildNumber})`,
    '',
    '--- Скан ---',
    `Тип: ${SCAN_KIND_LABELS[record.kind]}`,
    `Экран: ${record.title}`,
    `Форматы: ${record.formats.join(', ')}`,
    `ТТ: ${record.outletText ?? DASH}`,
    '',
    '--- Результат ---',
    `Статус: ${SCAN_LOG_RESULT_LABELS[record.result]}`,
    `Код: ${record.codeText ?? DASH}`,
    `Формат кода: ${record.codeFormat ?? DASH}`,
  );
  if (record.errorMessage !== null && record.errorMessage !== '')
    lines.push(`Ошибка: ${record.errorMessage}`);
  // Uses the controller's state at closing, not the camera texts, which are only printed.
  const hint = whiteScreenHint(record.state, record.result, record.codeText);
  if (hint !== null) lines.push('', `⚠ ${hint}`);
  lines.push(
    '',
    '--- Камера (открытие) ---',
    record.cameraAtOpen ?? DASH,
    '',
    '--- Камера (+2 сек) ---',
    record.cameraAtPlus2s ?? DASH,
    '',
    '--- Камера (закрытие) ---',
    record.cameraAtClose,
  );
  // Each entry gets its own line break, so the report ends with one. A camera text is a single
  // entry that already holds several lines.
  return lines.map((line) => `${line}\n`).join('');
}

/** What the scan log and the camera diagnostics tell of the phone and its scanner. */
export class ScanDevice {
  constructor(
    private readonly deviceInfo: DeviceInfoService,
    private readonly appInfo: AppInfoService,
    /** The scanner's texts for its error codes. */
    readonly messages: ScannerMessages,
  ) {}

  /** Device and application information, with placeholders where the platform cannot tell. */
  async readInfo(): Promise<LogDeviceInfo> {
    const [device, app] = await Promise.all([
      this.deviceInfo
        .query()
        .catch((): DeviceInfo => ({ manufacturer: '', model: DASH, systemVersion: DASH })),
      this.appInfo.query().catch((): AppInfo => ({ versionName: DASH, buildNumber: DASH })),
    ]);
    return { device, app };
  }
}

/** The log of the last camera scan: kept in the preference store, replaced by every scanner screen. */
export class LastScanLog {
  private _text = '';

  constructor(
    private readonly preferences: PreferenceStore,
    readonly device: ScanDevice,
    private readonly log: Log,
  ) {}

  /** The in-memory copy of the last log; empty until `load` or `save`. */
  get text(): string {
    return this._text;
  }

  snapshotCamera(controller: Pick<ScannerController, 'state'>, moment: string): string {
    return cameraStateText(controller.state, moment, this.device.messages);
  }

  async recordScan(record: ScanRecord): Promise<void> {
    await this.save(scanLogText(record, await this.device.readInfo()));
  }

  async save(text: string): Promise<void> {
    this._text = text;
    await this.preferences.setString(LAST_SCAN_LOG_KEY, text);
    this.log.info(`[LastScanLog]\n${text}`);
  }

  async load(): Promise<string> {
    this._text = (await this.preferences.getString(LAST_SCAN_LOG_KEY)) ?? '';
    return this._text;
  }
}
