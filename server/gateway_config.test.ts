/*
 * Checks how environment settings become the gateway's FTP configuration. Each case passes a plain
 * object as the environment, so the settings of the machine running the tests play no part.
 */
import { describe, expect, it } from 'vitest';
import { gatewayConfigFromEnv, isAllowedHost } from './gateway_config';

describe('gatewayConfigFromEnv', () => {
  it('reads the defaults; port 21 and the default host alone are allowed when unset', () => {
    // Host and login lose the blanks around them; the password keeps its own, since a blank can
    // belong to it.
    const config = gatewayConfigFromEnv({
      FTP_DEFAULT_HOST: ' 10.1.2.3 ',
      FTP_DEFAULT_LOGIN: ' agent ',
      FTP_DEFAULT_PASSWORD: ' pw with blanks ',
    });
    expect(config).toEqual({
      defaultHost: '10.1.2.3',
      defaultLogin: 'agent',
      defaultPassword: ' pw with blanks ',
      port: 21,
      allowedHosts: ['10.1.2.3'],
    });
  });

  it('takes the listed hosts and the port', () => {
    const config = gatewayConfigFromEnv({
      FTP_DEFAULT_HOST: '10.1.2.3',
      FTP_ALLOWED_HOSTS: ' ftp.example.com, ,10.1.2.4 ',
      FTP_PORT: '2121',
    });
    // The blank item between the two commas is dropped.
    expect(config.allowedHosts).toEqual(['ftp.example.com', '10.1.2.4']);
    expect(config.port).toBe(2121);
    expect(isAllowedHost(config, ' FTP.Example.com ')).toBe(true);
    // A given list replaces the default host instead of adding to it.
    expect(isAllowedHost(config, '10.1.2.3')).toBe(false);
  });

  it.each(['abc', '0', '65536', '-1', '21x'])('refuses FTP_PORT=%j with a clear message', (value) => {
    expect(() => gatewayConfigFromEnv({ FTP_DEFAULT_HOST: 'h', FTP_PORT: value })).toThrow(
      `FTP_PORT must be a port number from 1 to 65535, got "${value}"`,
    );
  });
});
