import { parseMarking } from '../../../common/gs1_code';
import type { PortMatrixDevice } from '../../../domain/models/port_matrix_device';

export const VISIT_TITLE_PREFIX = 'ТТ ';
export const SCAN_DATAMATRIX_TEXT = 'Сканировать DataMatrix';
export const SCAN_PDF417_TEXT = 'Сканировать PDF417';
export const READER_CONNECTING_BUTTON_TEXT = 'Подключение Port Matrix...';
export const READER_CONNECTED_BUTTON_TEXT = 'Port Matrix подключен';
export const READER_BUTTON_TEXT = 'Портматрикс';
export const FINISHING_TEXT = 'Завершение...';
export const FINISH_TEXT = 'Закончить сканирование в ТТ';
export const FINISH_HINT =
  'Для завершения отсканируйте хотя бы один код или нажмите «Отменить сканирование ТТ».';
export const CANCEL_VISIT_TEXT = 'Отменить сканирование ТТ';
export const EMPTY_SESSION_NOTICE =
  'Будьте бдительны при заполнении данных! В случае, если у вас возникли проблемы при эксплуатации данного приложения — пожалуйста, уведомите об этом старшего сотрудника, для скорейшего устранения выявленных проблем.';

export const EDIT_CODE_TITLE = 'Редактирование кода';
export const EDIT_CODE_HINT = 'Код DataMatrix / PDF417';
export const EDIT_CODE_REQUIRED = 'Укажите код';
export const EDIT_CODE_LABEL = 'Изменить код';
export const DELETE_CODE_TITLE = 'Удалить код?';
export const DELETE_CODE_MESSAGE = 'Удалить отсканированный код из списка ТТ?';
export const DELETE_CODE_CONFIRM = 'Удалить';

// The reader's one-line status under its button.
export const READER_NOT_CONNECTED = 'Не подключен';
/**
 * Used both when the page opens with no reader chosen and when the picker is dismissed; a dropped
 * link without a chosen device says "Не подключен" instead.
 */
export const READER_NOT_CHOSEN = 'Устройство не выбрано';
export const READER_AUTO_CONNECTING = 'Автоподключение...';
export const READER_AUTO_FAILED = 'Не удалось автоподключиться';
export const READER_CONNECTING = 'Подключение...';
export const READER_NO_BLUETOOTH = 'Bluetooth не поддерживается';
export const READER_BLUETOOTH_OFF = 'Включите Bluetooth на устройстве';
export const READER_CONNECT_FAILED = 'Ошибка подключения';

export function readerChosenText(name: string): string {
  return `Устройство выбрано: ${name}`;
}

export function readerConnectedText(name: string): string {
  return `Подключен: ${name}`;
}

/** The status after a change of the link. */
export function readerLinkText(connected: boolean, device: PortMatrixDevice | null): string {
  // A link can be up with no chosen device, and the general name then fills the gap.
  if (connected) return readerConnectedText(device?.name ?? 'Port Matrix');
  return device !== null ? `Отключен: ${device.name}` : READER_NOT_CONNECTED;
}

export function codesSavedText(count: number): string {
  return `Кодов сохранено: ${count}`;
}

const SHOWN_TAIL_CHARS = 28;

/** A long code is told apart by its end: "…" and its last 28 characters. */
export function _displayCode(code: string): string {
  // Trimmed before measuring, so blanks around a 28-character code do not get it shortened.
  // Separators inside the code stay.
  const trimmed = code.trim();
  // The limit is inclusive: 28 characters are shown whole, while 29 lose the first and gain "…".
  // Only the display is cut; the row's edit and delete actions still pass the full code.
  return trimmed.length > SHOWN_TAIL_CHARS ? `…${trimmed.slice(-SHOWN_TAIL_CHARS)}` : trimmed;
}

/** The GTIN and the serial of a marking code as a row shows them; null for any other code. */
export function markingParts(code: string): readonly [string, string] | null {
  const marking = parseMarking(code);
  return marking !== null ? [`(01) ${marking.gtin}`, `(21) ${marking.serial}`] : null;
}

/** A row's main line: GTIN and serial of a marking code, else the code by its end. */
export function codeMainLine(code: string): string {
  return markingParts(code)?.join(' ') ?? _displayCode(code);
}

/** Under a row whose code has no GTIN and serial: kept, but worth a look. */
export const NOT_MARKING_NOTE = 'Нет серийного номера (21): проверьте код';
export const FULL_CODE_LABEL = 'Полный код';

export const ROW_MODE_TEXT = 'Сканировать подряд';
export const SCAN_SOUND_TEXT = 'Звук при сканировании';

export const CANCEL_VISIT_TITLE = 'Отменить посещение?';
export const CANCEL_VISIT_CONFIRM = 'Отменить посещение';

/** Asked before a visit with codes is cancelled: its codes go with it. */
export function cancelVisitText(codes: number): string {
  return `Отсканировано кодов: ${codes}. Если отменить посещение, они будут удалены с телефона.`;
}
