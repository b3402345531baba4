import { BackgroundWork } from '../../common/background_work';

/**
 * What one start of the core leaves running and open. Its owner, the entry point, disposes it:
 * the listeners stop first, then the background work is awaited, then what that work wrote to
 * is closed, last opened first.
 */
export class CoreLifetime {
  readonly background = new BackgroundWork();
  private readonly stops: (() => Promise<void>)[] = [];
  private readonly closes: (() => Promise<void>)[] = [];
  private disposing: Promise<void> | null = null;

  /** A listener that starts background work of its own (the automatic resend). */
  onStop(stop: () => Promise<void>): void {
    this.stops.push(stop);
  }

  /** A resource the background work writes to (the history database). */
  onClose(close: () => Promise<void>): void {
    this.closes.push(close);
  }

  /** Safe to call twice: the second call waits for the first. */
  dispose(): Promise<void> {
    this.disposing ??= this.run();
    return this.disposing;
  }

  private async run(): Promise<void> {
    const failures: unknown[] = [];
    for (const stop of this.stops) await stop().catch((e: unknown) => failures.push(e));
    await this.background.settled();
    for (const close of [...this.closes].reverse()) await close().catch((e: unknown) => failures.push(e));
    if (failures.length > 0) throw failures[0];
  }
}
