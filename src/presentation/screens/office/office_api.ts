/*
 * Wraps the HTTP transport so that each console call resolves to an Answer: the data, or an error
 * text plus a flag for a lost sign-in. A method names its path and a reader that picks the value
 * out of the body; `call` sends the request and `answerOf` judges the response. Transport errors
 * are turned into answers too, so the screens branch on `ok` and need no catch.
 */
import { isJsonObject } from '../../../domain/models/json';
import type { HttpResponse, HttpTransport } from '../../../platform/http_transport';
import { CONNECTION_FAILED_TEXT } from './office_texts';

// The console's calls to its server; every answer is either the data or the text to show.

export const OFFICE_API = '/office/api';
const LIMIT_MS = 30_000;
/**
 * Used for arrivals, which gets four times the usual limit.
 */
const ARCHIVE_LIMIT_MS = 120_000;

/**
 * A missing optional time means the event has not been reported: the table offers the revoke
 * button exactly while revokedAtMs is undefined.
 */
export interface OfficeDevice {
  readonly deviceId: string;
  readonly agentId: string;
  readonly enrolledAtMs: number;
  readonly redeemedAtMs?: number;
  readonly revokedAtMs?: number;
  readonly lastSeenAtMs?: number;
  readonly appVersion?: string;
  readonly unsentVisits?: number;
  readonly oldestUnsentAtMs?: number;
}

export interface EnrolLink {
  readonly link: string;
  readonly deviceId: string;
  readonly agentId: string;
  readonly expiresAtMs: number;
  /** The server's time when it made the link: the countdown runs from the server's clock. */
  readonly nowMs: number;
}

export interface Arrivals {
  readonly day: string;
  readonly agents: readonly {
    readonly agentId: string;
    readonly visits: readonly { fileName: string; outlet: string; visitTime: string; codeCount: number }[];
    readonly unreadable: readonly { fileName: string; reason: string }[];
  }[];
  readonly unsent: readonly {
    agentId: string;
    deviceId: string;
    unsentVisits: number;
    oldestUnsentAtMs?: number;
    lastSeenAtMs?: number;
  }[];
}

/**
 * `ok` must be tested first; only then does the compiler allow `value` or `error`. signedOut tells
 * callers to go back to the sign-in form instead of showing the error in place.
 */
export type Answer<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly error: string; readonly signedOut: boolean };

/**
 * Success needs both a 2xx status and a value from `read`. A 200 whose body lacks the expected
 * field falls through to the error branch and, without an error text of its own, reads "Ответ
 * сервера HTTP 200".
 */
function answerOf<T>(
  response: HttpResponse,
  read: (body: Record<string, unknown>) => T | undefined,
): Answer<T> {
  // A body that is no JSON object becomes an empty one, so the readers can index it without a
  // check.
  const body = isJsonObject(response.body) ? (response.body as Record<string, unknown>) : {};
  if (response.status >= 200 && response.status < 300) {
    const value = read(body);
    if (value !== undefined) return { ok: true, value };
  }
  const error = typeof body['error'] === 'string' ? body['error'] : `Ответ сервера HTTP ${response.status}`;
  // Only 401 counts as signed out; a 403 or 500 is shown as an ordinary error.
  return { ok: false, error, signedOut: response.status === 401 };
}

export class OfficeApi {
  constructor(private readonly transport: HttpTransport) {}

  private async call<T>(
    method: 'GET' | 'POST',
    path: string,
    read: (body: Record<string, unknown>) => T | undefined,
    body: unknown = {},
    limitMs = LIMIT_MS,
  ): Promise<Answer<T>> {
    // The awaits have to stay inside the try: a promise returned without await would reject past
    // the catch and reach the screens.
    try {
      const response =
        method === 'GET'
          ? await this.transport.getJson(`${OFFICE_API}${path}`, limitMs)
          : await this.transport.postJson(`${OFFICE_API}${path}`, body, limitMs);
      return answerOf(response, read);
    } catch {
      return { ok: false, error: CONNECTION_FAILED_TEXT, signedOut: false };
    }
  }

  session(): Promise<Answer<true>> {
    // The reader ignores the body, so the status alone decides.
    return this.call('GET', '/session', () => true);
  }

  signIn(password: string): Promise<Answer<true>> {
    return this.call('POST', '/sign-in', () => true, { password });
  }

  signOut(): Promise<Answer<true>> {
    return this.call('POST', '/sign-out', () => true);
  }

  devices(): Promise<Answer<OfficeDevice[]>> {
    // Only the presence of the array is checked; the entries are taken in the shape the server
    // sends.
    return this.call('GET', '/devices', (b) =>
      Array.isArray(b['devices']) ? (b['devices'] as OfficeDevice[]) : undefined,
    );
  }

  enrol(agentId: string): Promise<Answer<EnrolLink>> {
    return this.call(
      'POST',
      '/devices',
      (b) => (typeof b['link'] === 'string' ? (b as unknown as EnrolLink) : undefined),
      {
        agentId,
      },
    );
  }

  revoke(deviceId: string): Promise<Answer<true>> {
    return this.call('POST', '/devices/revoke', () => true, { deviceId });
  }

  arrivals(day: string): Promise<Answer<Arrivals>> {
    // The undefined stands in for `body`, which then takes its default and is not sent by a GET;
    // it is there to reach the limit argument.
    return this.call(
      'GET',
      `/arrivals?day=${encodeURIComponent(day)}`,
      (b) => (Array.isArray(b['agents']) ? (b as unknown as Arrivals) : undefined),
      undefined,
      ARCHIVE_LIMIT_MS,
    );
  }
}

/**
 * Builds a plain address for a download link, so the browser fetches the file itself and `call`
 * with its time limit is not involved.
 */
export function csvAddress(day: string): string {
  return `${OFFICE_API}/codes.csv?day=${encodeURIComponent(day)}`;
}
