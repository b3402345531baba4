import type { Log } from '../../platform/log';

/**
 * Runs one start-up step. On failure writes "{logName} = {error}" as an error line and
 * returns "{textName} {error}", or null when the step may fail without stopping start-up
 * (textName null). Returns null on success.
 */
export async function guardedStep(
  log: Log,
  logName: string,
  textName: string | null,
  run: () => Promise<void>,
): Promise<string | null> {
  try {
    await run();
    return null;
  } catch (e) {
    const error = String(e);
    log.error(`${logName} = ${error}`);
    return textName === null ? null : `${textName} ${error}`;
  }
}
