/*
 * Checks the shutdown order of `CoreLifetime` by recording steps in an array while promises
 * settled by hand stand in for background work. The first test interleaves `dispose()` with those
 * promises, so it sees which steps run before and after the background work has settled. The
 * second makes a stop step reject and checks that closing still goes on.
 */
import { describe, expect, it } from 'vitest';
import { CoreLifetime } from './core_lifetime';

/** A promise the test settles. */
function gate(): { promise: Promise<void>; open: () => void; fail: (e: Error) => void } {
  // The Promise constructor runs its executor synchronously, so both functions are assigned before
  // `gate` returns; the `!` marks tell the compiler so.
  let open!: () => void;
  let fail!: (e: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

describe('CoreLifetime', () => {
  it('stops the listeners, awaits every task, those started meanwhile too, then closes last opened first', async () => {
    const lifetime = new CoreLifetime();
    const steps: string[] = [];
    const first = gate();
    const later = gate();
    lifetime.background.track(first.promise.then(() => steps.push('first task')));
    lifetime.onClose(async () => void steps.push('close database'));
    lifetime.onClose(async () => void steps.push('close second'));
    lifetime.onStop(async () => {
      steps.push('stop resend');
      // A run the stopped listener had under way starts one more task.
      lifetime.background.track(later.promise.then(() => steps.push('later task')));
    });

    const disposed = lifetime.dispose();
    first.open();
    await first.promise;
    // `dispose()` calls the first stop step synchronously, and the tracked `then` was attached
    // before this `await`, so both entries are already there. Neither close step may appear while
    // `later` is pending.
    expect(steps).toEqual(['stop resend', 'first task']);
    // Rejecting skips the `then` callback, so 'later task' is never pushed; the failure counts as
    // settled work and does not make `dispose()` reject.
    later.fail(new Error('the task reports its own failure'));
    await disposed;
    expect(steps).toEqual(['stop resend', 'first task', 'close second', 'close database']);
    expect(lifetime.dispose()).toBe(disposed);
  });

  it('closes everything even when a step fails, then tells the first failure', async () => {
    const lifetime = new CoreLifetime();
    const closed: string[] = [];
    lifetime.onStop(() => Promise.reject(new Error('listener would not stop')));
    lifetime.onClose(async () => void closed.push('database'));
    await expect(lifetime.dispose()).rejects.toThrow('listener would not stop');
    expect(closed).toEqual(['database']);
  });
});
