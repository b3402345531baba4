import type { FtpDefaults } from './data/api/ftp_credentials';

// Every environment setting of the server and the headless start is read here, so that both
// read a value the same way and a malformed one fails with the same kind of message.

export type Env = Readonly<Record<string, string | undefined>>;

/** A text setting, trimmed; "" when unset. */
export function textSetting(env: Env, name: string): string {
  return env[name]?.trim() ?? '';
}

/** A comma-separated setting: each entry trimmed, empty entries dropped. */
export function listSetting(env: Env, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** A port: the fallback when unset or blank, a clear error when malformed. */
export function portSetting(env: Env, name: string, fallback: number, min = 0): number {
  const raw = textSetting(env, name);
  if (raw === '') return fallback;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port < min || port > 65535) {
    throw new Error(`${name} must be a port number from ${min} to 65535, got ${JSON.stringify(raw)}`);
  }
  return port;
}

/** PORT: the app server's HTTP port, 8080 when unset; 0 takes any free port. */
export function httpPortFromEnv(env: Env = process.env): number {
  return portSetting(env, 'PORT', 8080);
}

/** FTP_DEFAULT_HOST and FTP_DEFAULT_LOGIN trimmed; FTP_DEFAULT_PASSWORD exactly as given. */
export function ftpDefaultsFromEnv(env: Env = process.env): FtpDefaults {
  return {
    host: textSetting(env, 'FTP_DEFAULT_HOST'),
    login: textSetting(env, 'FTP_DEFAULT_LOGIN'),
    password: env.FTP_DEFAULT_PASSWORD ?? '',
  };
}

/** FTP_PORT: the control port of the company FTP server, 21 when unset. */
export function ftpPortFromEnv(env: Env = process.env): number {
  return portSetting(env, 'FTP_PORT', 21, 1);
}

/** FTP_ALLOWED_HOSTS: the hosts the gateway may reach; by default the default host alone. */
export function ftpAllowedHostsFromEnv(env: Env = process.env): string[] {
  const listed = listSetting(env, 'FTP_ALLOWED_HOSTS');
  if (listed.length > 0) return listed;
  const defaultHost = textSetting(env, 'FTP_DEFAULT_HOST');
  return defaultHost === '' ? [] : [defaultHost];
}
