import type { BarcodeScannerService, ScannerState } from '../platform/barcode_scanner';

/** The platform names and messages the reports write, from the scanner service of the platform. */
export type ScannerMessages = Pick<BarcodeScannerService, 'errorMessage'>;

export const DASH = '—';

/** Whether the camera may be used: initialised, and not refused. */
export function hasPermission(state: ScannerState): boolean {
  return state.isInitialized && state.error?.code !== 'permissionDenied';
}

/** The error's own message, else the service's message for its code; null without an error. */
export function errorMessageOf(state: ScannerState, messages: ScannerMessages): string | null {
  if (state.error === null) return null;
  const own = state.error.message;
  return own !== undefined && own !== '' ? own : messages.errorMessage(state.error.code);
}

export function previewText(state: ScannerState): string {
  return `${Math.trunc(state.previewSize.width)}x${Math.trunc(state.previewSize.height)}`;
}

/** "{year}-{month}-{day} {hour}:{minute}:{second}" in local time. */
export function formatLocalDateTime(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ` +
    `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`
  );
}

/**
 * "Android {release} (SDK {level})". A browser tells the release only; the level follows from it.
 * Another system is written as the browser names it.
 */
export function systemText(systemVersion: string): string {
  const android = /^Android\s+(\d+)(?:\.(\d+))?/.exec(systemVersion.trim());
  if (android === null) return `${systemVersion.trim() || DASH} (SDK ${DASH})`;
  const major = Number(android[1]);
  const minor = Number(android[2] ?? '0');
  const level =
    major >= 13 ? major + 20 : major >= 10 ? major + 19 : (SDK_BEFORE_10[`${major}.${minor}`] ?? null);
  const release = systemVersion.trim().slice('Android'.length).trim();
  return `Android ${release} (SDK ${level ?? DASH})`;
}

const SDK_BEFORE_10: Readonly<Record<string, number>> = {
  '9.0': 28,
  '8.1': 27,
  '8.0': 26,
  '7.1': 25,
  '7.0': 24,
  '6.0': 23,
  '5.1': 22,
  '5.0': 21,
};
