/*
 * Keeps resume listeners in a set and calls them synchronously, in the order they were added, when
 * a test fires a reason.
 */
import type { AppActivity, ResumeReason } from '../platform/app_activity';

/** The platform's "network back" and "foreground" moments, fired by the test. */
export class ManualAppActivity implements AppActivity {
  private readonly listeners = new Set<(reason: ResumeReason) => void>();

  onResume(listener: (reason: ResumeReason) => void): () => void {
    this.listeners.add(listener);
    // Lets a test see through listening that its subject unsubscribed.
    return () => this.listeners.delete(listener);
  }

  fire(reason: ResumeReason): void {
    for (const listener of this.listeners) listener(reason);
  }

  get listening(): number {
    return this.listeners.size;
  }
}
