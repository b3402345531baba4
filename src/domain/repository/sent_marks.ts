import type { HistoryDriftRepository } from '../../data/history_drift_repository';
import type { SessionScan } from '../models/session';

/** How many sent marks wait for one commit, and how long the first of them may wait. */
export interface SentMarkLimits {
  readonly visits: number;
  readonly waitMs: number;
}

export const DEFAULT_SENT_MARK_LIMITS: SentMarkLimits = { visits: 10, waitMs: 200 };

/** Why a visit's mark did not reach the database; undefined when it did or there was none. */
export type MarkFailure = { readonly error: unknown } | undefined;

interface Waiting {
  readonly visit: SessionScan;
  readonly marked: boolean;
  readonly done: (failure: MarkFailure) => void;
}

/**
 * The sent marks of consecutive visits, committed together: up to `visits` of them, or `waitMs`
 * after the first one waits. A resend of a visit whose mark was lost writes nothing again on the
 * server, so a crash meanwhile loses at most marks, never a visit. Each entry hears its outcome
 * in the order the entries came, a visit without a mark included.
 */
export class SentMarks {
  private waiting: Waiting[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private committing: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: HistoryDriftRepository,
    private readonly limits: SentMarkLimits = DEFAULT_SENT_MARK_LIMITS,
  ) {}

  /**
   * `marked`: the visit was sent and its flags are to be stored. `after` runs once the entry's
   * commit is over; its result is the promise's.
   */
  add<R>(visit: SessionScan, marked: boolean, after: (failure: MarkFailure) => R): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({
        visit,
        marked,
        done: (failure) => {
          try {
            resolve(after(failure));
          } catch (e) {
            reject(e);
          }
        },
      });
      if (this.waiting.length >= this.limits.visits) this.commit();
      else this.timer ??= setTimeout(() => this.commit(), this.limits.waitMs);
    });
  }

  /** Commits what waits; resolves once every entry added so far has its outcome. */
  flush(): Promise<void> {
    this.commit();
    return this.committing;
  }

  private commit(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const entries = this.waiting;
    this.waiting = [];
    if (entries.length > 0) this.committing = this.committing.then(() => this.write(entries));
  }

  private async write(entries: readonly Waiting[]): Promise<void> {
    const visits = entries.filter((e) => e.marked).map((e) => e.visit);
    const failures = new Map<SessionScan, MarkFailure>();
    try {
      await this.store.persistSessionFlagsTogether(visits);
    } catch {
      // Alone, so that one refused mark costs no other.
      for (const visit of visits) {
        try {
          await this.store.persistSessionFlags(visit);
        } catch (error) {
          failures.set(visit, { error });
        }
      }
    }
    for (const e of entries) e.done(failures.get(e.visit));
  }
}
