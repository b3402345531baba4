import type { ScannedBarcode } from '../../../platform/barcode_scanner';
import { AuthUserEvent } from './auth_event';

export const SCAN_FAILED_TEXT = 'Ошибка сканирования';
export const QR_FORMAT_TEXT = 'Отсканированные данные не соответствуют формату';

/** A made-up agent ID of a device the office did not enrol: "ID-" and a whole number from 1000 to 100900. */
export const AGENT_ID_FIRST = 1000;
export const AGENT_ID_DRAWS = 99_901;

export type QrSignIn =
  | { readonly kind: 'noCode' }
  | { readonly kind: 'badFormat'; readonly parts: readonly string[] }
  | { readonly kind: 'signIn'; readonly parts: readonly string[]; readonly event: AuthUserEvent };

/** `random` gives a number in [0, 1), as Math.random does. */
export function agentIdFromDraw(random: () => number): string {
  return `ID-${Math.floor(random() * AGENT_ID_DRAWS) + AGENT_ID_FIRST}`;
}

/**
 * The scanned name: surname, name and patronymic separated by single spaces, and nothing else.
 * It holds no agent ID: the sign-in takes the device's enrolled one, or makes one up.
 */
export function readQrSignIn(code: ScannedBarcode | undefined): QrSignIn {
  if (code === undefined || code.rawValue === '') return { kind: 'noCode' };
  const parts = code.rawValue.split(' ');
  if (parts.length !== 3) return { kind: 'badFormat', parts };
  const [family, name, patron] = parts;
  return { kind: 'signIn', parts, event: new AuthUserEvent(family, name, patron, '', false) };
}

/** The information log line of a QR sign-in on the splash screen. */
export function fioLogLine(parts: readonly string[]): string {
  return `fio ${parts.length} = [${parts.join(', ')}]`;
}
