/*
 * Checks which typed server addresses are accepted and which of the two messages a refused one
 * gets. An address passes if it reads as IPv4 or as a host name, so failing one reading is not
 * enough to be refused.
 */
import { describe, expect, it } from 'vitest';
import { FtpHostValidator } from './ftp_host_validator';

const INVALID = 'Некорректный IP или имя хоста';

describe('FtpHostValidator', () => {
  it.each([
    '0.0.0.0',
    '255.255.255.255',
    '  192.168.1.10 ',
    '+1.2.3.4',
    'ftp',
    'ftp-1.kovrel.example.com',
    'a'.repeat(63) + '.ru',
    '256.1.1.1',
    '1.2.3.4.5',
    '01.2.3.4',
  ])('accepts %j', (host) => {
    expect(FtpHostValidator.errorMessage(host)).toBeUndefined();
    expect(FtpHostValidator.isValid(host)).toBe(true);
  });

  it.each([
    '.ftp.ru',
    'ftp.ru.',
    'ftp..ru',
    '-ftp.ru',
    'ftp-.ru',
    'ftp server.ru',
    'ftp_server.ru',
    'сервер.рф',
    'a'.repeat(64) + '.ru',
    ('a'.repeat(50) + '.').repeat(5) + 'abc',
  ])('refuses %j', (host) => {
    expect(FtpHostValidator.errorMessage(host)).toBe(INVALID);
    expect(FtpHostValidator.isValid(host)).toBe(false);
  });

  it.each(['', '   ', '\t'])('asks for an address when given %j', (host) => {
    expect(FtpHostValidator.errorMessage(host)).toBe('Укажите адрес сервера');
  });

  it('accepts exactly 253 characters and refuses 254', () => {
    // Three 64-character pieces make 192, leaving 61 or 62 for the last label. Both are under the
    // 63 limit, so only the total length decides.
    const labels = (n: number) => ('a'.repeat(63) + '.').repeat(3) + 'b'.repeat(n - 192);
    expect(labels(253)).toHaveLength(253);
    expect(labels(254)).toHaveLength(254);
    expect(FtpHostValidator.isValid(labels(253))).toBe(true);
    expect(FtpHostValidator.isValid(labels(254))).toBe(false);
  });
});
