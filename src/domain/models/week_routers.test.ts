/*
 * Checks that the weekday helpers share one Monday-first order and that WeekRouters survives a
 * trip through JSON text. The round trip compares the exact text first and the parsed object
 * second, so key order and values are both pinned. The failure table runs each bad map through
 * fromJson twice, once for the error type and once for the key that the message must name.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError, type JsonObject } from './json';
import { MarketCenter } from './market_center';
import { WeekDay, WeekRouters, weekDayAt, weekDayIndex, weekDayText, weekDayValues } from './week_routers';

describe('WeekDay', () => {
  it('keeps the order, indexes and text forms', () => {
    expect(weekDayValues).toEqual([
      'monday',
      'tuesday',
      'wednesday',
      'thursday',
      'friday',
      'saturday',
      'sunday',
    ]);
    expect(weekDayIndex(WeekDay.sunday)).toBe(6);
    expect(weekDayText(WeekDay.monday)).toBe('WeekDay.monday');
  });

  // Both ends of the range are tried with their outer neighbours; 1.5 lies within 0..6 and still
  // gives undefined, because a position must be whole.
  it.each<[number, WeekDay | undefined]>([
    [0, WeekDay.monday],
    [6, WeekDay.sunday],
    [7, undefined],
    [-1, undefined],
    [1.5, undefined],
  ])('weekDayAt(%d)', (i, day) => {
    expect(weekDayAt(i)).toBe(day);
  });
});

describe('WeekRouters', () => {
  it('writes day, ids and outlets and reads them back', () => {
    // Two ids but one outlet: the two lists are independent, and fromJson does not match them.
    const r = new WeekRouters(WeekDay.friday, ['УТ-1', 'УТ-2'], [new MarketCenter('УТ-1', 'a', 'b', 'c')]);
    const text = JSON.stringify(r.toJson());
    expect(text).toBe(
      '{"day":"friday","marketCenterIds":["УТ-1","УТ-2"],' +
        '"marketCenters":[{"id":"УТ-1","name":"a","address":"b","phone":"c"}]}',
    );
    expect(WeekRouters.fromJson(JSON.parse(text) as JsonObject)).toEqual(r);
  });

  it('reads numeric ids as digit texts and absent outlets as an empty list', () => {
    // '007' keeps its zeros because it is never turned into a number.
    const r = WeekRouters.fromJson({ day: 'monday', marketCenterIds: [12, '007', 3.5] });
    expect(r.marketCenterIds).toEqual(['12', '007', '3.5']);
    expect(
      WeekRouters.fromJson({ day: 'monday', marketCenterIds: [], marketCenters: null }).marketCenters,
    ).toEqual([]);
  });

  it.each<[string, JsonObject, string]>([
    ['a capitalised day', { day: 'Monday', marketCenterIds: [] }, '"day"'],
    ['an unknown day', { day: 'mon', marketCenterIds: [] }, '"day"'],
    ['no day', { marketCenterIds: [] }, '"day"'],
    ['ids not a list', { day: 'monday', marketCenterIds: 'УТ-1' }, '"marketCenterIds"'],
    ['no ids', { day: 'monday' }, '"marketCenterIds"'],
    ['outlets not a list', { day: 'monday', marketCenterIds: [], marketCenters: {} }, '"marketCenters"'],
    [
      'an outlet not an object',
      { day: 'monday', marketCenterIds: [], marketCenters: ['x'] },
      '"marketCenters"',
    ],
    [
      'an outlet with a bad field',
      { day: 'monday', marketCenterIds: [], marketCenters: [{ id: 1 }] },
      '"id"',
    ],
  ])('fails on %s, naming the key', (_, map, key) => {
    expect(() => WeekRouters.fromJson(map)).toThrow(JsonFormatError);
    // A string given to toThrow is looked for inside the message. For the outlet with id 1 the
    // error comes from MarketCenter.fromJson and passes through unchanged.
    expect(() => WeekRouters.fromJson(map)).toThrow(key);
  });
});
