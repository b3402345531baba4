/*
 * Checks how settings are read from environment variables: defaults for unset names, trimming,
 * accepted ranges and the wording of refusals. Each case hands its reader a small object of its
 * own instead of changing process.env, so no case depends on another. The tables of refusals hold
 * functions rather than results, because a reader must throw inside the assertion and not while
 * the table is being built. The last case compares a constant with the deployment example on disk,
 * so the two have to change together.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import {
  EXAMPLE_DEVICE_KEY_SECRET,
  deviceKeySecretFromEnv,
  enrolLinkMinutesFromEnv,
  ftpAllowedHostsFromEnv,
  ftpDefaultsFromEnv,
  ftpPortFromEnv,
  ftpSessionsPerCallerFromEnv,
  ftpTestsPerMinuteFromEnv,
  gatewayAccessFromEnv,
  portSetting,
  publicUrlFromEnv,
  revocationFileFromEnv,
  serverStoreFromEnv,
} from './env_settings';

describe('portSetting', () => {
  // A blank value counts as unset and gives the fallback, while "0" is a real value: a plain falsy
  // check on the parsed number would turn it into 8080.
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
    // With no other host setting present, the allowed list comes from the trimmed default host;
    // without that host it is empty.
    expect(ftpAllowedHostsFromEnv(env)).toEqual(['10.1.2.3']);
    expect(ftpAllowedHostsFromEnv({})).toEqual([]);
    expect(ftpPortFromEnv({})).toBe(21);
    expect(ftpPortFromEnv({ FTP_PORT: ' 2121 ' })).toBe(2121);
  });

  // FTP_PORT starts at 1 but PORT accepts 0, hence the two ranges. The message quotes the trimmed
  // value, so " 0 " is reported as "0".
  it.each([
    ['FTP_PORT', ' 0 ', () => ftpPortFromEnv({ FTP_PORT: ' 0 ' }), 'from 1 to 65535, got "0"'],
    ['FTP_PORT', '21x', () => ftpPortFromEnv({ FTP_PORT: '21x' }), 'from 1 to 65535, got "21x"'],
    ['PORT', '-1', () => portSetting({ PORT: '-1' }, 'PORT', 8080), 'from 0 to 65535, got "-1"'],
  ])('refuses %s=%j naming the setting and the value', (name, _value, read, tail) => {
    expect(read).toThrow(`${name} must be a port number ${tail}`);
  });
});

describe('the access settings', () => {
  it.each([
    [{}, 'open'],
    [{ FTP_DEFAULT_HOST: 'ftp.example.com' }, 'enrolled'],
    [{ FTP_DEFAULT_HOST: 'ftp.example.com', GATEWAY_ACCESS: ' Open ' }, 'open'],
    [{ GATEWAY_ACCESS: 'enrolled' }, 'enrolled'],
  ])('%j gives the %s mode', (env, mode) => {
    // An explicit GATEWAY_ACCESS wins, whatever its case or outer spaces; without it, a default
    // FTP host alone switches the mode from open to enrolled.
    expect(gatewayAccessFromEnv(env)).toBe(mode);
  });

  it.each([
    [{}, 'http://localhost:8080'],
    [{ PORT: '9000' }, 'http://localhost:9000'],
    [{ PUBLIC_URL: ' https://field.example.com/app/ ' }, 'https://field.example.com/app'],
  ])('PUBLIC_URL of %j is %s', (env, url) => {
    // The fallback address follows PORT, and a configured one loses its outer spaces and trailing
    // slash.
    expect(publicUrlFromEnv(env)).toBe(url);
  });

  it.each([
    [
      () => publicUrlFromEnv({ PUBLIC_URL: 'ftp://x' }),
      'PUBLIC_URL must be an http(s) address, got "ftp://x"',
    ],
    [
      () => ftpTestsPerMinuteFromEnv({ FTP_TESTS_PER_MINUTE: '5.5' }),
      'FTP_TESTS_PER_MINUTE must be a whole number',
    ],
    [() => ftpSessionsPerCallerFromEnv({ FTP_SESSIONS_PER_CALLER: '0' }), 'from 1 to 1000, got "0"'],
    [
      () => enrolLinkMinutesFromEnv({ ENROL_LINK_MINUTES: 'soon' }),
      'ENROL_LINK_MINUTES must be a whole number',
    ],
    [() => deviceKeySecretFromEnv({ DEVICE_KEY_SECRET: ' '.repeat(40) }), 'DEVICE_KEY_SECRET must be set'],
    [
      () => deviceKeySecretFromEnv({ DEVICE_KEY_SECRET: ` ${EXAMPLE_DEVICE_KEY_SECRET} ` }),
      'DEVICE_KEY_SECRET is still the placeholder of deploy/env.example',
    ],
    [
      () => serverStoreFromEnv({ DATABASE_URL: 'mysql://u:secret-pw@h/db' }),
      'DATABASE_URL must be a postgresql:// address',
    ],
  ])('refuses a malformed value with a clear message', (read, message) => {
    // A string given to toThrow matches any part of the message, so the rows may hold fragments.
    expect(read).toThrow(message);
  });

  it('reads the defaults', () => {
    expect([
      ftpTestsPerMinuteFromEnv({}),
      ftpSessionsPerCallerFromEnv({}),
      enrolLinkMinutesFromEnv({}),
      revocationFileFromEnv({}),
    ]).toEqual([5, 4, 30, '.data/revoked_devices.txt']);
  });

  it.each([
    [{}, { kind: 'sqlite', path: '.data/server.sqlite' }],
    [{ SERVER_DB_FILE: ' /var/lib/k/server.sqlite ' }, { kind: 'sqlite', path: '/var/lib/k/server.sqlite' }],
    [
      { SERVER_DB_FILE: '/x.sqlite', DATABASE_URL: 'postgresql://k@db/k' },
      { kind: 'postgres', url: 'postgresql://k@db/k' },
    ],
    [{ DATABASE_URL: 'postgres://k@db/k' }, { kind: 'postgres', url: 'postgres://k@db/k' }],
  ])('the server store of %j is %j', (env, store) => {
    // DATABASE_URL takes precedence when both settings are present, and its text is passed on
    // unchanged under either scheme.
    expect(serverStoreFromEnv(env)).toEqual(store);
  });

  it('refuses a malformed DATABASE_URL without repeating it, for it may hold a password', () => {
    // This assertion would also pass if nothing were thrown; the refusal of the same address is
    // asserted in the table of malformed values.
    expect(() => serverStoreFromEnv({ DATABASE_URL: 'mysql://u:secret-pw@h/db' })).not.toThrow(/secret-pw/);
  });

  it('knows the placeholder secret of deploy/env.example', () => {
    // Resolved against this module, so the working directory does not matter.
    const example = readFileSync(new URL('../deploy/env.example', import.meta.url), 'utf8');
    expect(/^DEVICE_KEY_SECRET=(.*)$/m.exec(example)?.[1]).toBe(EXAMPLE_DEVICE_KEY_SECRET);
  });
});
