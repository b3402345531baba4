/*
 * Sends JSON requests through fetch and turns each outcome into a status with a decoded body, or
 * into one of two error types. Both public methods go through `request`, which sets the time limit
 * and maps errors, while `exchange` does the network work. An HTTP error status such as 404 is a
 * normal result here, since fetch rejects only when no response is obtained.
 */
import { withTimeLimit } from '../time_limit';
import { HttpSocketError, HttpTimeoutError, type HttpResponse, type HttpTransport } from '../http_transport';

/**
 * The HTTP transport over fetch; `baseUrl` is "" in the page (same origin), absolute elsewhere.
 * `headers` is read for every request (the device key goes with each one).
 */
export class FetchTransport implements HttpTransport {
  constructor(
    private readonly baseUrl = '',
    private readonly headers: () => Record<string, string> = () => ({}),
  ) {}

  postJson(
    path: string,
    body: unknown,
    timeoutMs: number,
    headers: Record<string, string> = {},
  ): Promise<HttpResponse> {
    return this.request(path, timeoutMs, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  getJson(path: string, timeoutMs: number): Promise<HttpResponse> {
    return this.request(path, timeoutMs, { method: 'GET' });
  }

  private async request(path: string, timeoutMs: number, init: RequestInit): Promise<HttpResponse> {
    const controller = new AbortController();
    // The exchange includes reading the body, so the limit covers a slow download as well as a
    // slow first answer.
    const exchange = this.exchange(path, init, controller.signal);
    try {
      return await withTimeLimit(exchange, timeoutMs, path, () => {
        controller.abort();
        return new HttpTimeoutError(path, timeoutMs);
      });
    } catch (e) {
      if (e instanceof HttpTimeoutError) throw e;
      throw new HttpSocketError(`${path}: ${describe(e)}`);
    }
  }

  private async exchange(path: string, init: RequestInit, signal: AbortSignal): Promise<HttpResponse> {
    // Order matters in the header spread: a request's own header replaces a shared one spelled the
    // same, and Accept replaces both.
    const response = await fetch(this.baseUrl + path, {
      ...init,
      headers: { ...this.headers(), ...init.headers, Accept: 'application/json' },
      signal,
      cache: 'no-store',
    });
    const text = await response.text();
    return { status: response.status, body: decode(text) };
  }
}

function decode(text: string): unknown {
  try {
    // An empty body and one that is not JSON both give undefined, leaving the status readable; the
    // JSON text "null" gives null.
    return text === '' ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

function describe(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = e.cause instanceof Error ? ` (${e.cause.message})` : '';
  return `${e.message}${cause}`;
}
