/*
 * Covers the stored JSON form of a visit, the failures of `fromJson`, and the small helpers on the
 * class. The JSON cases start from one fully filled visit, turn it into a map and alter a single
 * key, so a failure points to that key. Reading is lenient about the state and an absent upload
 * flag, and strict about the rest. Tests that need the current time use a manual clock.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError, type JsonObject } from './json';
import { ManualClock } from '../../testing/manual_clock';
import { LocalDateTime } from './local_date_time';
import { Position } from './position';
import { SessionScan } from './session';
import { StateSession } from './state_session';

/**
 * Built from local calendar fields, so the expected ISO text below is the same in whatever time
 * zone the tests run. The last argument is microseconds: 123_456 prints as .123456.
 */
const time = LocalDateTime.local(2026, 3, 5, 9, 7, 3, 123_456);

/**
 * State, upload flag and row id all differ from their defaults, so a field dropped by the round
 * trip shows up. The blank second code checks that storage keeps codes as scanned.
 */
function visit(): SessionScan {
  return new SessionScan(
    'УТ-0123',
    Position.at(55.75, 37.6, time.epochMillis),
    time,
    ['010460', ' '],
    StateSession.inwork,
    true,
    42,
  );
}

function goodMap(): JsonObject {
  return visit().toJson();
}

/**
 * Works on a fresh copy, so cases do not affect each other. `extra` is merged before the delete,
 * so `key` is gone even if `extra` contains it.
 */
function without(key: string, extra: JsonObject = {}): JsonObject {
  const map = { ...goodMap(), ...extra };
  delete map[key];
  return map;
}

describe('SessionScan JSON form', () => {
  it('writes the six keys in order, with ISO time to the microsecond and no row id', () => {
    const map = visit().toJson();
    expect(Object.keys(map)).toEqual(['id', 'coordinates', 'time', 'DataMatrix', 'state', 'isUploaded']);
    expect(map['time']).toBe('2026-03-05T09:07:03.123456');
    expect([map['state'], map['isUploaded'], map['DataMatrix']]).toEqual(['inwork', true, ['010460', ' ']]);
  });

  it('reads back through JSON text, without the row id', () => {
    const back = SessionScan.fromJson(JSON.parse(JSON.stringify(visit().toJson())) as JsonObject);
    // The row id 42 is not part of the JSON, so the visit read back has the constructor's default,
    // null.
    expect(back).toEqual({ ...visit(), sessionRowId: null });
    // Compares the raw count, proving that the microseconds survive the text form.
    expect(back.time.epochMicros).toBe(time.epochMicros);
  });

  // 'closed' is not the stored name 'close', so it falls back to create instead of failing. An
  // absent or null upload flag reads as false.
  it.each<[string, JsonObject, StateSession, boolean]>([
    ['an unknown state', { ...goodMap(), state: 'closed' }, StateSession.create, true],
    ['no state', without('state'), StateSession.create, true],
    ['no upload flag', without('isUploaded'), StateSession.inwork, false],
    ['a null upload flag', { ...goodMap(), isUploaded: null }, StateSession.inwork, false],
    ['state close', { ...goodMap(), state: 'close', isUploaded: false }, StateSession.close, false],
  ])('reads %s', (_, map, state, uploaded) => {
    const s = SessionScan.fromJson(JSON.parse(JSON.stringify(map)) as JsonObject);
    expect([s.state, s.isUploaded]).toEqual([state, uploaded]);
  });

  // Each case breaks one field. The missing latitude is reported by the nested position reader, so
  // the message names the inner key, and the lower-case case shows that key names must match
  // exactly.
  it.each<[string, JsonObject, string]>([
    ['a numeric id', { ...goodMap(), id: 5 }, '"id"'],
    ['no coordinates', { ...goodMap(), coordinates: null }, '"coordinates"'],
    ['a position without latitude', { ...goodMap(), coordinates: { longitude: 1.5 } }, '"latitude"'],
    ['a non-ISO time', { ...goodMap(), time: '05.03.2026 09:07' }, '"time"'],
    ['a numeric time', { ...goodMap(), time: 1772517900000 }, '"time"'],
    ['codes not a list', { ...goodMap(), DataMatrix: 'x' }, '"DataMatrix"'],
    ['a numeric code', { ...goodMap(), DataMatrix: ['a', 7] }, '"DataMatrix"'],
    ['lower-case codes key', without('DataMatrix', { dataMatrix: [] }), '"DataMatrix"'],
    ['a text upload flag', { ...goodMap(), isUploaded: 'true' }, '"isUploaded"'],
  ])('fails on %s, naming the key', (_, map, key) => {
    // Passing through JSON text gives `fromJson` the kind of plain data it would get from storage.
    const m = JSON.parse(JSON.stringify(map)) as JsonObject;
    expect(() => SessionScan.fromJson(m)).toThrow(JsonFormatError);
    expect(() => SessionScan.fromJson(m)).toThrow(key);
  });

  it('reads ISO text with a zone as the same instant', () => {
    // The fraction .5 is 500,000 microseconds, which is the 500 milliseconds passed to `Date.UTC`;
    // month 2 there is March because months count from 0.
    const s = SessionScan.fromJson({ ...goodMap(), time: '2026-03-05T06:07:03.5Z' });
    expect(s.time.epochMicros).toBe(Date.UTC(2026, 2, 5, 6, 7, 3, 500) * 1000);
  });
});

describe('SessionScan helpers', () => {
  // Codes made only of spaces, tabs or line breaks do not count; one code with visible text is
  // enough.
  it.each<[string[], boolean]>([
    [[], false],
    [['', ' ', '\t\n'], false],
    [['', ' x '], true],
  ])('hasScannedCodes of %j is %s', (codes, expected) => {
    const s = visit();
    s.dataMatrix = codes;
    expect(s.hasScannedCodes).toBe(expected);
  });

  it('init is an empty visit opened now', () => {
    const s = SessionScan.init(new ManualClock(1772517900123456));
    expect([s.id, s.dataMatrix, s.state, s.isUploaded, s.sessionRowId]).toEqual([
      '',
      [],
      StateSession.create,
      false,
      null,
    ]);
    // The visit keeps all the microseconds, while its position holds milliseconds, so the final
    // 456 is cut there.
    expect(s.time.epochMicros).toBe(1772517900123456);
    expect(s.coordinates).toEqual(Position.at(0, 0, 1772517900123));
  });

  // A whole number must still show a decimal part in the export, 0.0 and not 0.
  it('toMapForFtp of a visit never fixed writes GPRS 0.0,0.0', () => {
    expect(SessionScan.init(new ManualClock(1772517900123456)).toMapForFtp()['GPRS']).toBe('0.0,0.0');
  });
});
