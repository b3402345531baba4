import { APP_VERSION_HEADER, OLDEST_UNSENT_HEADER, UNSENT_VISITS_HEADER } from './gateway_protocol';

/** What the phone tells the office about itself: how many visits wait, since when, which app. */
export interface PhoneStatus {
  readonly unsentVisits: number;
  /** Epoch ms of the oldest unsent visit; absent when none waits. */
  readonly oldestUnsentAtMs?: number;
  readonly appVersion: string;
}

export function phoneStatusHeaders(status: PhoneStatus | undefined): Record<string, string> {
  if (status === undefined) return {};
  return {
    [UNSENT_VISITS_HEADER]: String(status.unsentVisits),
    ...(status.oldestUnsentAtMs !== undefined && status.unsentVisits > 0
      ? { [OLDEST_UNSENT_HEADER]: String(Math.floor(status.oldestUnsentAtMs)) }
      : {}),
    [APP_VERSION_HEADER]: status.appVersion,
  };
}
