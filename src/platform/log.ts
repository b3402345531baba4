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

/** Keeps every line in memory; used by tests and diagnostics. */
export class CapturingLogSink implements LogSink {
  readonly lines: LogLine[] = [];
  write(line: LogLine): void {
    this.lines.push(line);
  }
  messages(level?: LogLevel): string[] {
    return this.lines.filter((l) => level === undefined || l.level === level).map((l) => l.message);
  }
  has(level: LogLevel, fragment: string): boolean {
    return this.lines.some((l) => l.level === level && l.message.includes(fragment));
  }
  clear(): void {
    this.lines.length = 0;
  }
}

export const consoleLogSink: LogSink = {
  write({ level, message }) {
    const fn = level === 'error' ? console.error : level === 'warn' ? console.warn : console.info;
    fn(`[${level}] ${message}`);
  },
};
