/** What the gateway knows about the company FTP server; the password stays on the server. */
export interface GatewayFtpConfig {
  readonly defaultHost: string;
  readonly defaultLogin: string;
  readonly defaultPassword: string;
  /** The FTP control port of every server the gateway reaches. */
  readonly port: number;
  /** Hosts the gateway may connect to, compared trimmed and case-insensitively. */
  readonly allowedHosts: readonly string[];
}

export function normalizeHost(host: string): string {
  return host.trim().toLowerCase();
}

export function isAllowedHost(config: GatewayFtpConfig, host: string): boolean {
  const wanted = normalizeHost(host);
  return config.allowedHosts.some((h) => normalizeHost(h) === wanted);
}

/** FTP_DEFAULT_HOST, FTP_DEFAULT_LOGIN, FTP_DEFAULT_PASSWORD, FTP_PORT (21), FTP_ALLOWED_HOSTS (the default host). */
export function gatewayConfigFromEnv(env: NodeJS.ProcessEnv): GatewayFtpConfig {
  const defaultHost = (env.FTP_DEFAULT_HOST ?? '').trim();
  const port = portSetting(env, 'FTP_PORT', 21, 1);
  const listed = (env.FTP_ALLOWED_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');
  return {
    defaultHost,
    defaultLogin: (env.FTP_DEFAULT_LOGIN ?? '').trim(),
    defaultPassword: env.FTP_DEFAULT_PASSWORD ?? '',
    port,
    allowedHosts: listed.length > 0 ? listed : [defaultHost].filter((h) => h !== ''),
  };
}

/** A port from the environment: the fallback when unset or blank, a clear error when malformed. */
export function portSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name]?.trim() ?? '';
  if (raw === '') return fallback;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port < min || port > 65535) {
    throw new Error(`${name} must be a port number from ${min} to 65535, got ${JSON.stringify(raw)}`);
  }
  return port;
}
