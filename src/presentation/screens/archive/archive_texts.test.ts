/*
 * Pins the wording, date formats and sorting that the archive pages take from their text helpers.
 * The helpers work on plain values, so hand-made file records are enough and no page or store is
 * started. The expected strings are written out in full, so a change to a separator, a blank or a
 * status word shows up here first.
 */
import { describe, expect, it } from 'vitest';
import { ExportFtpStatus, type LocalExportFile } from '../../../common/export_archive_store';
import { LocalDateTime } from '../../../domain/models/local_date_time';
import {
  STATUS_LOOKS,
  archiveTime,
  attemptRows,
  detailSubtitle,
  detailTitle,
  fileLine,
  fullErrorText,
  historyTime,
} from './archive_texts';

/**
 * Months count from 1: at(2026, 3, 5, 9, 7) is printed as 05.03 09:07.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) => LocalDateTime.local(y, mo, d, h, mi);

/**
 * A pending document without ftpAt or ftpError; `over` is spread last, so a test names just the
 * fields it cares about.
 */
function file(name: string, over: Partial<LocalExportFile> = {}): LocalExportFile {
  return {
    fileName: name,
    dayFolder: '2026-03-05',
    path: `/export_archive/ID-1/2026-03-05/${name}`,
    modified: at(2026, 3, 5, 9, 7),
    ftpStatus: ExportFtpStatus.pending,
    ...over,
  };
}

describe('the status presentation', () => {
  it.each([
    [ExportFtpStatus.pending, 'FTP: ожидает', '…', 'cloud_pending'],
    [ExportFtpStatus.success, 'FTP: отправлено', 'OK', 'cloud_done'],
    [ExportFtpStatus.failed, 'FTP: ошибка', 'ERROR', 'cloud_failed'],
  ])('%s', (status, text, word, icon) => {
    expect(STATUS_LOOKS[status]).toMatchObject({ text, word, icon: `assets/svg/${icon}.svg` });
  });
});

describe('the times', () => {
  // The last two rows guard the two-digit year: 2000 % 100 is 0 and must be padded to 00, and 2109
  // gives 09.
  it.each([
    [at(2026, 3, 5, 9, 7), '05.03 09:07', '09:07  05.03.26'],
    [at(2031, 12, 31, 23, 59), '31.12 23:59', '23:59  31.12.31'],
    [at(2000, 1, 1, 0, 0), '01.01 00:00', '00:00  01.01.00'],
    [at(2109, 7, 4, 12, 30), '04.07 12:30', '12:30  04.07.09'],
  ])('%s', (time, archive, history) => {
    expect(archiveTime(time)).toBe(archive);
    expect(historyTime(time)).toBe(history);
  });
});

describe('detailTitle', () => {
  // The limit is 22 but a cut keeps 20, so a name of 23 characters comes out as 21 with the
  // ellipsis.
  it.each([
    ['22 characters, whole', 'УТ-000123_1234567.json', 'УТ-000123_1234567.json'],
    ['23 characters, cut', 'УТ-000123_12345678.json', 'УТ-000123_12345678.j…'],
    ['short', 'a.json', 'a.json'],
  ])('%s', (_, name, title) => {
    expect(detailTitle(name)).toBe(title);
  });
});

describe('the card and detail lines', () => {
  it('day folder and time; day folder and status', () => {
    const f = file('a.json', { ftpStatus: ExportFtpStatus.failed });
    expect(fileLine(f)).toBe('2026-03-05 · 05.03 09:07');
    expect(detailSubtitle(f)).toBe('2026-03-05 · FTP: ошибка');
  });
});

describe('attemptRows', () => {
  it('takes the side file time, else the file time, newest first, with the short error', () => {
    // failed.json has the latest modification time, 6 March, yet must come last: its ftpAt of 4
    // March takes precedence.
    const rows = attemptRows([
      file('no-side.json', { modified: at(2026, 3, 5, 10, 0) }),
      file('sent.json', { ftpStatus: ExportFtpStatus.success, ftpAt: at(2026, 3, 5, 11, 0) }),
      file('failed.json', {
        ftpStatus: ExportFtpStatus.failed,
        ftpError: 'Ошибка: FTP connect вернул false',
        ftpAt: at(2026, 3, 4, 8, 0),
        modified: at(2026, 3, 6, 8, 0),
      }),
    ]);
    expect(rows.map((r) => [r.fileName, historyTime(r.time), r.shortError])).toEqual([
      ['sent.json', '11:00  05.03.26', undefined],
      ['no-side.json', '10:00  05.03.26', undefined],
      ['failed.json', '08:00  04.03.26', 'нет FTP'],
    ]);
    expect(rows[2].fullError).toBe('Ошибка: FTP connect вернул false');
  });

  it.each([
    ['the full error, trimmed', '  Ошибка: uploadFile вернул false \n', 'Ошибка: uploadFile вернул false'],
    ['nothing without one', undefined, ''],
    ['nothing for a blank one', ' \n ', ''],
  ])('the error dialog shows %s', (_, error, shown) => {
    const [row] = attemptRows([file('f.json', { ftpStatus: ExportFtpStatus.failed, ftpError: error })]);
    expect(fullErrorText(row)).toBe(shown);
  });
});
