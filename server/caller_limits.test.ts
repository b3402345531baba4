/*
 * Exercises the limiters of one process through their public calls, without real delays. The order
 * of concurrent work is forced by hand: slots are released explicitly, a promise gate holds the
 * first job, and the clock is a variable that the test moves. Each case also uses a second caller
 * or key, to show that state is kept per name.
 */
import { describe, expect, it } from 'vitest';
import { KeyedSerialiser, RateLimiter, SessionLimiter, type TooMany } from './caller_limits';

describe('SessionLimiter', () => {
  it('runs two at once, lets one wait, refuses the next, and hands a freed slot to the waiting one', async () => {
    const limiter = new SessionLimiter(2, 1);
    const a = await limiter.acquire('dev');
    const b = await limiter.acquire('dev');
    let waited: (() => void) | TooMany | undefined;
    // Not awaited, since it settles only after a release. The call still joins the queue
    // synchronously, so the next acquire already finds the queue full.
    const waiting = limiter.acquire('dev').then((r) => (waited = r));
    expect(await limiter.acquire('dev')).toEqual({ retryAfterS: 5 });
    // Another caller has slots of its own.
    const other = await limiter.acquire('other');
    expect(typeof other).toBe('function');
    expect(waited).toBeUndefined();
    if (typeof a !== 'function' || typeof b !== 'function') throw new Error('no slot');
    a();
    // A release works once. Without that rule this second call would find an empty queue and lower
    // the count from 2 to 1.
    a();
    await waiting;
    expect(typeof waited).toBe('function');
    expect(limiter.active('dev')).toBe(2);
    b();
    if (typeof waited === 'function') waited();
    expect(limiter.active('dev')).toBe(0);
  });
});

describe('KeyedSerialiser', () => {
  it('runs the work of one key in order, one at a time, and other keys beside it', async () => {
    const serialiser = new KeyedSerialiser();
    const events: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const first = serialiser.run('f', async () => {
      events.push('f1 start');
      await gate;
      events.push('f1 end');
    });
    const second = serialiser.run('f', async () => {
      events.push('f2 start');
      throw new Error('f2 failed');
    });
    const third = serialiser.run('f', async () => events.push('f3'));
    await serialiser.run('g', async () => events.push('g'));
    release();
    await first;
    // The failure reaches only its own caller; the serialiser ends the turn in a finally block, so
    // the third job still runs.
    await expect(second).rejects.toThrow('f2 failed');
    await third;
    expect(events).toEqual(['f1 start', 'g', 'f1 end', 'f2 start', 'f3']);
  });
});

describe('RateLimiter', () => {
  it.each([
    [3, [0, 1, 2], 3, 60],
    [1, [0], 59_001, 1],
    [2, [0, 30_000], 30_000, 30],
  ])('with %i a minute after events at %j, an event at %i ms waits %i s', (limit, times, at, wait) => {
    let now = 0;
    const limiter = new RateLimiter(limit, 60_000, () => now);
    for (const t of times) {
      now = t;
      expect(limiter.take('dev')).toBeUndefined();
    }
    now = at;
    // The wait runs until the oldest event leaves the window, rounded up: 0 + 60000 - 59001 = 999
    // ms gives 1 s.
    expect(limiter.take('dev')).toEqual({ retryAfterS: wait });
    expect(limiter.take('other')).toBeUndefined();
    // An event exactly one window old no longer counts, so one place is free again.
    now = times[0] + 60_000;
    expect(limiter.take('dev')).toBeUndefined();
  });
});
