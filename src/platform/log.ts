/** Log lines at three levels; the sink is chosen by the adapter set, tests capture lines. */
export type LogLevel = 'info' | 'warn' | 'error';

export interface LogLine {
  readonly level: LogLevel;
  readonly message: string;
}

export interface LogSink {
  write(line: LogLine): void;
}

let sinks: LogSink[] = [];

export const log = {
  info(message: string): void {
    emit({ level: 'info', message });
  },
  warn(message: string): void {
    emit({ level: 'warn', message });
  },
  error(message: string): void {
    emit({ level: 'error', message });
  },
};

function emit(line: LogLine): void {
  for (const sink of sinks) sink.write(line);
}

export function setLogSinks(next: LogSink[]): void {
  sinks = [...next];
}

export function addLogSink(sink: LogSink): () => void {
  sinks.push(sink);
  return () => {
    sinks = sinks.filter((s) => s !== sink);
  };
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
