/*
 * Checks the display texts built from a code or from the reader's state, with tables of input and
 * expected text. The cases concentrate on the boundaries: the length limit, codes with and without
 * a serial, and a missing device.
 */
import { describe, expect, it } from 'vitest';
import { PortMatrixDevice } from '../../../domain/models/port_matrix_device';
import { _displayCode, codeMainLine, readerLinkText } from './session_texts';

/**
 * The GS1 group separator, which ends a serial of variable length.
 */
const GS = '\u001d';

// The limit is 28: a 28-character code stays whole, while one of 29 loses its first character to
// the ellipsis.
describe('_displayCode', () => {
  it.each([
    ['28 characters, whole', 'A'.repeat(27) + 'Z', 'A'.repeat(27) + 'Z'],
    ['29 characters, its last 28', '0' + 'B'.repeat(27) + 'Z', `…${'B'.repeat(27)}Z`],
    ['trimmed before counting', `  ${'C'.repeat(28)}\t`, 'C'.repeat(28)],
    [
      'a marking code keeps its separators',
      `0104601234567893215Qbag!${GS}93Zjqw`,
      `…${`04601234567893215Qbag!${GS}93Zjqw`.slice(-28)}`,
    ],
    ['blank', '   ', ''],
  ])('%s', (_, code, shown) => {
    expect(_displayCode(code)).toBe(shown);
  });
});

// After 01 come the 14 digits of the GTIN, then 21 and the serial up to the separator, here
// "5Qbag!".
describe('codeMainLine', () => {
  it.each([
    [
      'a marking code: GTIN and serial',
      `0104601234567893215Qbag!${GS}93Zjqw`,
      '(01) 04601234567893 (21) 5Qbag!',
    ],
    [
      'every marking code its own line, not the shared tail',
      `0104601234567893215Qbag?${GS}93Zjqw`,
      '(01) 04601234567893 (21) 5Qbag?',
    ],
    [
      'characters HTML and JSON treat specially, as they are',
      `010460123456789321<&"'>${GS}93x`,
      `(01) 04601234567893 (21) <&"'>`,
    ],
    ['a GTIN without a serial: the code by its end', '0104601234567893', '0104601234567893'],
    ['anything else: the code by its end', `X${'B'.repeat(28)}`, `…${'B'.repeat(28)}`],
  ])('%s', (_, code, line) => {
    expect(codeMainLine(code)).toBe(line);
  });
});

describe('readerLinkText', () => {
  const device = new PortMatrixDevice('PM-451', '00:11');
  it.each([
    [true, device, 'Подключен: PM-451'],
    [true, null, 'Подключен: Port Matrix'],
    [false, device, 'Отключен: PM-451'],
    [false, null, 'Не подключен'],
  ])('connected %s with %o', (connected, chosen, text) => {
    expect(readerLinkText(connected, chosen)).toBe(text);
  });
});
