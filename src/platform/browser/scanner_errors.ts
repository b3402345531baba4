import type { ScannerError, ScannerErrorCode } from '../barcode_scanner';

/** The service's own message for each error code, shown by the scanner's error view. */
export const SCANNER_ERROR_MESSAGES: { readonly [C in ScannerErrorCode]: string } = {
  permissionDenied: 'Нет доступа к камере. Разрешите доступ к камере для этого сайта в настройках браузера.',
  noCamera: 'Камера не найдена на этом устройстве.',
  cameraBusy: 'Камера занята другим приложением. Закройте его и попробуйте снова.',
  unsupported: 'Этот браузер не умеет работать с камерой. Откройте приложение в Chrome.',
  genericError: 'Не удалось запустить камеру.',
};

/** The browser's error names, as getUserMedia and the decoder raise them, to our codes. */
const CODE_OF_NAME: { readonly [name: string]: ScannerErrorCode } = {
  NotAllowedError: 'permissionDenied',
  PermissionDeniedError: 'permissionDenied',
  SecurityError: 'permissionDenied',
  NotFoundError: 'noCamera',
  DevicesNotFoundError: 'noCamera',
  OverconstrainedError: 'noCamera',
  NotReadableError: 'cameraBusy',
  TrackStartError: 'cameraBusy',
  NotSupportedError: 'unsupported',
};

/** Our error for what the platform raised; the platform's own words go into the details. */
export function scannerErrorOf(e: unknown): ScannerError {
  const name = typeof e === 'object' && e !== null && 'name' in e ? String(e.name) : '';
  const message = e instanceof Error || e instanceof DOMException ? e.message : String(e);
  const details = { ...(message !== '' ? { message } : {}), ...(name !== '' ? { code: name } : {}) };
  return { code: CODE_OF_NAME[name] ?? 'genericError', details };
}
