import type { AppActivity, ResumeReason } from '../../platform/app_activity';
import type { Clock } from '../../platform/clock';
import type { Log } from '../../platform/log';
import type { MainSignals } from './main_signals';
import { type UploadWorkflow, hasUnsentVisits, sendUnsentUntilFailure } from './user_repository_upload';

export type AutoResendReason = ResumeReason | 'start';

/** A phone that keeps losing and finding its network must not send all day long. */
export const AUTO_RESEND_INTERVAL_MS = 60_000;

/** What the automatic resend reads of the visit workflow. */
export interface AutoResendWorkflow extends UploadWorkflow {
  readonly isReg: boolean;
}

/**
 * Sends the unsent visits in the background when the app starts, when the network comes back and
 * when the app returns to the foreground: one at a time, at most once a minute, stopping at the
 * first failure until the next such moment. A moment that falls inside the minute is kept for its end.
 */
export class AutoResend {
  /** Tests shorten it. */
  minIntervalMs = AUTO_RESEND_INTERVAL_MS;
  private lastRunMs: number | null = null;
  private running: Promise<void> | null = null;
  private later: { timer: ReturnType<typeof setTimeout>; reason: AutoResendReason } | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly users: AutoResendWorkflow,
    private readonly signals: MainSignals,
    private readonly clock: Clock,
    private readonly log: Log,
  ) {}

  /** Listens to the platform's moments; the start is the first of them. */
  start(activity: AppActivity): void {
    this.unsubscribe = activity.onResume((reason) => void this.trigger(reason));
    void this.trigger('start');
  }

  /** Stops listening and drops a run kept for later; a run under way finishes. */
  async stop(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.later !== null) clearTimeout(this.later.timer);
    this.later = null;
    await this.running;
  }

  /** Resolves when no run is under way. */
  whenIdle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  /** Runs now, or keeps the moment for when the minute has passed; resolves when this run ends. */
  trigger(reason: AutoResendReason): Promise<void> {
    if (this.running !== null) {
      this.keepForLater(reason);
      return this.running;
    }
    if (this.waitLeftMs() > 0) {
      this.keepForLater(reason);
      return Promise.resolve();
    }
    const run = this.run(reason).finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }

  private nowMs(): number {
    return this.clock.nowMicros() / 1000;
  }

  private waitLeftMs(): number {
    return this.lastRunMs === null ? 0 : this.lastRunMs + this.minIntervalMs - this.nowMs();
  }

  /** Only while listening: a moment kept after stop() would send from a stopped service. */
  private keepForLater(reason: AutoResendReason): void {
    if (this.later !== null || this.unsubscribe === null) return;
    const timer = setTimeout(
      () => {
        this.later = null;
        void this.trigger(reason);
      },
      Math.max(0, this.waitLeftMs()),
    );
    this.later = { timer, reason };
  }

  private async run(reason: AutoResendReason): Promise<void> {
    // Nothing to send costs nothing, and does not hold back the next moment.
    if (!this.users.isReg || !hasUnsentVisits(this.users.hystorySessions)) return;
    this.lastRunMs = this.nowMs();
    this.log.info(`autoResend (${reason}): отправка неотправленных сессий...`);
    try {
      const { sent, failure } = await sendUnsentUntilFailure(this.users);
      if (failure === null) this.log.info(`autoResend: отправлено ${sent}`);
      else this.log.warn(`autoResend: отправлено ${sent}, остановлено до следующего раза: ${failure}`);
    } catch (e) {
      this.log.error(`autoResend: ${String(e)}`);
    }
    this.signals.resendFinished();
  }
}
