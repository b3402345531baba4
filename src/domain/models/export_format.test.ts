/*
 * Pins the exact text of coordinates, date-times and folder names used for export. Tables pair a
 * value with its expected text, and the coordinate cases are also parsed back to prove that no
 * precision is lost. The remaining tests check that dates follow the local wall clock.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from './local_date_time';
import { dateFolderOf, formatExportDateTime, formatGprs } from './export_format';

describe('formatGprs', () => {
  // Only text with neither a point nor an exponent gains '.0': 55 becomes '55.0', but 1e-7 already
  // prints as '1e-7' and stays so.
  it.each<[number, string]>([
    [0, '0.0'],
    [55, '55.0'],
    [-37, '-37.0'],
    [55.75, '55.75'],
    [37.6, '37.6'],
    [55.751244, '55.751244'],
    [-0.5, '-0.5'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [-1.5e-8, '-1.5e-8'],
    [0.1 + 0.2, '0.30000000000000004'],
    [123.456789012345, '123.456789012345'],
  ])('%d → %s', (value, text) => {
    expect(formatGprs(value)).toBe(text);
    expect(Number(formatGprs(value))).toBe(value);
  });
});

describe('formatExportDateTime and dateFolderOf', () => {
  // Seconds are cut, not rounded: 09:05:59.999999 stays 09:05. Year 999 is padded to four digits
  // only in the folder name.
  it.each<[LocalDateTime, string, string]>([
    [LocalDateTime.local(2026, 3, 3, 9, 5, 59, 999_999), '03.03.2026 09:05', '2026-03-03'],
    [LocalDateTime.local(2025, 12, 31, 23, 59), '31.12.2025 23:59', '2025-12-31'],
    [LocalDateTime.local(2026, 1, 1, 0, 0), '01.01.2026 00:00', '2026-01-01'],
    [LocalDateTime.local(999, 7, 4, 12, 30), '04.07.999 12:30', '0999-07-04'],
  ])('%s', (time, text, folder) => {
    expect(formatExportDateTime(time)).toBe(text);
    expect(dateFolderOf(time)).toBe(folder);
  });

  it('uses the local date when UTC is already in the next day', () => {
    // 23:59 local is past midnight UTC west of Greenwich and before it east of it.
    const t = LocalDateTime.local(2025, 12, 31, 23, 59);
    expect(dateFolderOf(t)).toBe('2025-12-31');
    expect(formatExportDateTime(t)).toBe('31.12.2025 23:59');
  });

  it('reads the same local wall clock from a parsed ISO text in any zone', () => {
    const t = LocalDateTime.parse('2026-07-15T00:30:00.000');
    expect([formatExportDateTime(t), dateFolderOf(t)]).toEqual(['15.07.2026 00:30', '2026-07-15']);
  });
});
