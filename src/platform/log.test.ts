/*
 * Checks that characters able to break or disguise a log line come out as visible escapes, and
 * that the console sink applies this to its messages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleLogSink, escapeLogText } from './log';

describe('escapeLogText', () => {
  // In these literals `\n` is a real line break, while `\\n` is two characters, a backslash and an
  // n.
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
    // Must be in place before the write, because the sink looks up the console method on each
    // call.
    vi.spyOn(console, 'info').mockImplementation((line: string) => void lines.push(line));
    consoleLogSink.write({ level: 'info', message: 'login agent\r\n[error] forged' });
    expect(lines).toEqual(['[info] login agent\\r\\n[error] forged']);
  });
});
