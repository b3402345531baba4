import { pad, type LocalDateTime } from './local_date_time';

/** Shortest round-trip decimal, ".0" for integral values, exponent form below 0.000001. */
export function formatGprs(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
  if (/[.e]/.test(text)) return text;
  return `${text}.0`;
}

/** DD.MM.YYYY HH:MM of the local wall-clock time. */
export function formatExportDateTime(t: LocalDateTime): string {
  return `${pad(t.day, 2)}.${pad(t.month, 2)}.${t.year} ${pad(t.hour, 2)}:${pad(t.minute, 2)}`;
}

/** YYYY-MM-DD of the local calendar date. */
export function dateFolderOf(t: LocalDateTime): string {
  return `${pad(t.year, 4)}-${pad(t.month, 2)}-${pad(t.day, 2)}`;
}
