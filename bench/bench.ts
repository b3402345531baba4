/** One figure as printed: {"name": ..., "value": ..., "unit": ...}. */
export type Unit =
  'ms' | 's' | 'ratio' | 'ops/s' | 'codes/min' | 'visits/s' | 'uploads/s' | 'bytes' | 'count' | 'KB' | 'MB';

export type Emit = (name: string, value: number, unit: Unit) => void;

/** Several figures computed in one run (a time and its ratio, for example). */
export interface BenchGroup {
  /** Every figure name of the group starts with it. */
  readonly prefix: string;
  readonly figures: readonly string[];
  run(emit: Emit): Promise<void>;
}

export interface BenchModule {
  readonly groups: readonly BenchGroup[];
}

/** Median wall time of fn in milliseconds, after warm-up runs. */
export async function medianMs(fn: () => unknown, runs = 5, warmup = 1): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Median wall times of the work and of its floor, run in turns (work, floor, work, ...), so that a
 * machine that slows down or speeds up meanwhile weighs on both alike.
 */
export async function pairedMedians(
  work: () => unknown,
  floor: () => unknown,
  runs = 5,
  warmup = 1,
): Promise<{ work: number; floor: number }> {
  const workTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    for (const [fn, times] of [
      [work, workTimes],
      [floor, floorTimes],
    ] as const) {
      const start = performance.now();
      await fn();
      if (i >= warmup) times.push(performance.now() - start);
    }
  }
  return { work: median(workTimes), floor: median(floorTimes) };
}

/** The middle value; the upper one of the two middles for an even count. */
export function median(times: readonly number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function formatFigure(name: string, value: number, unit: Unit): string {
  const rounded = Math.round(value * 1000) / 1000;
  return `{"name": ${JSON.stringify(name)}, "value": ${rounded}, "unit": ${JSON.stringify(unit)}}`;
}

/** What `runGroups` did: figures written, and the groups that failed. */
export interface RunSummary {
  readonly written: number;
  readonly failed: number;
}

/** The line that stands for a group that failed: its prefix, its error and the figures it did not give. */
export function formatFailure(prefix: string, error: unknown, missing: readonly string[]): string {
  const message = error instanceof Error ? error.message : String(error);
  return JSON.stringify({ group: prefix, error: message, missing });
}

/**
 * Runs every group that has a figure starting with the prefix and writes the matching
 * figures, one line each. A group that fails writes one line with its error, after the figures
 * it gave; the groups after it still run.
 */
export async function runGroups(
  groups: readonly BenchGroup[],
  prefix: string,
  write: (line: string) => void,
): Promise<RunSummary> {
  let written = 0;
  let failed = 0;
  for (const group of groups) {
    const bad = group.figures.find((f) => !f.startsWith(group.prefix));
    if (bad !== undefined) throw new Error(`figure ${bad} lies outside its group ${group.prefix}`);
    if (!group.figures.some((f) => f.startsWith(prefix))) continue;
    const pending = new Set(group.figures);
    try {
      await group.run((name, value, unit) => {
        if (!group.figures.includes(name)) throw new Error(`${group.prefix}: undeclared figure ${name}`);
        pending.delete(name);
        if (!name.startsWith(prefix)) return;
        write(formatFigure(name, value, unit));
        written++;
      });
      if (pending.size > 0) throw new Error(`${group.prefix}: no value for ${[...pending].join(', ')}`);
    } catch (e) {
      failed++;
      write(
        formatFailure(
          group.prefix,
          e,
          [...pending].filter((f) => f.startsWith(prefix)),
        ),
      );
    }
  }
  return { written, failed };
}
