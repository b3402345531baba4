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

/** A whole number from min to max: the fallback when unset or blank, a clear error when malformed. */
export function countSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = textSetting(env, name);
  if (raw === '') return fallback;
  const count = Number(raw);
  if (!/^\d+$/.test(raw) || count < min || count > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got ${JSON.stringify(raw)}`);
  }
  return count;
}

export type GatewayAccessMode = 'open' | 'enrolled';

/**
 * GATEWAY_ACCESS: `open` (every caller) or `enrolled` (enrolled devices only). By default
 * `enrolled` whenever FTP_DEFAULT_HOST names a real server, `open` for the embedded demo.
 */
export function gatewayAccessFromEnv(env: Env = process.env): GatewayAccessMode {
  const raw = textSetting(env, 'GATEWAY_ACCESS').toLowerCase();
  if (raw === '') return textSetting(env, 'FTP_DEFAULT_HOST') === '' ? 'open' : 'enrolled';
  if (raw === 'open' || raw === 'enrolled') return raw;
  throw new Error(`GATEWAY_ACCESS must be "open" or "enrolled", got ${JSON.stringify(env.GATEWAY_ACCESS)}`);
}

export const MIN_DEVICE_KEY_SECRET_CHARS = 32;
/** The placeholder of deploy/env.example: anyone who read the example could sign keys with it. */
export const EXAMPLE_DEVICE_KEY_SECRET = 'replace-with-the-output-of-openssl-rand-base64-48';

/** DEVICE_KEY_SECRET: signs device keys and enrolment links; the same on every server process. */
export function deviceKeySecretFromEnv(env: Env = process.env): string {
  const secret = env.DEVICE_KEY_SECRET ?? '';
  const howTo =
    `a random text of at least ${MIN_DEVICE_KEY_SECRET_CHARS} characters ` +
    '(the same on every server process), for example: openssl rand -base64 48';
  if (secret.trim() === EXAMPLE_DEVICE_KEY_SECRET) {
    throw new Error(`DEVICE_KEY_SECRET is still the placeholder of deploy/env.example: set it to ${howTo}`);
  }
  if (secret.trim().length < MIN_DEVICE_KEY_SECRET_CHARS) {
    throw new Error(`DEVICE_KEY_SECRET must be set to ${howTo}`);
  }
  return secret;
}

/** DEVICE_REVOCATION_FILE: the older list of revoked devices, still read by every process. */
export function revocationFileFromEnv(env: Env = process.env): string {
  return textSetting(env, 'DEVICE_REVOCATION_FILE') || '.data/revoked_devices.txt';
}

export type ServerStoreSetting =
  { readonly kind: 'sqlite'; readonly path: string } | { readonly kind: 'postgres'; readonly url: string };

/**
 * The server store: PostgreSQL at DATABASE_URL when it is set (gateways on several machines),
 * else the SQLite file SERVER_DB_FILE shared by the processes of one machine.
 */
export function serverStoreFromEnv(env: Env = process.env): ServerStoreSetting {
  const url = textSetting(env, 'DATABASE_URL');
  if (url !== '') {
    if (!/^postgres(ql)?:\/\//.test(url)) {
      throw new Error(
        'DATABASE_URL must be a postgresql:// address, for example postgresql://user:password@host/db',
      );
    }
    return { kind: 'postgres', url };
  }
  return { kind: 'sqlite', path: textSetting(env, 'SERVER_DB_FILE') || '.data/server.sqlite' };
}

/** PUBLIC_URL: the address phones open the app at; enrolment links point there. */
export function publicUrlFromEnv(env: Env = process.env): string {
  const raw = textSetting(env, 'PUBLIC_URL') || `http://localhost:${httpPortFromEnv(env)}`;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`PUBLIC_URL must be an http(s) address, got ${JSON.stringify(raw)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`PUBLIC_URL must be an http(s) address, got ${JSON.stringify(raw)}`);
  }
  return url.origin + url.pathname.replace(/\/+$/, '');
}

/** ENROL_LINK_MINUTES: how long an enrolment link stays valid, 30 minutes by default. */
export function enrolLinkMinutesFromEnv(env: Env = process.env): number {
  return countSetting(env, 'ENROL_LINK_MINUTES', 30, 1, 7 * 24 * 60);
}

/** FTP_TESTS_PER_MINUTE: connection tests one caller may run in a minute, 5 by default. */
export function ftpTestsPerMinuteFromEnv(env: Env = process.env): number {
  return countSetting(env, 'FTP_TESTS_PER_MINUTE', 5, 1, 1000);
}

/** FTP_SESSIONS_PER_PROCESS: FTP connections of one server process at once, 16 by default. */
export function ftpSessionsPerProcessFromEnv(env: Env = process.env): number {
  return countSetting(env, 'FTP_SESSIONS_PER_PROCESS', 16, 1, 1000);
}

/** FTP_SESSIONS_PER_CALLER: FTP sessions one caller may hold at once, 4 by default. */
export function ftpSessionsPerCallerFromEnv(env: Env = process.env): number {
  return countSetting(env, 'FTP_SESSIONS_PER_CALLER', 4, 1, 1000);
}
