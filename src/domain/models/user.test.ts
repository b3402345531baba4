/*
 * Checks the JSON forms of `User` and `MarketCenter`, two plain records of text fields. Both are
 * written in a fixed key order and read absent or null fields as empty text. The exception is the
 * user's `filePath`, whose default is built from the id, so most of the user cases turn on it.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError, type JsonObject } from './json';
import { MarketCenter } from './market_center';
import { User } from './user';

describe('User', () => {
  it('writes the five keys in order and reads them back', () => {
    const user = new User('A-17', 'Иванов', 'Пётр', 'Сергеевич', 'A-17_routers.json');
    // Comparing the text rather than the object also pins the key order, which `toEqual` would
    // ignore. Cyrillic letters are written as they are, not as escapes.
    const text = JSON.stringify(user.toJson());
    expect(text).toBe(
      '{"id":"A-17","family":"Иванов","name":"Пётр","patron":"Сергеевич","filePath":"A-17_routers.json"}',
    );
    expect(User.fromJson(JSON.parse(text) as JsonObject)).toEqual(user);
  });

  // An absent or null `filePath` gives the id plus _routers.json, while empty text counts as a
  // real value and is kept. With no id the default is just _routers.json.
  it.each<[string, JsonObject, User]>([
    ['no filePath', { id: 'A-1', family: 'И' }, new User('A-1', 'И', '', '', 'A-1_routers.json')],
    ['null filePath', { id: 'A-1', filePath: null }, new User('A-1', '', '', '', 'A-1_routers.json')],
    ['empty filePath', { id: 'A-1', filePath: '' }, new User('A-1', '', '', '', '')],
    ['nothing at all', {}, new User('', '', '', '', '_routers.json')],
    ['nulls', { id: null, name: null, patron: null }, new User('', '', '', '', '_routers.json')],
  ])('reads a record with %s', (_, map, expected) => {
    expect(User.fromJson(map)).toEqual(expected);
  });

  // The record holds only the key under test. The others are absent, which is allowed, so the
  // error can come from nowhere else.
  it.each(['id', 'family', 'name', 'patron', 'filePath'])('fails on a non-text %s, naming it', (key) => {
    expect(() => User.fromJson({ [key]: 5 })).toThrow(JsonFormatError);
    expect(() => User.fromJson({ [key]: 5 })).toThrow(`"${key}"`);
  });

  // Differs from reading an empty record: `initial` leaves `filePath` empty, while `fromJson({})`
  // gives _routers.json.
  it('initial is all empty', () => {
    expect(User.initial()).toEqual(new User('', '', '', '', ''));
  });
});

describe('MarketCenter', () => {
  it('writes the four keys in order and reads them back', () => {
    const m = new MarketCenter('УТ-1', 'Ромашка', 'ул. Мира, 1', '+7 900');
    const text = JSON.stringify(m.toJson());
    expect(text).toBe('{"id":"УТ-1","name":"Ромашка","address":"ул. Мира, 1","phone":"+7 900"}');
    expect(MarketCenter.fromJson(JSON.parse(text) as JsonObject)).toEqual(m);
  });

  it('reads absent and null fields as empty text', () => {
    expect(MarketCenter.fromJson({ id: 'УТ-1', phone: null })).toEqual(new MarketCenter('УТ-1', '', '', ''));
    expect(MarketCenter.init()).toEqual(new MarketCenter('', '', '', ''));
  });

  // A list holding one text is still refused; it is not unwrapped to 'x'.
  it.each(['id', 'name', 'address', 'phone'])('fails on a non-text %s, naming it', (key) => {
    expect(() => MarketCenter.fromJson({ [key]: ['x'] })).toThrow(`"${key}"`);
  });
});
