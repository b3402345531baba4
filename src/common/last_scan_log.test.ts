/*
 * Checks the text log of the most recent scan: its layout, the hint for a blank camera screen, and
 * its storage. A scan record and the phone's details go into one text builder, and camera
 * snapshots are turned into text beforehand and carried inside the record. Most cases vary one
 * complete successful record and look for single lines, while one case pins the whole layout. The
 * last cases follow the text into the preference store and back.
 */
import { describe, expect, it } from 'vitest';
import { IDLE_SCANNER_STATE, type ScannerState } from '../platform/barcode_scanner';
import { MapPreferenceStore } from '../platform/node/map_preference_store';
import { CapturingLogSink } from '../testing/capturing_log_sink';
import { RUNNING_STATE, SCRIPTED_ERROR_MESSAGES, ScriptedScanner } from '../testing/scripted_scanner';
import {
  HINT_NOT_INITIALIZED,
  HINT_WHITE_SCREEN,
  LAST_SCAN_LOG_KEY,
  LastScanLog,
  type LogDeviceInfo,
  ScanDevice,
  type ScanRecord,
  ScanLogResult,
  cameraStateText,
  scanLogText,
} from './last_scan_log';
import { ScanKind } from './scan_kind';

const messages = new ScriptedScanner();
/**
 * The blanks around the manufacturer are there to be trimmed: the log must read "Google Pixel 7".
 */
const INFO: LogDeviceInfo = {
  device: { manufacturer: ' Google ', model: 'Pixel 7', systemVersion: 'Android 14' },
  app: { versionName: '1.4.2', buildNumber: '37' },
};
/**
 * Months count from zero, so 2 is March. The parts are local time, which keeps the expected clock
 * text the same in any time zone. The 100 ms matter for the closing time.
 */
const OPENED = new Date(2025, 2, 7, 9, 5, 3, 100);

/**
 * Changes are spread last, so an explicit null replaces a default. A cancelled scan therefore has
 * to clear the code itself, as the result alone does not.
 */
function record(changes: Partial<ScanRecord> = {}): ScanRecord {
  return {
    openedAt: OPENED,
    closedAt: new Date(OPENED.getTime() + 4900),
    kind: ScanKind.dataMatrix,
    title: 'Сканирование кода',
    formats: ['dataMatrix'],
    outletText: 'УТ-000123',
    result: ScanLogResult.success,
    codeText: ' 0104600000000000215abc\u001d91EE10 ',
    codeFormat: 'dataMatrix',
    errorMessage: null,
    cameraAtOpen: cameraStateText(RUNNING_STATE, 'открытие', messages),
    cameraAtPlus2s: null,
    cameraAtClose: cameraStateText(RUNNING_STATE, 'закрытие', messages),
    state: RUNNING_STATE,
    ...changes,
  };
}

/** The phone of INFO; a failing query for each part asked to fail. */
function device(failing: { device?: boolean; app?: boolean } = {}): ScanDevice {
  // A function rather than a ready promise, so that the rejection arises when the query is made
  // and not earlier, where it could go unhandled.
  const refuse = () => Promise.reject(new Error('unknown'));
  return new ScanDevice(
    { query: failing.device ? refuse : async () => INFO.device },
    { query: failing.app ? refuse : async () => INFO.app },
    messages,
  );
}

describe('the last scan log', () => {
  it('lays out a successful scan line by line', () => {
    // Closing 4900 ms after 09:05:03.100 gives 09:05:08, yet the duration is 4 seconds, because it
    // comes from the elapsed milliseconds and not from the two printed times. The code keeps its
    // outer blanks and raw separator, the absent snapshot at two seconds becomes a dash, and the
    // final empty entry stands for the closing line break.
    expect(scanLogText(record(), INFO)).toBe(
      [
        '=== Лог последнего сканирования ===',
        '',
        'Открыт:  2025-03-07 09:05:03',
        'Закрыт:   2025-03-07 09:05:08',
        'Длительность: 4 сек',
        '',
        '--- Устройство ---',
        'Устройство: Google Pixel 7',
        'Система: Android 14 (SDK 34)',
        'Приложение: 1.4.2 (37)',
        '',
        '--- Скан ---',
        'Тип: DataMatrix',
        'Экран: Сканирование кода',
        'Форматы: dataMatrix',
        'ТТ: УТ-000123',
        '',
        '--- Результат ---',
        'Статус: OK',
        'Код:  0104600000000000215abc\u001d91EE10 ',
        'Формат кода: dataMatrix',
        '',
        '--- Камера (открытие) ---',
        'момент: открытие',
        'initialized: true',
        'running: true',
        'starting: false',
        'permission: true',
        'cameras: 2',
        'facing: back',
        'preview: 1280x720',
        'torch: off',
        'error: —',
        'errorMsg: —',
        '',
        '--- Камера (+2 сек) ---',
        '—',
        '',
        '--- Камера (закрытие) ---',
        'момент: закрытие',
        'initialized: true',
        'running: true',
        'starting: false',
        'permission: true',
        'cameras: 2',
        'facing: back',
        'preview: 1280x720',
        'torch: off',
        'error: —',
        'errorMsg: —',
        '',
      ].join('\n'),
    );
  });

  const lines = (r: ScanRecord, info = INFO) => scanLogText(r, info).split('\n');
  // Finds the hint by its warning sign, so a hint with unexpected wording is still caught and
  // compared; null means the log has none.
  const hintOf = (r: ScanRecord) => lines(r).find((l) => l.startsWith('⚠ ')) ?? null;

  // The hint needs a cancelled scan and depends on the scanner state: one text before
  // initialisation, another while the preview runs, none when initialised but stopped. The error
  // row is uninitialised too, yet gets no hint, since its result is not a cancellation.
  it.each<[string, Partial<ScanRecord>, string | null]>([
    [
      'back before the camera started',
      { result: ScanLogResult.cancelled, codeText: null, codeFormat: null, state: IDLE_SCANNER_STATE },
      HINT_NOT_INITIALIZED,
    ],
    [
      'back while the preview ran',
      { result: ScanLogResult.cancelled, codeText: null, codeFormat: null },
      HINT_WHITE_SCREEN,
    ],
    ['a successful scan', {}, null],
    [
      'initialised but stopped, no code',
      { result: ScanLogResult.cancelled, codeText: null, state: { ...RUNNING_STATE, isRunning: false } },
      null,
    ],
    [
      'an error',
      {
        result: ScanLogResult.error,
        codeText: null,
        state: { ...IDLE_SCANNER_STATE, error: { code: 'permissionDenied' } },
        errorMessage: SCRIPTED_ERROR_MESSAGES.permissionDenied,
      },
      null,
    ],
  ])('white-screen hint: %s', (_, changes, hint) => {
    expect(hintOf(record(changes))).toBe(hint === null ? null : `⚠ ${hint}`);
  });

  it('writes the cancelled status with dashes for the code, and the hint after an empty line', () => {
    const text = lines(
      record({
        result: ScanLogResult.cancelled,
        codeText: null,
        codeFormat: null,
        state: IDLE_SCANNER_STATE,
      }),
    );
    const at = text.indexOf('Статус: отмена');
    // Five neighbouring lines are compared at once, so an extra line between status and code, or a
    // missing empty line before the hint, would fail.
    expect(text.slice(at, at + 5)).toEqual([
      'Статус: отмена',
      'Код: —',
      'Формат кода: —',
      '',
      `⚠ ${HINT_NOT_INITIALIZED}`,
    ]);
  });

  it('writes the error status and message', () => {
    const state: ScannerState = { ...IDLE_SCANNER_STATE, error: { code: 'cameraBusy' } };
    const text = lines(
      record({
        result: ScanLogResult.error,
        codeText: null,
        codeFormat: null,
        state,
        errorMessage: 'Камера занята',
      }),
    );
    // The message comes from the record's own field; the state carries just an error code here.
    expect(text).toContain('Статус: ошибка');
    expect(text).toContain('Ошибка: Камера занята');
  });

  // Part seconds are cut off, not rounded: 999 ms is 0, and 62400 - 500 = 61900 ms is 61.
  it.each([
    [0, 999, 'Длительность: 0 сек'],
    [0, 1000, 'Длительность: 1 сек'],
    [500, 62_400, 'Длительность: 61 сек'],
  ])('from +%s ms to +%s ms: %s', (from, to, line) => {
    const r = record({
      openedAt: new Date(OPENED.getTime() + from),
      closedAt: new Date(OPENED.getTime() + to),
    });
    expect(lines(r)).toContain(line);
  });

  it.each([
    [{ manufacturer: '', model: 'SM-A525F' }, 'Устройство: SM-A525F'],
    [{ manufacturer: '  ', model: ' Pixel 7 ' }, 'Устройство: Pixel 7'],
    [{ manufacturer: 'Xiaomi', model: '' }, 'Устройство: Xiaomi'],
  ])('device %o: %s', (device, line) => {
    // Matching against the array needs a whole line to be equal, so a blank left over from the
    // missing manufacturer or model would fail.
    expect(lines(record(), { ...INFO, device: { ...INFO.device, ...device } })).toContain(line);
  });

  // The SDK number is derived from the version text, as the device details hold no such field. A
  // system that is not Android gets a dash.
  it.each([
    ['Android 14', 'Система: Android 14 (SDK 34)'],
    ['Android 12', 'Система: Android 12 (SDK 31)'],
    ['Android 8.1.0', 'Система: Android 8.1.0 (SDK 27)'],
    ['Linux x86_64', 'Система: Linux x86_64 (SDK —)'],
  ])('system %s', (systemVersion, line) => {
    expect(lines(record(), { ...INFO, device: { ...INFO.device, systemVersion } })).toContain(line);
  });

  it('writes the internal model only when there is one', () => {
    expect(lines(record(), { ...INFO, internalModel: 'panther' })).toContain('Модель (внутр.): panther');
    // A blank internal model counts as none, so the line is left out instead of being written
    // empty.
    expect(lines(record(), { ...INFO, internalModel: ' ' }).some((l) => l.startsWith('Модель'))).toBe(false);
  });

  it('camera state text: an error without a message of its own takes the service message', () => {
    const state: ScannerState = {
      ...IDLE_SCANNER_STATE,
      isInitialized: true,
      error: { code: 'permissionDenied' },
    };
    // Skips the first four lines, from the moment to the starting flag. Permission reads false
    // because of the error code, although the state is marked as initialised.
    expect(cameraStateText(state, '+2 сек', messages).split('\n').slice(4)).toEqual([
      'permission: false',
      'cameras: —',
      'facing: unknown',
      'preview: 0x0',
      'torch: unavailable',
      'error: permissionDenied',
      `errorMsg: ${SCRIPTED_ERROR_MESSAGES.permissionDenied}`,
    ]);
    const own = cameraStateText(
      { ...state, error: { code: 'genericError', message: 'своё' } },
      'x',
      messages,
    );
    // With another error code on the same state, permission reads true, so it is the denial and
    // not just any error that turns it off.
    expect(own.split('\n').slice(4, 5)).toEqual(['permission: true']);
    expect(own.endsWith('errorMsg: своё')).toBe(true);
    // Preview sizes are cut to whole pixels: rounding would give 720x1280.
    expect(
      cameraStateText({ ...RUNNING_STATE, previewSize: { width: 719.9, height: 1279.6 } }, 'x', messages),
    ).toContain('preview: 719x1279');
  });

  it('saves into the preference store and logs it; load reads it back, empty when missing', async () => {
    const preferences = new MapPreferenceStore();
    const logs = new CapturingLogSink();
    const scanLog = new LastScanLog(preferences, device(), logs.log);
    expect(await scanLog.load()).toBe('');
    await scanLog.save('журнал\n');
    expect(await preferences.getString(LAST_SCAN_LOG_KEY)).toBe('журнал\n');
    expect(logs.messages('info')).toEqual(['[LastScanLog]\nжурнал\n']);
    await preferences.setString(LAST_SCAN_LOG_KEY, 'другой');
    // The store was changed behind the object's back, so the text in memory stays the saved one
    // until the next load replaces it.
    expect(scanLog.text).toBe('журнал\n');
    expect(await scanLog.load()).toBe('другой');
    expect(scanLog.text).toBe('другой');
    await preferences.remove(LAST_SCAN_LOG_KEY);
    expect(await scanLog.load()).toBe('');
  });

  it('records a scan with the phone it was given, placeholders where the phone cannot tell', async () => {
    const preferences = new MapPreferenceStore();
    await new LastScanLog(preferences, device(), new CapturingLogSink().log).recordScan(record());
    // The record holds no phone details, so equal text shows that they were queried while
    // recording.
    expect(await preferences.getString(LAST_SCAN_LOG_KEY)).toBe(scanLogText(record(), INFO));
    // Both queries reject, yet reading the details still resolves, so a failing phone query need
    // not cost the log. The manufacturer falls back to empty rather than a dash, which avoids two
    // dashes in the device line.
    expect(await device({ device: true, app: true }).readInfo()).toEqual({
      device: { manufacturer: '', model: '—', systemVersion: '—' },
      app: { versionName: '—', buildNumber: '—' },
    });
  });
});
