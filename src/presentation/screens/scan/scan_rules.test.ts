/*
 * Checks the two rules that decide which scanned code is taken: the choice within one report and
 * the count of equal reads across reports. Both are tables of plain inputs, with no camera or
 * screen.
 */
import { describe, expect, it } from 'vitest';
import { dataMatrix, pdf417, qr } from '../../../testing/scripted_scanner';
import { ReadCounter, pickPreferredBarcode } from './scan_rules';

describe('pickPreferredBarcode', () => {
  it.each([
    ['a QR after a DataMatrix wins', [dataMatrix('DM'), qr('QR')], qr('QR')],
    [
      'a QR of spaces gives the first other code with text',
      [qr('   '), dataMatrix(''), pdf417('P')],
      pdf417('P'),
    ],
    ['the first QR with text, in report order', [qr(''), qr(' A '), qr('B')], qr(' A ')],
    [
      'no QR: the first code with text',
      [pdf417(' '), dataMatrix('\u001d01x'), pdf417('y')],
      dataMatrix('\u001d01x'),
    ],
    ['nothing with text', [qr(' '), dataMatrix('\t')], null],
    ['an empty report', [], null],
  ])('%s', (_, codes, expected) => {
    expect(pickPreferredBarcode(codes)).toEqual(expected);
  });
});

describe('the three-read rule', () => {
  // In the first row the count runs 1, 2, then 1, 2, 3 as B replaces A, so read 5 is accepted.
  // Reads without text neither add to the count nor reset it.
  it.each([
    { mode: true, reads: ['A', 'A', 'B', 'B', 'B'], acceptedAt: 5 },
    { mode: true, reads: ['A', 'A', 'A'], acceptedAt: 3 },
    { mode: true, reads: [' A', 'A ', '  A  '], acceptedAt: 3 },
    { mode: true, reads: ['A', ' ', 'A', '', 'A'], acceptedAt: 5 },
    { mode: true, reads: ['A', 'B', 'A', 'B', 'A'], acceptedAt: null },
    { mode: false, reads: ['A'], acceptedAt: 1 },
    { mode: false, reads: ['  ', 'B'], acceptedAt: 2 },
  ])('outlet-QR mode $mode: $reads accepted at read $acceptedAt', ({ mode, reads, acceptedAt }) => {
    const counter = new ReadCounter(mode);
    const accepted = reads.map((text) => counter.read(text));
    // The index of the first true becomes a read number: index 2 gives 3. With no true, indexOf
    // gives -1, the sum is 0 and the result is null.
    expect(accepted.indexOf(true) + 1 || null).toBe(acceptedAt);
  });
});
