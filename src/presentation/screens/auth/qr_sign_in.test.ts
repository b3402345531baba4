/*
 * Checks how the text of a scanned code becomes a sign-in event or a refusal, and how a random
 * draw becomes an agent ID.
 */
import { describe, expect, it } from 'vitest';
import { qr } from '../../../testing/scripted_scanner';
import { AuthUserEvent } from './auth_event';
import { agentIdFromDraw, fioLogLine, readQrSignIn } from './qr_sign_in';

describe('the QR sign-in text', () => {
  // Each single space splits the text, so a doubled or trailing one leaves an empty part and makes
  // four. A tab does not split. Only three parts, none of them empty, are accepted.
  it.each([
    ['two spaces between two words', 'Иванов  Иван Иванович', ['Иванов', '', 'Иван', 'Иванович']],
    ['a trailing space', 'Иванов Иван Иванович ', ['Иванов', 'Иван', 'Иванович', '']],
    ['two words', 'Иванов Иван', ['Иванов', 'Иван']],
    ['a tab instead of a space', 'Иванов\tИван Иванович', ['Иванов\tИван', 'Иванович']],
  ])('%s is refused', (_, text, parts) => {
    expect(readQrSignIn(qr(text))).toEqual({ kind: 'badFormat', parts });
  });

  it.each([
    ['no code', undefined],
    ['a code without text', qr('')],
  ])('%s reads as a failed scan', (_, code) => {
    expect(readQrSignIn(code)).toEqual({ kind: 'noCode' });
  });

  it('three words sign in as surname, name and patronymic, the agent ID left to the sign-in', () => {
    expect(readQrSignIn(qr('Петров Пётр Петрович'))).toEqual({
      kind: 'signIn',
      parts: ['Петров', 'Пётр', 'Петрович'],
      event: new AuthUserEvent('Петров', 'Пётр', 'Петрович', '', false),
    });
    expect(fioLogLine(['Петров', 'Пётр', 'Петрович'])).toBe('fio 3 = [Петров, Пётр, Петрович]');
  });

  // The draw is scaled to 99,901 values and cut down, then added to 1000. The last row scales to
  // 1.5 and gives 1001, where rounding would give 1002.
  it.each([
    [0, 'ID-1000'],
    [0.999_999_999_9, 'ID-100900'],
    [1.5 / 99_901, 'ID-1001'],
  ])('a draw of %s gives %s', (draw, id) => {
    expect(agentIdFromDraw(() => draw)).toBe(id);
  });

  it('random draws stay within 1000..100900', () => {
    for (let i = 0; i < 2000; i++) {
      // Drops the three characters of "ID-" to leave the number.
      const n = Number(agentIdFromDraw(Math.random).slice(3));
      expect(Number.isInteger(n) && n >= 1000 && n <= 100_900).toBe(true);
    }
  });
});
