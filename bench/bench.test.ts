/*
 * Checks the group runner and the paired timing with made-up groups whose runs emit constants,
 * throw or set a flag. Printed lines are gathered in an array and parsed as JSON, so the tests
 * hold to the fields and order of the lines, not to their spacing.
 */
import { describe, expect, it } from 'vitest';
import { type BenchGroup, pairedMedians, runGroups } from './bench';

function group(prefix: string, figures: string[], run: BenchGroup['run']): BenchGroup {
  return { prefix, figures, run };
}

describe('runGroups', () => {
  it('prints a failing group as one error line after what it gave, and runs the groups after it', async () => {
    const lines: string[] = [];
    const summary = await runGroups(
      [
        group('a.', ['a.one', 'a.two'], async (emit) => {
          emit('a.one', 1, 'ms');
          // The throw comes after one emit, so a.one has already left the pending set and only
          // a.two is reported as missing.
          throw new Error('FTP connect reply timeout after 30 s');
        }),
        group('b.', ['b.one'], async (emit) => emit('b.one', 2.5, 'ratio')),
      ],
      '',
      (line) => lines.push(line),
    );

    expect(lines.map((l) => JSON.parse(l) as unknown)).toEqual([
      { name: 'a.one', value: 1, unit: 'ms' },
      { group: 'a.', error: 'FTP connect reply timeout after 30 s', missing: ['a.two'] },
      { name: 'b.one', value: 2.5, unit: 'ratio' },
    ]);
    expect(summary).toEqual({ written: 2, failed: 1 });
  });

  it('counts a figure the group never gave as a failure of the group', async () => {
    const lines: string[] = [];
    const summary = await runGroups(
      [group('a.', ['a.one', 'a.two'], async (emit) => emit('a.one', 1, 'ms'))],
      'a.',
      (line) => lines.push(line),
    );

    // The run itself resolves; the error comes from the check of the pending set after it, hence
    // the second line, behind the figure's own.
    expect(JSON.parse(lines[1])).toEqual({
      group: 'a.',
      error: 'a.: no value for a.two',
      missing: ['a.two'],
    });
    expect(summary.failed).toBe(1);
  });

  it('runs only the groups with a figure of the prefix', async () => {
    let ran = false;
    const summary = await runGroups(
      [group('a.', ['a.one'], async () => void (ran = true))],
      'b.',
      () => undefined,
    );
    expect([ran, summary]).toEqual([false, { written: 0, failed: 0 }]);
  });
});

describe('pairedMedians', () => {
  it('runs the work and its floor in turns, warm-up runs left out', async () => {
    const order: string[] = [];
    await pairedMedians(
      () => order.push('work'),
      () => order.push('floor'),
      2,
      1,
    );
    // Three pairs for runs = 2 and warmup = 1: the warm-up round calls both functions too, and
    // only its times are dropped.
    expect(order).toEqual(['work', 'floor', 'work', 'floor', 'work', 'floor']);
  });
});
