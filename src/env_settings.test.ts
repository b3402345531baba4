import { describe, expect, it } from 'vitest';
import { ftpAllowedHostsFromEnv, ftpDefaultsFromEnv, ftpPortFromEnv, portSetting } from './env_settings';

describe('portSetting', () => {
  it.each([
    [undefined, 8080],
    ['  ', 8080],
    ['0', 0],
    [' 9000 ', 9000],
  ])('reads %j as %i', (value, port) => {
    expect(portSetting({ PORT: value }, 'PORT', 8080)).toBe(port);
  });
});

describe('the FTP settings', () => {
  it('trims host and login, keeps the password as given, and allows the default host alone', () => {
    const env = {
      FTP_DEFAULT_HOST: ' 10.1.2.3 ',
      FTP_DEFAULT_LOGIN: ' agent ',
      FTP_DEFAULT_PASSWORD: ' pw ',
    };
    expect(ftpDefaultsFromEnv(env)).toEqual({ host: '10.1.2.3', login: 'agent', password: ' pw ' });
    expect(ftpAllowedHostsFromEnv(env)).toEqual(['10.1.2.3']);
    expect(ftpAllowedHostsFromEnv({})).toEqual([]);
    expect(ftpPortFromEnv({})).toBe(21);
    expect(ftpPortFromEnv({ FTP_PORT: ' 2121 ' })).toBe(2121);
  });

  it.each([
    ['FTP_PORT', ' 0 ', () => ftpPortFromEnv({ FTP_PORT: ' 0 ' }), 'from 1 to 65535, got "0"'],
    ['FTP_PORT', '21x', () => ftpPortFromEnv({ FTP_PORT: '21x' }), 'from 1 to 65535, got "21x"'],
    ['PORT', '-1', () => portSetting({ PORT: '-1' }, 'PORT', 8080), 'from 0 to 65535, got "-1"'],
  ])('refuses %s=%j naming the setting and the value', (name, _value, read, tail) => {
    expect(read).toThrow(`${name} must be a port number ${tail}`);
  });
});
