/*
 * Collects log lines in arrival order in one array, which the queries filter afresh on each call.
 */
import type { LogLevel, LogLine, LogSink } from '../platform/log';

/** Keeps every line in memory. */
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
  /**
   * Truncates in place, so a reference to `lines` held elsewhere empties too.
   */
  clear(): void {
    this.lines.length = 0;
  }
}
