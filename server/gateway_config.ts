import { type Env, ftpAllowedHostsFromEnv, ftpDefaultsFromEnv, ftpPortFromEnv } from '../src/env_settings';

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

/**
 * The gateway's answer for a host outside FTP_ALLOWED_HOSTS: the agent cannot change that, so the
 * text says what the office has to.
 */
export function hostNotAllowedText(host: string): string {
  const shown = host.trim();
  return (
    `Подключение к FTP-серверу ${shown} через этот сервер запрещено. Чтобы его разрешить, офис ` +
    `должен добавить ${shown} в настройку FTP_ALLOWED_HOSTS на сервере приложения и перезапустить сервер`
  );
}

export function isAllowedHost(config: GatewayFtpConfig, host: string): boolean {
  const wanted = normalizeHost(host);
  return config.allowedHosts.some((h) => normalizeHost(h) === wanted);
}

/** FTP_DEFAULT_HOST, FTP_DEFAULT_LOGIN, FTP_DEFAULT_PASSWORD, FTP_PORT (21), FTP_ALLOWED_HOSTS (the default host). */
export function gatewayConfigFromEnv(env: Env): GatewayFtpConfig {
  const defaults = ftpDefaultsFromEnv(env);
  return {
    defaultHost: defaults.host,
    defaultLogin: defaults.login,
    defaultPassword: defaults.password,
    port: ftpPortFromEnv(env),
    allowedHosts: ftpAllowedHostsFromEnv(env),
  };
}
