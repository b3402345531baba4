import { FtpTimeoutError } from '../../platform/ftp_client';

/**
 * Waits for `work` at most `limitMs`. The work is not cancelled; its late outcome is dropped.
 * An expiry rejects with `onExpiry()`, by default a timeout naming `what`.
 */
export function withTimeLimit<T>(
  work: Promise<T>,
  limitMs: number,
  what: string,
  onExpiry: () => Error = () => new FtpTimeoutError(what, limitMs),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onExpiry()), limitMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
