/*
 * Pins down the text forms, calendar arithmetic and epoch conversions of LocalDateTime. Expected
 * values are either local calendar fields or instants built with Date.UTC, so the cases do not
 * depend on the time zone of the machine running them.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from './local_date_time';

/**
 * Goes through the getters, so the numbers are local time and the month counts from 1.
 */
const fields = (t: LocalDateTime) => [
  t.year,
  t.month,
  t.day,
  t.hour,
  t.minute,
  t.second,
  t.millisecond,
  t.microsecond,
];

describe('LocalDateTime', () => {
  // The seventh argument is microseconds within the second: 123_456 means 123 ms and 456 µs. The
  // last three digits are written only when they are not zero.
  it.each<[LocalDateTime, string]>([
    [LocalDateTime.local(2026, 3, 5, 9, 7, 3, 123_000), '2026-03-05T09:07:03.123'],
    [LocalDateTime.local(2026, 3, 5, 9, 7, 3, 123_456), '2026-03-05T09:07:03.123456'],
    [LocalDateTime.local(2026, 3, 5, 9, 7, 3, 1), '2026-03-05T09:07:03.000001'],
    [LocalDateTime.local(2026, 1, 1), '2026-01-01T00:00:00.000'],
  ])('writes %s as local ISO text and reads it back', (t, text) => {
    expect(t.toIsoString()).toBe(text);
    expect(LocalDateTime.parse(text).epochMicros).toBe(t.epochMicros);
  });

  // Digits after the point or comma are a decimal fraction, so .5 is 500 ms and not 5.
  it.each<[string, number[]]>([
    ['2026-03-05', [2026, 3, 5, 0, 0, 0, 0, 0]],
    ['2026-03-05T09:07', [2026, 3, 5, 9, 7, 0, 0, 0]],
    ['2026-03-05 09:07:03', [2026, 3, 5, 9, 7, 3, 0, 0]],
    ['2026-03-05T09:07:03.5', [2026, 3, 5, 9, 7, 3, 500, 0]],
    ['2026-03-05T09:07:03,123456', [2026, 3, 5, 9, 7, 3, 123, 456]],
    ['20260305T090703', [2026, 3, 5, 9, 7, 3, 0, 0]],
  ])('reads local %s', (text, expected) => {
    expect(fields(LocalDateTime.parse(text))).toEqual(expected);
  });

  // Date.UTC counts months from 0, so 2 is March, and it works in milliseconds, hence the 456
  // added after scaling. An offset is subtracted: 12:07 at +03:00 is 09:07 UTC.
  it.each<[string, number]>([
    ['2026-03-05T09:07:03.123456Z', Date.UTC(2026, 2, 5, 9, 7, 3, 123) * 1000 + 456],
    ['2026-03-05T12:07:03+03:00', Date.UTC(2026, 2, 5, 9, 7, 3) * 1000],
    ['2026-03-05T04:07:03-0500', Date.UTC(2026, 2, 5, 9, 7, 3) * 1000],
    ['2026-03-05T19:07:03+10', Date.UTC(2026, 2, 5, 9, 7, 3) * 1000],
  ])('reads %s as the same instant', (text, micros) => {
    expect(LocalDateTime.parse(text).epochMicros).toBe(micros);
  });

  // Month 13 and minute 60 fit the text pattern and are refused by the range check; the others
  // fail the pattern itself.
  it.each(['', 'yesterday', '2026-13-01', '2026-03-05T09:60', '05.03.2026 09:07'])('refuses %j', (text) => {
    expect(LocalDateTime.tryParse(text)).toBeUndefined();
    expect(() => LocalDateTime.parse(text)).toThrow(`Invalid date format: ${text}`);
  });

  it('carries out-of-range calendar fields over', () => {
    expect(fields(LocalDateTime.local(2026, 13, 1))).toEqual([2027, 1, 1, 0, 0, 0, 0, 0]);
    // 29 February 2026 becomes 1 March, then 24:61 adds a day, an hour and a minute, giving 2
    // March 01:01.
    expect(fields(LocalDateTime.local(2026, 2, 29, 24, 61))).toEqual([2026, 3, 2, 1, 1, 0, 0, 0]);
  });

  it('keeps microseconds through epoch conversions and before 1970', () => {
    // Rounding is downward: -1 µs lies in millisecond -1, leaving -1 + 1000 = 999 µs. Truncating
    // toward zero would give a negative remainder.
    const t = LocalDateTime.fromEpochMicros(-1);
    expect([t.epochMillis, t.microsecond]).toEqual([-1, 999]);
    // The .9 ms is cut off, not turned into 900 µs.
    expect(LocalDateTime.fromEpochMillis(1772517900123.9).epochMicros).toBe(1772517900123000);
    expect(LocalDateTime.fromEpochMicros(1772517900123456).truncatedToMillis().epochMicros).toBe(
      1772517900123000,
    );
    expect(() => LocalDateTime.fromEpochMicros(1.5)).toThrow();
  });

  it('compares local dates and finds the start of the day', () => {
    const late = LocalDateTime.local(2025, 12, 31, 23, 59);
    const early = LocalDateTime.local(2025, 12, 31, 0, 1);
    expect(late.isSameLocalDate(early)).toBe(true);
    // One minute after 23:59 on 31 December is midnight of the next year.
    expect(late.isSameLocalDate(late.addMillis(60_000))).toBe(false);
    expect(fields(late.startOfDay())).toEqual([2025, 12, 31, 0, 0, 0, 0, 0]);
    expect(early.isBefore(late)).toBe(true);
    expect(LocalDateTime.local(2026, 3, 9).weekday).toBe(1);
    expect(LocalDateTime.local(2026, 3, 8).weekday).toBe(7);
  });
});
