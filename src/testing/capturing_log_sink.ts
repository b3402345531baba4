import { Log, type LogLevel, type LogLine, type LogSink } from '../platform/log';

/** Keeps every line in memory; `log` writes here only, for the test that owns it. */
export class CapturingLogSink implements LogSink {
  readonly lines: LogLine[] = [];
  readonly log = new Log([this]);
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
