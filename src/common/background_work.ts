/**
 * The work a long-lived service starts without waiting for it (the archive restore, the route
 * refresh, the automatic resend). Its owner keeps the handle and awaits it before it lets go of
 * what that work writes to.
 */
export class BackgroundWork {
  private readonly running = new Set<Promise<void>>();

  /** Keeps the task until it settles; reporting its failure is the task's own job. */
  track(task: Promise<unknown>): void {
    const kept: Promise<void> = task.then(
      () => this.forget(kept),
      () => this.forget(kept),
    );
    this.running.add(kept);
  }

  /** Resolves once no task is running, those started while it waits included. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }

  private forget(task: Promise<void>): void {
    this.running.delete(task);
  }
}
