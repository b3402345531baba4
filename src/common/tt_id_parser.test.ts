/*
 * Checks how outlet codes are found in free text, compared and looked up in a list. The tables set
 * accepted forms beside near misses, since the rules turn on the hyphen, the prefix letters and
 * the digits exactly as written.
 */
import { describe, expect, it } from 'vitest';
import { MarketCenter } from '../domain/models/market_center';
import { TtIdParser } from './tt_id_parser';

describe('TtIdParser.parse', () => {
  // The hyphen is required and spaces may follow it but not precede it, so "УТ -55" fails. Only
  // the digits 0 to 9 count, and leading zeros stay.
  it.each<[string, string | null]>([
    ['Магазин ут-  0123 Центр', 'УТ-0123'],
    ['UT-55', 'УТ-55'],
    ['ut-7', 'УТ-7'],
    ['Ут-\t42', 'УТ-42'],
    ['  УТ-000100  ', 'УТ-000100'],
    ['УТ-12 и УТ-34', 'УТ-12'],
    ['xxУТ-9yy', 'УТ-9'],
    ['УТ55', null],
    ['УТ -55', null],
    ['УТ-', null],
    ['УТ-١٢', null],
    ['УТ-１２', null],
    ['', null],
    ['   ', null],
  ])('%j → %j', (text, expected) => {
    expect(TtIdParser.parse(text)).toBe(expected);
  });

  it('mixes Latin and Cyrillic letters only as whole pairs', () => {
    expect(TtIdParser.parse('UТ-5')).toBeNull();
    expect(TtIdParser.parse('УT-5')).toBeNull();
  });
});

describe('TtIdParser._numericPart', () => {
  it.each<[string, string | null]>([
    ['УТ-0012', '0012'],
    ['abc12', '12'],
    ['12abc', null],
    ['', null],
  ])('%j → %j', (text, expected) => {
    expect(TtIdParser._numericPart(text)).toBe(expected);
  });
});

describe('TtIdParser.idsMatch', () => {
  // Digits compare as text, so "0012" is not "12". Without a hyphen, "УТ12" and "УТ 12" still
  // match by prefix and trailing digits.
  it.each<[string, string, boolean]>([
    ['УТ55', 'УТ-55', true],
    ['УТ-55', 'ut- 55', true],
    ['UT-55', 'УТ-55', true],
    ['  Магазин Ромашка ', 'МАГАЗИН РОМАШКА', true],
    ['Ромашка', 'Лютик', false],
    ['12', 'УТ-12', false],
    ['УТ-0012', 'УТ-12', false],
    ['007', '7', false],
    ['Точка 12', 'Магазин 12', false],
    ['УТ12', 'УТ 12', true],
    ['', '', true],
  ])('%j ~ %j → %s', (a, b, expected) => {
    expect(TtIdParser.idsMatch(a, b)).toBe(expected);
    // Swapped arguments must give the same answer.
    expect(TtIdParser.idsMatch(b, a)).toBe(expected);
  });
});

describe('TtIdParser.findInList', () => {
  const outlet = (id: string, name: string) => new MarketCenter(id, name, '', '');
  const list = [
    outlet('Ромашка', 'a'),
    outlet('УТ-12', 'first'),
    outlet('ут-12', 'second'),
    outlet('УТ-7', 'c'),
  ];

  it('returns the earlier of two matching outlets', () => {
    expect(TtIdParser.findInList(list, 'qr: UT-12')?.name).toBe('first');
  });

  it('matches the outlet id in another written form', () => {
    expect(TtIdParser.findInList([outlet('УТ7', 'x')], 'ут-7')?.name).toBe('x');
  });

  // "Ромашка" is an id in the list, yet text without a code ends the search before it starts.
  it.each(['Ромашка', 'УТ-99', ''])('gives null for %j', (text) => {
    expect(TtIdParser.findInList(list, text)).toBeNull();
  });
});
