import { HttpSocketError, HttpTimeoutError, type HttpResponse, type HttpTransport } from '../http_transport';

/** The HTTP transport over fetch; `baseUrl` is "" in the page (same origin), absolute elsewhere. */
export class FetchTransport implements HttpTransport {
  constructor(private readonly baseUrl = '') {}

  postJson(path: string, body: unknown, timeoutMs: number): Promise<HttpResponse> {
    return this.request(path, timeoutMs, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  getJson(path: string, timeoutMs: number): Promise<HttpResponse> {
    return this.request(path, timeoutMs, { method: 'GET' });
  }

  private async request(path: string, timeoutMs: number, init: RequestInit): Promise<HttpResponse> {
    const controller = new AbortController();
    let expired = false;
    const timer = setTimeout(() => {
      expired = true;
      controller.abort();
    }, timeoutMs);
    try {
      const response = await fetch(this.baseUrl + path, {
        ...init,
        headers: { ...init.headers, Accept: 'application/json' },
        signal: controller.signal,
        cache: 'no-store',
      });
      const text = await response.text();
      return { status: response.status, body: decode(text) };
    } catch (e) {
      if (expired) throw new HttpTimeoutError(path, timeoutMs);
      throw new HttpSocketError(`${path}: ${describe(e)}`);
    } finally {
      clearTimeout(timer);
    }
  }
}

function decode(text: string): unknown {
  try {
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
