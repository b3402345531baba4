/*
 * Pins the numeric and text forms of the session states, including what out-of-range indexes and
 * unrecognised names turn into.
 */
import { describe, expect, it } from 'vitest';
import {
  StateSession,
  stateFromIndex,
  stateFromName,
  stateIndex,
  stateSessionValues,
  stateText,
} from './state_session';

describe('StateSession', () => {
  it('keeps the order, indexes and text forms', () => {
    expect(stateSessionValues).toEqual(['create', 'open', 'inwork', 'inOut', 'close']);
    expect(stateSessionValues.map(stateIndex)).toEqual([0, 1, 2, 3, 4]);
    expect(stateText(StateSession.inOut)).toBe('StateSession.inOut');
  });

  // Out-of-range indexes land on the nearest end: 9 becomes 4, which is close, and -2 becomes 0,
  // which is create.
  it.each<[number, StateSession]>([
    [0, StateSession.create],
    [4, StateSession.close],
    [9, StateSession.close],
    [-2, StateSession.create],
  ])('stateFromIndex(%d)', (i, s) => {
    expect(stateFromIndex(i)).toBe(s);
  });

  // Matching is case-sensitive, and the number 3 is not taken as an index.
  it.each<[unknown, StateSession]>([
    ['inwork', StateSession.inwork],
    ['Close', StateSession.create],
    ['', StateSession.create],
    [undefined, StateSession.create],
    [3, StateSession.create],
  ])('stateFromName(%j)', (name, s) => {
    expect(stateFromName(name)).toBe(s);
  });
});
