/*
 * Checks that a text counts as an enrolment link only when it parses as a URL, has exactly the
 * app's origin, scheme included, and carries a non-empty token; outer spaces are trimmed first.
 */
import { describe, expect, it } from 'vitest';
import { enrolLinkFor } from './gateway_protocol';

describe('enrolLinkFor', () => {
  const app = 'https://field.example.com';
  it.each([
    ['https://field.example.com/#enrol=abc.def', 'https://field.example.com/#enrol=abc.def'],
    [' https://field.example.com/#enrol=abc ', 'https://field.example.com/#enrol=abc'],
    ['https://evil.example/#enrol=abc', undefined],
    ['http://field.example.com/#enrol=abc', undefined],
    ['https://field.example.com/#enrol=', undefined],
    ['https://field.example.com/', undefined],
    ['Петрова Анна Сергеевна', undefined],
  ])('%j → %j', (text, link) => {
    expect(enrolLinkFor(text, app)).toBe(link);
  });
});
