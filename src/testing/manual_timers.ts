/** One-shot timers that run only when the test fires them. */
export class ManualTimers {
  private readonly timers: { ms: number; run: () => void }[] = [];

  readonly schedule = (ms: number, run: () => void): (() => void) => {
    const timer = { ms, run };
    this.timers.push(timer);
    return () => {
      const i = this.timers.indexOf(timer);
      if (i >= 0) this.timers.splice(i, 1);
    };
  };

  /** The delays of the timers still pending, oldest first. */
  pending(): number[] {
    return this.timers.map((t) => t.ms);
  }

  /** Runs the oldest pending timer; fails when none is pending. */
  fireNext(): void {
    const timer = this.timers.shift();
    if (timer === undefined) throw new Error('no timer is pending');
    timer.run();
  }
}
