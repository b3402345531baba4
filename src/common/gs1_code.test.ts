/*
 * Checks how a GTIN and serial are read from a raw marking code, and how its invisible separators
 * are made visible. Parsing yields both fields or null, never one alone.
 */
import { describe, expect, it } from 'vitest';
import { markedFullCode, parseMarking } from './gs1_code';

const GS = '\u001d';

describe('parseMarking', () => {
  // The expiry date shows the skipping: 17 and its six digits move the position from 16 to 24,
  // where 21 is found. With a 13-digit GTIN, the 2 of 21 is taken as the fourteenth digit, so 1Q
  // stands where 21 is expected and the result is null. A lot number has no fixed length and ends
  // the search.
  it.each([
    [
      '01, 21, 91 and 92 ended by separators',
      `0104601234567893215Qbag!${GS}91EE07${GS}92abcdef==`,
      ['04601234567893', '5Qbag!'],
    ],
    ['01 and 21 alone', '010460123456789321ABC123', ['04601234567893', 'ABC123']],
    [
      'the serial ends at 20 characters without a separator',
      `0104601234567893${'21'}${'x'.repeat(24)}`,
      ['04601234567893', 'x'.repeat(20)],
    ],
    ['a serial with characters HTML and JSON treat specially', `010460123456789321<a&"'\\>${GS}93AbCd`, null],
    [
      'a serial with quotes, angle brackets and ampersands of set 82',
      `010460123456789321<&"'>${GS}93AbCd`,
      ['04601234567893', `<&"'>`],
    ],
    [
      'a symbology identifier and a leading separator',
      `]d2${GS}010460123456789321QQ${GS}93x`,
      ['04601234567893', 'QQ'],
    ],
    [
      'an expiry date between GTIN and serial',
      '010460123456789317270101' + '21SN7',
      ['04601234567893', 'SN7'],
    ],
    ['trimmed first', '  010460123456789321Q1  ', ['04601234567893', 'Q1']],
    ['a GTIN without a serial', '0104601234567893', null],
    ['a GTIN with a lot number, no serial', `010460123456789310LOT1${GS}`, null],
    ['a GTIN of 13 digits', '01460123456789321Q', null],
    ['an EAN-13 alone', '4601234567893', null],
    ['an empty serial', `010460123456789321${GS}93x`, null],
    ['a serial the reader garbled', '010460123456789321Q\uFFFDx', null],
    ['plain text', 'A-1', null],
    ['blank', '   ', null],
  ])('%s', (_, raw, expected) => {
    const parsed = parseMarking(raw);
    expect(parsed === null ? null : [parsed.gtin, parsed.serial]).toEqual(expected);
  });
});

describe('markedFullCode', () => {
  it('shows each separator as its mark and changes nothing else', () => {
    // The outer blanks are deliberate: unlike parsing, marking must not trim.
    const raw = ` 0104601234567893215"<&>${GS}91EE07${GS}92a+b/c== `;
    expect(markedFullCode(raw)).toBe(' 0104601234567893215"<&>␝91EE07␝92a+b/c== ');
    // The way back works because the raw code holds no mark character of its own.
    expect(markedFullCode(raw).replaceAll('␝', GS)).toBe(raw);
  });
});
