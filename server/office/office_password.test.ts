/*
 * Checks the password helpers without a server or a file: hashing and matching, the rules for a
 * new password, and the rewriting of an env file's text.
 */
import { describe, expect, it } from 'vitest';
import {
  checkOfficePasswordHash,
  hashOfficePassword,
  officePasswordMatches,
  officePasswordProblem,
  withOfficePasswordHash,
} from './office_password';

describe('the office password', () => {
  it('is kept as a salted scrypt hash that only the password matches', async () => {
    const hash = await hashOfficePassword('Пароль офиса 1');
    // 16 salt bytes make 22 base64url characters without padding, and the 32-byte key makes 43.
    expect(hash).toMatch(/^scrypt:32768:8:1:[\w-]{22}:[\w-]{43}$/);
    expect(hash).not.toContain('Пароль');
    // A new salt is drawn each time, so the same password gives a different hash.
    expect(await hashOfficePassword('Пароль офиса 1')).not.toBe(hash);
    // The last hash has N = 1, below the accepted minimum, so it yields false and not an
    // exception.
    expect([
      await officePasswordMatches(hash, 'Пароль офиса 1'),
      await officePasswordMatches(hash, 'Пароль офиса 2'),
      await officePasswordMatches(hash, ''),
      await officePasswordMatches('scrypt:1:1:1:AA:AA', 'Пароль офиса 1'),
    ]).toEqual([true, false, false, false]);
    expect(() => checkOfficePasswordHash(hash)).not.toThrow();
    expect(() => checkOfficePasswordHash('Пароль офиса 1')).toThrow(/npm run office-password/);
  });

  // The second password has 17 characters, so it passes the length rule and is refused for its
  // spaces alone.
  it.each([
    ['short', 'at least 10'],
    [' spaced password ', 'space'],
    ['long enough password', undefined],
  ])('%j: %s', (password, problem) => {
    const found = officePasswordProblem(password);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });

  // In the last case the new line takes the place of the first old one, the second goes, no
  // comment is added, and the missing final line break is supplied.
  it.each([
    [
      'an empty file',
      '',
      "# The office console's password, as written by npm run office-password.\nOFFICE_PASSWORD_HASH=H\n",
    ],
    [
      'other settings',
      'PORT=1\n',
      "PORT=1\n# The office console's password, as written by npm run office-password.\nOFFICE_PASSWORD_HASH=H\n",
    ],
    [
      'an old hash, twice',
      'A=1\nOFFICE_PASSWORD_HASH=old\nB=2\nOFFICE_PASSWORD_HASH=older',
      'A=1\nOFFICE_PASSWORD_HASH=H\nB=2\n',
    ],
  ])('writes one hash line into %s', (_name, before, after) => {
    expect(withOfficePasswordHash(before, 'H')).toBe(after);
  });
});
