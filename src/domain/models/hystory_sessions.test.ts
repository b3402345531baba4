/*
 * Covers the JSON form of a day of visits and the small helpers around it. `day()` builds a fresh
 * sample that the tests write with `toJson` and read back with `fromJson`, either unchanged or
 * with one key replaced. Reading is lenient about the state but strict about the visits and the
 * time, whose errors must name the key at fault.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError, type JsonObject } from './json';
import { ManualClock } from '../../testing/manual_clock';
import { HystorySessions } from './hystory_sessions';
import { LocalDateTime } from './local_date_time';
import { Position } from './position';
import { SessionScan } from './session';
import { StateSession } from './state_session';

/**
 * Row ids 3 and 7 are set so that their loss in the JSON form can be seen, and the single
 * microsecond shows that the time keeps its full precision.
 */
function day(): HystorySessions {
  const t = LocalDateTime.local(2026, 3, 5, 9, 7, 0, 1);
  const v = new SessionScan(
    'УТ-1',
    Position.at(1.5, 2.5, t.epochMillis),
    t,
    ['a'],
    StateSession.close,
    false,
    3,
  );
  return new HystorySessions([v], t, StateSession.open, 7);
}

describe('HystorySessions JSON form', () => {
  it('writes visits, ISO time and state, and reads them back without row ids', () => {
    const map = day().toJson();
    expect(Object.keys(map)).toEqual(['listSessions', 'time', 'state']);
    expect(map['time']).toBe('2026-03-05T09:07:00.000001');
    // Passing through real JSON text ensures that the map holds nothing that only survives in
    // memory.
    const back = HystorySessions.fromJson(JSON.parse(JSON.stringify(map)) as JsonObject);
    expect(back.dayRowId).toBeNull();
    expect(back.listSessions[0].sessionRowId).toBeNull();
    expect(back.state).toBe(StateSession.open);
    expect(back.time.equals(day().time)).toBe(true);
    expect(back.listSessions[0].toJson()).toEqual(day().listSessions[0].toJson());
  });

  // An unknown name and null both fall back to `create` instead of failing, so a day with an
  // unreadable state still loads.
  it.each([['inOut'], ['bogus'], [null]])('reads state %j', (state) => {
    const back = HystorySessions.fromJson({ ...day().toJson(), state });
    expect(back.state).toBe(state === 'inOut' ? StateSession.inOut : StateSession.create);
  });

  // `toThrow` with a string looks for it within the message. The malformed visit reports its own
  // missing key, 'coordinates', not the list that holds it.
  it.each<[string, JsonObject, string]>([
    ['visits not a list', { listSessions: {}, time: '2026-03-05T09:07:00.000' }, '"listSessions"'],
    ['a visit not an object', { listSessions: ['x'], time: '2026-03-05T09:07:00.000' }, '"listSessions"'],
    ['a malformed visit', { listSessions: [{ id: 'x' }], time: '2026-03-05T09:07:00.000' }, '"coordinates"'],
    ['no time', { listSessions: [] }, '"time"'],
    ['a bad time', { listSessions: [], time: 'вчера' }, '"time"'],
  ])('fails on %s, naming the key', (_, map, key) => {
    expect(() => HystorySessions.fromJson(map)).toThrow(JsonFormatError);
    expect(() => HystorySessions.fromJson(map)).toThrow(key);
  });
});

describe('HystorySessions helpers', () => {
  // Seconds are dropped, so two times within one minute give the same key; the year is not padded,
  // as 987 shows.
  it.each<[LocalDateTime, string]>([
    [LocalDateTime.local(2026, 3, 5, 9, 7), '05_03_2026_09_07'],
    [LocalDateTime.local(2025, 12, 31, 23, 59, 59), '31_12_2025_23_59'],
    [LocalDateTime.local(987, 1, 2, 0, 0), '02_01_987_00_00'],
  ])('getFormattedDateTime of %s', (time, key) => {
    expect(new HystorySessions([], time, StateSession.create).getFormattedDateTime()).toBe(key);
  });

  it('init is an empty day created now; addSession appends', () => {
    const d = HystorySessions.init(new ManualClock(1772517900000001));
    expect([d.listSessions, d.state, d.dayRowId, d.time.epochMicros]).toEqual([
      [],
      StateSession.create,
      null,
      1772517900000001,
    ]);
    const v = SessionScan.init();
    d.addSession(v);
    expect(d.listSessions).toEqual([v]);
    // `toEqual` would also accept a copy; this check requires the very object that was added.
    expect(d.listSessions[0]).toBe(v);
  });
});
