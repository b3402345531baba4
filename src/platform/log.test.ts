/*
 * Checks that text inside a message cannot start a log line of its own: `escapeLogText` turns
 * breaks and control characters into visible escapes, and `consoleLogSink` applies it while
 * printing. `Log` only hands lines on to its own sinks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapturingLogSink } from '../testing/capturing_log_sink';
import { Log, consoleLogSink, escapeLogText } from './log';

describe('escapeLogText', () => {
  // Characters without a short escape get four hex digits: code 0x1b is padded from "1b" to
  // "001b".
  it.each([
    ['agent\r\nMKD x\r\n[info] forged', 'agent\\r\\nMKD x\\r\\n[info] forged'],
    ['a\u0000b\u001bc\u007fd', 'a\\u0000b\\u001bc\\u007fd'],
    ['tab\there', 'tab\\there'],
    ['line\u2028para\u2029', 'line\\u2028para\\u2029'],
    // The backslash is escaped too, so an escape in the input cannot pass for one made here.
    ['C:\\dir\\n', 'C:\\\\dir\\\\n'],
    ['Кириллица и "кавычки"', 'Кириллица и "кавычки"'],
  ])('writes %j as %j', (text, escaped) => {
    expect(escapeLogText(text)).toBe(escaped);
  });
});

describe('consoleLogSink', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes one line for a message with line breaks', () => {
    const lines: string[] = [];
    // The sink looks up `console.info` on each write, so a spy set after import still catches the
    // line.
    vi.spyOn(console, 'info').mockImplementation((line: string) => void lines.push(line));
    consoleLogSink.write({ level: 'info', message: 'login agent\r\n[error] forged' });
    expect(lines).toEqual(['[info] login agent\\r\\n[error] forged']);
  });
});

describe('Log', () => {
  it('writes each line with its level to every sink it was built over, and to no other', () => {
    const [first, second, other] = [new CapturingLogSink(), new CapturingLogSink(), new CapturingLogSink()];
    const log = new Log([first, second]);
    new Log([other]).warn('elsewhere');
    log.info('one');
    log.warn('two');
    log.error('three\nfour');
    // The break in "three\nfour" stays raw, since escaping belongs to the console sink.
    const lines = [
      { level: 'info', message: 'one' },
      { level: 'warn', message: 'two' },
      { level: 'error', message: 'three\nfour' },
    ];
    expect(first.lines).toEqual(lines);
    expect(second.lines).toEqual(lines);
    expect(other.lines).toEqual([{ level: 'warn', message: 'elsewhere' }]);
  });
});
