/** One figure as printed: {"name": ..., "value": ..., "unit": ...}. */
export type Unit =
  'ms' | 's' | 'ratio' | 'ops/s' | 'visits/s' | 'uploads/s' | 'bytes' | 'count' | 'KB' | 'MB';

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
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export function formatFigure(name: string, value: number, unit: Unit): string {
  const rounded = Math.round(value * 1000) / 1000;
  return `{"name": ${JSON.stringify(name)}, "value": ${rounded}, "unit": ${JSON.stringify(unit)}}`;
}

/**
 * Runs every group that has a figure starting with the prefix and writes the matching
 * figures, one line each. Returns the number of figures written.
 */
export async function runGroups(
  groups: readonly BenchGroup[],
  prefix: string,
  write: (line: string) => void,
): Promise<number> {
  let written = 0;
  for (const group of groups) {
    const bad = group.figures.find((f) => !f.startsWith(group.prefix));
    if (bad !== undefined) throw new Error(`figure ${bad} lies outside its group ${group.prefix}`);
    if (!group.figures.some((f) => f.startsWith(prefix))) continue;
    const pending = new Set(group.figures);
    await group.run((name, value, unit) => {
      if (!group.figures.includes(name)) throw new Error(`${group.prefix}: undeclared figure ${name}`);
      pending.delete(name);
      if (!name.startsWith(prefix)) return;
      write(formatFigure(name, value, unit));
      written++;
    });
    if (pending.size > 0) throw new Error(`${group.prefix}: no value for ${[...pending].join(', ')}`);
  }
  return written;
}
