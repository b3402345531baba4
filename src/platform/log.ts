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

export const consoleLogSink: LogSink = {
  write({ level, message }) {
    const fn = level === 'error' ? console.error : level === 'warn' ? console.warn : console.info;
    fn(`[${level}] ${message}`);
  },
};
