/*
 * Exercises the per-visit send gate with uploads whose ending the test controls. Sends are started
 * without awaiting them, so that they overlap; pending promise steps are then flushed, and the
 * count of started runs shows which sends the gate held back. Outcomes are released afterwards,
 * and the promises of the waiting sends show whether they reused a success or ran on their own.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../models/local_date_time';
import { closedVisit } from '../../testing/workflow_env';
import { VisitSendGate } from './visit_send_gate';

/** A send that ends when the test says, counting how often it started. */
class HeldSend {
  starts = 0;
  /**
   * Resolvers queue in start order, so each end() settles the oldest open run; with none open it
   * does nothing.
   */
  private finish: ((outcome: string) => void)[] = [];
  readonly run = () => {
    this.starts++;
    return new Promise<string>((resolve) => this.finish.push(resolve));
  };
  end(outcome: string): void {
    this.finish.shift()?.(outcome);
  }
}

const time = LocalDateTime.fromEpochMillis(1_778_000_000_000);
/**
 * A zero timeout fires only after the queued promise callbacks have run, so a send that could
 * start has started by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('one send of a visit at a time', () => {
  // After "" the second send returns "" without calling run, so starts stays 1; after an error
  // text it loops, finds the key removed and starts run itself, making 2.
  it.each([
    { first: '', starts: 1, second: '' },
    { first: 'Ошибка подключения к серверу: ECONNREFUSED', starts: 2, second: '' },
  ])(
    'a send that overlaps one ending with "$first" starts $starts send(s)',
    async ({ first, starts, second }) => {
      const gate = new VisitSendGate();
      const visit = closedVisit('УТ-1', time);
      const held = new HeldSend();
      const a = gate.send(visit, held.run);
      const b = gate.send(visit, held.run);
      await flush();
      expect(held.starts).toBe(1);
      held.end(first);
      expect(await a).toBe(first);
      await flush();
      expect(held.starts).toBe(starts);
      if (starts === 2) held.end(second);
      expect(await b).toBe(second);
      expect(gate.isSending(visit)).toBe(false);
    },
  );

  it('treats two objects of one stored row as one visit, and different visits as independent', async () => {
    const gate = new VisitSendGate();
    const stored = closedVisit('УТ-1', time);
    stored.sessionRowId = 7;
    // A separate object with the same row id 7: the gate's key is the id, not the object.
    const reloaded = closedVisit('УТ-1', time);
    reloaded.sessionRowId = 7;
    const other = closedVisit('УТ-2', time);
    const held = new HeldSend();
    const sends = [gate.send(stored, held.run), gate.send(reloaded, held.run), gate.send(other, held.run)];
    await flush();
    expect(held.starts).toBe(2);
    // Two ends suffice for three sends: the reloaded visit takes its "" from the stored one.
    held.end('');
    held.end('');
    expect(await Promise.all(sends)).toEqual(['', '', '']);
    expect(held.starts).toBe(2);
  });

  // The waiter turns the rejection into null, which is not "", so it goes on to its own run; only
  // the first caller sees the error.
  it('lets a waiting send go on after the first one failed by raising', async () => {
    const gate = new VisitSendGate();
    const visit = closedVisit('УТ-1', time);
    const a = gate.send(visit, () => Promise.reject(new Error('disk full')));
    const b = gate.send(visit, () => Promise.resolve(''));
    await expect(a).rejects.toThrow('disk full');
    expect(await b).toBe('');
  });
});
