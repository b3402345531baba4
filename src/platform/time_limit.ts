import { FtpTimeoutError } from './ftp_client';

// Every time limit of the app, in the core and in the adapters, is one of these two waits.

export type Finished<T> = { readonly done: true; readonly value: T } | { readonly done: false };

/** Whether the work finished within `limitMs`. The work is not cancelled; a late failure is dropped. */
export async function finishedWithin<T>(work: Promise<T>, limitMs: number): Promise<Finished<T>> {
  work.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<{ readonly done: false }>((resolve) => {
    timer = setTimeout(() => resolve({ done: false }), limitMs);
  });
  try {
    return await Promise.race([work.then((value) => ({ done: true as const, value })), expiry]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Waits for `work` at most `limitMs`. The work is not cancelled; its late outcome is dropped.
 * An expiry rejects with `onExpiry()`, by default a timeout naming `what`; `onExpiry` may also
 * end the work (close its connection, abort its request).
 */
export async function withTimeLimit<T>(
  work: Promise<T>,
  limitMs: number,
  what: string,
  onExpiry: () => Error = () => new FtpTimeoutError(what, limitMs),
): Promise<T> {
  const finished = await finishedWithin(work, limitMs);
  if (!finished.done) throw onExpiry();
  return finished.value;
}
