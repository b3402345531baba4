/*
 * Checks the position map in both directions: the keys and order written by `toMap`, and the
 * defaults, conversions and failures of `fromMap`. The round trip is deliberately uneven, since
 * the satellite counts are written but not read back. A manual clock stands in for the system
 * clock wherever the current time ends up in the result, which keeps those comparisons exact.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError, type JsonObject } from './json';
import { ManualClock } from '../../testing/manual_clock';
import { Position } from './position';

const NOW_MS = 1772517900123;

/**
 * The numeric values all differ and none is a default, so a field that is lost or mixed up on one
 * side of the round trip breaks the equality below.
 */
function androidFix(): Position {
  return new Position(37.6, 55.75, 1772517900000, 4.5, 150.25, 2.5, 3, 90.5, 1.5, 1.25, 0.5, true, 17, 9);
}

describe('Position map', () => {
  it('writes the twelve keys in order, then the satellite keys when carried', () => {
    expect(Object.keys(androidFix().toMap())).toEqual([
      'longitude',
      'latitude',
      'timestamp',
      'accuracy',
      'altitude',
      'altitude_accuracy',
      'floor',
      'heading',
      'heading_accuracy',
      'speed',
      'speed_accuracy',
      'is_mocked',
      'gnss_satellite_count',
      'gnss_satellites_used_in_fix',
    ]);
    // `Position.at` leaves both counts undefined, and `toMap` then omits their keys instead of
    // writing null.
    expect(Object.keys(Position.at(1.5, 2.5, 0).toMap())).toHaveLength(12);
  });

  it('reads back every field except the satellite counts', () => {
    const fix = androidFix();
    // Going through JSON text shows that the map holds nothing that text would change or drop.
    const back = Position.fromMap(JSON.parse(JSON.stringify(fix.toMap())) as JsonObject);
    expect(back.gnssSatelliteCount).toBeUndefined();
    expect(back.gnssSatellitesUsedInFix).toBeUndefined();
    // `toEqual` ignores class and undefined properties, which is why a plain spread object can be
    // compared with a `Position`.
    expect(back).toEqual({ ...fix, gnssSatelliteCount: undefined, gnssSatellitesUsedInFix: undefined });
  });

  it('fills absent and null fields: time stamp now, numbers 0, no floor, not mocked', () => {
    // The clock counts microseconds; the extra 456 is less than a millisecond and is rounded away,
    // which leaves exactly `NOW_MS`.
    const clock = new ManualClock(NOW_MS * 1000 + 456);
    const p = Position.fromMap({ latitude: 55.5, longitude: 37.5, accuracy: null, timestamp: null }, clock);
    expect(p).toEqual(new Position(37.5, 55.5, NOW_MS, 0, 0, 0, null, 0, 0, 0, 0, false));
  });

  it('truncates a fractional time stamp and accepts integer numbers', () => {
    // A time stamp is present, so no clock is needed: 1000.9 is cut to 1000, and the negative
    // floor passes because only whole numbers are required.
    const p = Position.fromMap({ latitude: 1.5, longitude: 2.5, timestamp: 1000.9, speed: 3, floor: -1 });
    expect([p.timestamp, p.speed, p.floor]).toEqual([1000, 3, -1]);
  });

  it('accepts integral coordinates, which JSON text cannot tell from floating-point ones', () => {
    // `JSON.parse` turns 55.0 and 55 into the same number, so insisting on a fraction would reject
    // good records.
    const p = Position.fromMap(JSON.parse('{"latitude":55.0,"longitude":37}') as JsonObject);
    expect([p.latitude, p.longitude]).toEqual([55, 37]);
  });

  // Only the coordinates fail when absent or null; the other keys fail on a wrong type. The
  // expected key includes its quotes, so it matches the name as the message prints it.
  it.each<[string, JsonObject, string]>([
    ['no latitude', { longitude: 37.5 }, '"latitude"'],
    ['null longitude', { latitude: 55.5, longitude: null }, '"longitude"'],
    ['a text latitude', { latitude: '55.5', longitude: 37.5 }, '"latitude"'],
    ['a text time stamp', { latitude: 1.5, longitude: 1.5, timestamp: '1' }, '"timestamp"'],
    ['a fractional floor', { latitude: 1.5, longitude: 1.5, floor: 2.5 }, '"floor"'],
    ['a text speed', { latitude: 1.5, longitude: 1.5, speed: 'fast' }, '"speed"'],
    ['a text mock flag', { latitude: 1.5, longitude: 1.5, is_mocked: 'no' }, '"is_mocked"'],
  ])('fails on %s, naming the key', (_, map, key) => {
    expect(() => Position.fromMap(map)).toThrow(JsonFormatError);
    expect(() => Position.fromMap(map)).toThrow(key);
  });

  it('the empty position has the current time and nothing else', () => {
    expect(Position.empty(new ManualClock(NOW_MS * 1000))).toEqual(
      new Position(0, 0, NOW_MS, 0, 0, 0, null, 0, 0, 0, 0, false),
    );
  });
});
