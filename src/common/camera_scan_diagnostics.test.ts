/*
 * Pins the status choice and the exact text of the camera report. Scanner states are made by
 * spreading an idle or a running base state and changing a few fields, then go either straight to
 * the status function or through a shared builder with fixed app, device and time values. Messages
 * come from a scripted scanner, so the expected text is known in advance.
 */
import { describe, expect, it } from 'vitest';
import { IDLE_SCANNER_STATE, type ScannerState } from '../platform/barcode_scanner';
import { RUNNING_STATE, SCRIPTED_ERROR_MESSAGES, ScriptedScanner } from '../testing/scripted_scanner';
import {
  DIAG_STATUS_ERROR,
  DIAG_STATUS_NOT_INITIALIZED,
  DIAG_STATUS_NOT_RUNNING,
  DIAG_STATUS_OK,
  DIAG_STATUS_STARTING,
  buildCameraScanDiagnostics,
  diagnosticsStatus,
} from './camera_scan_diagnostics';

/**
 * Everything but the scanner state is fixed. Month 0 is January, so the report shows 2025-01-02
 * 03:04:05, and "Android 15" becomes SDK 35 (15 + 20).
 */
const build = (state: ScannerState) =>
  buildCameraScanDiagnostics({
    time: new Date(2025, 0, 2, 3, 4, 5),
    app: { versionName: '1.4.2', buildNumber: '37' },
    device: { manufacturer: 'Google', model: 'Pixel 7', systemVersion: 'Android 15' },
    state,
    messages: new ScriptedScanner(),
    formats: ['qrCode', 'dataMatrix'],
    title: 'Сканирование кода',
  });

describe('camera diagnostics', () => {
  // The rows follow the order in which the status is decided. The first sets both an error and
  // isStarting to show that the error wins.
  it.each<[string, ScannerState, string]>([
    [
      'an error, even while starting',
      { ...RUNNING_STATE, isStarting: true, error: { code: 'cameraBusy' } },
      DIAG_STATUS_ERROR,
    ],
    ['starting', { ...IDLE_SCANNER_STATE, isStarting: true }, DIAG_STATUS_STARTING],
    ['not initialised', IDLE_SCANNER_STATE, DIAG_STATUS_NOT_INITIALIZED],
    [
      'initialised, not starting, not running',
      { ...RUNNING_STATE, isRunning: false },
      DIAG_STATUS_NOT_RUNNING,
    ],
    ['running', RUNNING_STATE, DIAG_STATUS_OK],
  ])('status of %s', (_, state, status) => {
    expect(diagnosticsStatus(state)).toBe(status);
  });

  it('lays out a permission refusal with its details', () => {
    // The error's own message "own" must not appear: the report writes the scanner service's text
    // for the code. Of the details, the message is preferred over "NotAllowedError".
    const state: ScannerState = {
      ...IDLE_SCANNER_STATE,
      isInitialized: true,
      error: {
        code: 'permissionDenied',
        message: 'own',
        details: { message: 'Permission denied', code: 'NotAllowedError' },
      },
    };
    expect(build(state).toDisplayText()).toBe(
      [
        'Статус: ОШИБКА',
        'Время: 2025-01-02 03:04:05',
        '',
        'Приложение: 1.4.2 (37)',
        'Платформа: android',
        'ОС: Android 15 (SDK 35)',
        'Устройство: Google Pixel 7',
        'Пользователь: —',
        '',
        'Экран: Сканирование кода',
        'Форматы: qrCode, dataMatrix',
        '',
        'Сканер камеры (barcode-detector):',
        '  initialized: true',
        '  running: false',
        '  starting: false',
        '  permission: false',
        '  cameras: —',
        '  facing: unknown',
        '  preview: 0x0',
        '  torch: unavailable',
        '',
        'Ошибка: permissionDenied',
        `Сообщение: ${SCRIPTED_ERROR_MESSAGES.permissionDenied}`,
        'Детали: Permission denied',
        '',
        'Сделайте скриншот и отправьте в поддержку.',
        '',
      ].join('\n'),
    );
  });

  it.each<[string, ScannerState['error'], string[]]>([
    ['no error: no error lines', null, []],
    [
      'details with a code only',
      { code: 'noCamera', details: { code: 'NotFoundError' } },
      ['', 'Ошибка: noCamera', `Сообщение: ${SCRIPTED_ERROR_MESSAGES.noCamera}`, 'Детали: NotFoundError'],
    ],
    [
      'no details',
      { code: 'unsupported' },
      ['', 'Ошибка: unsupported', `Сообщение: ${SCRIPTED_ERROR_MESSAGES.unsupported}`],
    ],
  ])('%s', (_, error, errorLines) => {
    const text = build({ ...RUNNING_STATE, error })
      .toDisplayText()
      .split('\n');
    // The torch line is the last one before the error block, so the slice after it holds just the
    // error lines and the closing text. The final empty string comes from the trailing newline.
    const torch = text.indexOf('  torch: off');
    expect(text.slice(torch + 1)).toEqual([
      ...errorLines,
      '',
      'Сделайте скриншот и отправьте в поддержку.',
      '',
    ]);
    // With a null error the optional chain gives undefined, so permission is expected to be true
    // here; only a refusal turns it false.
    expect(text).toContain(`  permission: ${error?.code !== 'permissionDenied'}`);
  });
});
