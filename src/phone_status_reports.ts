import { DEVICE_STATUS_PATH } from './data/api/gateway_protocol';
import { type PhoneStatus, phoneStatusHeaders } from './data/api/phone_status';
import type { UserRepository } from './domain/repository/user_repository';
import type { HttpTransport } from './platform/http_transport';
import type { Log } from './platform/log';

// The office learns of visits stuck on a phone from the phone itself: every gateway request
// carries the count, and this small call tells it at start and whenever the count changes (after
// a send), even when the phone has nothing else to ask.

export const STATUS_CHECK_MS = 5000;
const STATUS_LIMIT_MS = 10_000;

/** The phone's unsent visits as the repository holds them now. */
export function phoneStatusOf(repository: UserRepository, appVersion: string): PhoneStatus {
  const { unsentByDay, totalUnsent } = repository.getAllUnsentSessions();
  let oldest: number | undefined;
  for (const scans of unsentByDay.values()) {
    for (const scan of scans) oldest = Math.min(oldest ?? Infinity, scan.time.epochMillis);
  }
  return {
    unsentVisits: totalUnsent,
    ...(oldest !== undefined ? { oldestUnsentAtMs: oldest } : {}),
    appVersion,
  };
}

/**
 * Sends the status when it differs from the last one the server was told, by this call or by the
 * headers of a gateway request (`forRequest`); a failure is tried again.
 */
export class PhoneStatusReports {
  private told = '';
  private sending = false;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly transport: HttpTransport,
    private readonly read: () => PhoneStatus | undefined,
    private readonly log: Log,
    private readonly checkMs = STATUS_CHECK_MS,
  ) {}

  start(): void {
    void this.check();
    this.timer = setInterval(() => void this.check(), this.checkMs);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** The status for the headers of a gateway request, which tells the server as well. */
  forRequest(): PhoneStatus | undefined {
    const status = this.read();
    if (status !== undefined) this.told = JSON.stringify(status);
    return status;
  }

  async check(): Promise<void> {
    const status = this.read();
    if (status === undefined || this.sending) return;
    const text = JSON.stringify(status);
    if (text === this.told) return;
    this.sending = true;
    try {
      const response = await this.transport.postJson(
        DEVICE_STATUS_PATH,
        {},
        STATUS_LIMIT_MS,
        phoneStatusHeaders(status),
      );
      if (response.status === 204) this.told = text;
      else this.log.warn(`status: HTTP ${response.status}`);
    } catch (e) {
      this.log.info(`status: ${String(e)}`);
    } finally {
      this.sending = false;
    }
  }
}
