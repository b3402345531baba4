/*
 * Pins the contract of the JSON helpers: which values the readers accept, the exact wording of
 * their errors, and how whole texts are decoded. The readers run against one shared map that no
 * test changes. Failures come in two kinds, a `JsonFormatError` for a wrong type and a
 * `SyntaxError` for text that is not JSON.
 */
import { describe, expect, it } from 'vitest';
import {
  type JsonObject,
  JsonFormatError,
  decodeJsonObject,
  optText,
  reqList,
  reqObject,
  reqText,
  textForm,
} from './json';

/**
 * Holds one value of each JSON kind, so a wrong-type case only has to name another key.
 */
const map: JsonObject = { s: 'x', n: 5, b: true, nul: null, l: [1], o: { a: 1 } };

describe('checked readers', () => {
  it('read values of the right type', () => {
    expect(optText(map, 's')).toBe('x');
    // Null counts as absent and yields the fallback; without a given fallback the result is empty
    // text.
    expect(optText(map, 'nul', 'fb')).toBe('fb');
    expect(optText(map, 'missing')).toBe('');
    expect(reqText(map, 's')).toBe('x');
    expect(reqList(map, 'l')).toEqual([1]);
    expect(reqObject(map, 'o')).toEqual({ a: 1 });
  });

  it.each<[string, () => unknown, string]>([
    ['optText of a number', () => optText(map, 'n'), '"n": expected text, got number'],
    ['reqText of null', () => reqText(map, 'nul'), '"nul": expected text, got null'],
    ['reqText of a missing key', () => reqText(map, 'zz'), '"zz": expected text, got undefined'],
    ['reqList of an object', () => reqList(map, 'o'), '"o": expected a list, got object'],
    ['reqObject of a list', () => reqObject(map, 'l'), '"l": expected an object, got list'],
  ])('%s fails naming the key', (_, read, message) => {
    // `read` runs once per assertion, the first checking the error class and the second the
    // message as a substring.
    expect(read).toThrow(JsonFormatError);
    expect(read).toThrow(message);
  });
});

describe('textForm', () => {
  // Text comes back without the quotes `JSON.stringify` would add.
  it.each<[JsonObject[string], string]>([
    ['a', 'a'],
    [12, '12'],
    [1.5, '1.5'],
    [true, 'true'],
    [null, 'null'],
  ])('%j → %s', (v, text) => {
    expect(textForm(v)).toBe(text);
  });
});

describe('decodeJsonObject', () => {
  it('decodes an object', () => {
    expect(decodeJsonObject('{"a":[1,"б"]}')).toEqual({ a: [1, 'б'] });
  });

  // These texts are valid JSON, so parsing succeeds and the check for an object throws.
  it.each(['[1]', '"x"', 'null', '3'])('refuses the top level %s', (text) => {
    expect(() => decodeJsonObject(text)).toThrow(JsonFormatError);
  });

  // Here `JSON.parse` itself throws, so a caller must be ready for both error classes.
  it.each(['{', '', "{'a':1}"])('refuses invalid JSON %j', (text) => {
    expect(() => decodeJsonObject(text)).toThrow(SyntaxError);
  });
});
