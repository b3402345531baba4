import type { SessionScan } from '../models/session';

/**
 * One send of a visit at a time. The server replaces the live file by delete and rename, so two
 * overlapping sends of one document can leave it without one; a send that finds another of the
 * same visit under way waits for it and sends only when that one did not succeed.
 */
export class VisitSendGate {
  private readonly running = new Map<number | SessionScan, Promise<string>>();

  async send(visit: SessionScan, run: () => Promise<string>): Promise<string> {
    // A reloaded history gives new objects for the same rows: the row id is the visit.
    const key = visit.sessionRowId ?? visit;
    for (;;) {
      const earlier = this.running.get(key);
      if (earlier === undefined) break;
      const outcome = await earlier.catch(() => null);
      if (outcome === '') return '';
    }
    const sending = run();
    this.running.set(key, sending);
    try {
      return await sending;
    } finally {
      if (this.running.get(key) === sending) this.running.delete(key);
    }
  }

  /** Whether a send of this visit is under way. */
  isSending(visit: SessionScan): boolean {
    return this.running.has(visit.sessionRowId ?? visit);
  }
}
