import { ExportFtpStatus, type LocalExportFile } from '../../../common/export_archive_store';
import type { LocalDateTime } from '../../../domain/models/local_date_time';
import { _shortError } from './short_error';

/** The full error dialog's one button, in Latin as the status word. */
export const FULL_ERROR_OK = 'OK';

/** How an upload status is drawn on both archive pages. */
export interface StatusLook {
  /** The archive card's text. */
  readonly text: string;
  /** The history line's word. */
  readonly word: string;
  /** A CSS colour; the lighter green and red of the theme read well on the dark page. */
  readonly colour: string;
  readonly icon: string;
}

export const STATUS_LOOKS: Readonly<Record<ExportFtpStatus, StatusLook>> = {
  [ExportFtpStatus.pending]: {
    text: 'FTP: ожидает',
    word: '…',
    colour: 'var(--orange)',
    icon: 'assets/svg/cloud_pending.svg',
  },
  [ExportFtpStatus.success]: {
    text: 'FTP: отправлено',
    word: 'OK',
    colour: 'var(--light-green)',
    icon: 'assets/svg/cloud_done.svg',
  },
  [ExportFtpStatus.failed]: {
    text: 'FTP: ошибка',
    word: 'ERROR',
    colour: 'var(--light-red)',
    icon: 'assets/svg/cloud_failed.svg',
  },
};

const two = (n: number) => String(n).padStart(2, '0');

/** DD.MM HH:MM, as the archive card shows a file's time. */
export function archiveTime(t: LocalDateTime): string {
  return `${two(t.day)}.${two(t.month)} ${two(t.hour)}:${two(t.minute)}`;
}

/** HH:MM, two blanks, DD.MM.YY, as the history line shows an attempt's time. */
export function historyTime(t: LocalDateTime): string {
  return `${two(t.hour)}:${two(t.minute)}  ${two(t.day)}.${two(t.month)}.${two(t.year % 100)}`;
}

const TITLE_MAX_CHARS = 22;
const TITLE_CUT_CHARS = 20;

/** The detail page's title: a long file name keeps its first 20 characters. */
export function detailTitle(fileName: string): string {
  return fileName.length > TITLE_MAX_CHARS ? `${fileName.slice(0, TITLE_CUT_CHARS)}…` : fileName;
}

/** Day folder · DD.MM HH:MM, the card's second line. */
export function fileLine(file: LocalExportFile): string {
  return `${file.dayFolder} · ${archiveTime(file.modified)}`;
}

/** Day folder · status text, the detail page's subtitle. */
export function detailSubtitle(file: LocalExportFile): string {
  return `${file.dayFolder} · ${STATUS_LOOKS[file.ftpStatus].text}`;
}

export function archiveZipText(count: number): string {
  return `Архив JSON выгрузок (${count} файлов)`;
}

export function fileShareSubject(fileName: string): string {
  return `Коврель — ${fileName}`;
}

export function fileShareText(subtitle: string): string {
  return `Выгрузка Коврель (${subtitle})`;
}

/** One line of the upload history. */
export interface FtpAttemptRow {
  readonly fileName: string;
  readonly status: ExportFtpStatus;
  /** When the side file was written, else the file's modification time. */
  readonly time: LocalDateTime;
  readonly shortError?: string;
  readonly fullError?: string;
}

export function attemptRowOf(file: LocalExportFile): FtpAttemptRow {
  return {
    fileName: file.fileName,
    status: file.ftpStatus,
    time: file.ftpAt ?? file.modified,
    shortError: _shortError(file.ftpError),
    fullError: file.ftpError,
  };
}

/** The history's rows, newest attempt first. */
export function attemptRows(files: readonly LocalExportFile[]): FtpAttemptRow[] {
  return files.map(attemptRowOf).sort((a, b) => b.time.epochMicros - a.time.epochMicros);
}

/** What the error dialog shows for a row; "" when there is nothing to show. */
export function fullErrorText(row: FtpAttemptRow): string {
  return (row.fullError ?? row.shortError ?? '').trim();
}
