import { finishedWithin } from '../../common/time_limit';
import { FtpTimeoutError } from '../../platform/ftp_client';

/**
 * Waits for `work` at most `limitMs`. The work is not cancelled; its late outcome is dropped.
 * An expiry rejects with `onExpiry()`, by default a timeout naming `what`.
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
