/*
 * Checks the two text helpers that make decisions: shortening a code for the list, and wording the
 * reader's status after a link change.
 */
import { describe, expect, it } from 'vitest';
import { PortMatrixDevice } from '../../../domain/models/port_matrix_device';
import { _displayCode, readerLinkText } from './session_texts';

const GS = '\u001d';

describe('_displayCode', () => {
  // The marking code has 31 characters, separator included, so its first three, "010", are cut and
  // the row begins with "…4601".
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

describe('readerLinkText', () => {
  // Together the rows cover all four combinations of link and chosen device.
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
