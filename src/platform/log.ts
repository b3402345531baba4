/**
 * Log lines at three levels. Each entry point builds one `Log` over the sinks it chooses and
 * hands it to what writes lines; a test builds its own over a capturing sink.
 */
export type LogLevel = 'info' | 'warn' | 'error';

export interface LogLine {
  readonly level: LogLevel;
  readonly message: string;
}

export interface LogSink {
  write(line: LogLine): void;
}

export class Log {
  private readonly sinks: readonly LogSink[];

  constructor(sinks: readonly LogSink[]) {
    this.sinks = [...sinks];
  }

  info(message: string): void {
    this.emit({ level: 'info', message });
  }

  warn(message: string): void {
    this.emit({ level: 'warn', message });
  }

  error(message: string): void {
    this.emit({ level: 'error', message });
  }

  private emit(line: LogLine): void {
    for (const sink of this.sinks) sink.write(line);
  }
}

/**
 * One log line however the message was made: control characters, line and paragraph
 * separators and the backslash are written as escapes, so a value cannot start a line of its own.
 */
export function escapeLogText(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it escapes
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029\\]/g, (ch) => {
    switch (ch) {
      case '\\':
        return '\\\\';
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      case '\t':
        return '\\t';
      default:
        return `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;
    }
  });
}

export const consoleLogSink: LogSink = {
  write({ level, message }) {
    const fn = level === 'error' ? console.error : level === 'warn' ? console.warn : console.info;
    fn(`[${level}] ${escapeLogText(message)}`);
  },
};
