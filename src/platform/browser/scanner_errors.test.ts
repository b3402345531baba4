/*
 * Pins how whatever a scanner start may raise is turned into an error code with details, and
 * checks the texts shown for the codes. A table drives the first part, one row per kind of
 * failure; the second looks at the message table as a whole.
 */
import { describe, expect, it } from 'vitest';
import type { ScannerErrorCode } from '../barcode_scanner';
import { SCANNER_ERROR_MESSAGES, scannerErrorOf } from './scanner_errors';

describe('scannerErrorOf', () => {
  // Each row holds the title, the raised value, the expected code and the expected details. The
  // details carry the browser's error name as code; an empty message is left out, and a plain
  // string has no name to give. The OverconstrainedError row is an ordinary Error with its name
  // changed, so the mapping may not insist on a DOMException.
  const cases: Array<[string, unknown, ScannerErrorCode, { message?: string; code?: string }]> = [
    [
      'a refused permission',
      new DOMException('Permission denied', 'NotAllowedError'),
      'permissionDenied',
      { message: 'Permission denied', code: 'NotAllowedError' },
    ],
    [
      'an insecure page',
      new DOMException('', 'SecurityError'),
      'permissionDenied',
      { code: 'SecurityError' },
    ],
    [
      'no camera',
      new DOMException('Requested device not found', 'NotFoundError'),
      'noCamera',
      { message: 'Requested device not found', code: 'NotFoundError' },
    ],
    [
      'a constraint no camera meets',
      Object.assign(new Error('facingMode'), { name: 'OverconstrainedError' }),
      'noCamera',
      { message: 'facingMode', code: 'OverconstrainedError' },
    ],
    [
      'a camera held by another app',
      new DOMException('Could not start video source', 'NotReadableError'),
      'cameraBusy',
      { message: 'Could not start video source', code: 'NotReadableError' },
    ],
    [
      'no support',
      new DOMException('no', 'NotSupportedError'),
      'unsupported',
      { message: 'no', code: 'NotSupportedError' },
    ],
    [
      'an aborted start',
      new DOMException('Timeout starting video source', 'AbortError'),
      'genericError',
      { message: 'Timeout starting video source', code: 'AbortError' },
    ],
    ['a plain text', 'boom', 'genericError', { message: 'boom' }],
  ];
  it.each(cases)('%s', (_, raised, code, details) => {
    expect(scannerErrorOf(raised)).toEqual({ code, details });
  });

  it('every code has a Russian message of its own', () => {
    const messages = Object.values(SCANNER_ERROR_MESSAGES);
    // A set drops duplicates, so two codes sharing one text would bring the size below five.
    expect(new Set(messages).size).toBe(5);
    // One line that starts with a Cyrillic capital, contains a small Cyrillic letter and ends with
    // a full stop. Ё and ё are listed separately because they lie outside the ranges А-Я and а-я.
    for (const m of messages) expect(m).toMatch(/^[А-ЯЁ][^\n]*[а-яё][^\n]*\.$/u);
  });
});
