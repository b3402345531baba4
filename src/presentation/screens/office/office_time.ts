/** A moment as the office reads it: local date and time to the minute. */
export function shownMoment(ms: number | undefined): string {
  if (ms === undefined) return '—';
  return new Date(ms).toLocaleString('ru-RU', { dateStyle: 'short', timeStyle: 'short' });
}

/** Today in the browser's time zone, YYYY-MM-DD. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
