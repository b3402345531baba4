/** JSON over HTTP to the app's own server. */
export interface HttpResponse {
  readonly status: number;
  /** The decoded JSON body; undefined when the body was empty or not JSON. */
  readonly body: unknown;
}

export interface HttpTransport {
  /** Rejects with `HttpSocketError` when the server cannot be reached, `HttpTimeoutError` after the limit. */
  /** `headers` go with this request only. */
  postJson(
    path: string,
    body: unknown,
    timeoutMs: number,
    headers?: Record<string, string>,
  ): Promise<HttpResponse>;
  getJson(path: string, timeoutMs: number): Promise<HttpResponse>;
}

// Failure texts are `String(error)`; callers classify them by the words "socket" and "timeout".

export class HttpTimeoutError extends Error {
  constructor(path: string, limitMs: number) {
    super(`${path} timeout after ${limitMs / 1000} s`);
    this.name = 'TimeoutException';
  }
}

export class HttpSocketError extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'SocketException';
  }
}
