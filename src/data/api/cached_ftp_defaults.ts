import type { HttpTransport } from '../../platform/http_transport';
import type { Log } from '../../platform/log';
import type { FtpDefaults } from './ftp_credentials';
import { fetchGatewayDefaults } from './http_api';

/** Where the last answer is kept: outside the preference store, so that sign-out keeps it. */
export interface TextSlot {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The deployment's FTP defaults as the server announces them, kept from the last answer so that
 * start-up neither waits for the network nor fails without it; a fresh answer replaces the copy.
 */
export class CachedFtpDefaults {
  constructor(
    private readonly transport: HttpTransport,
    private readonly storage: TextSlot,
    private readonly log: Log,
    private readonly key = 'kovrel.gateway.ftpDefaults',
  ) {}

  async get(): Promise<FtpDefaults> {
    const cached = this.cached();
    const fresh = this.refresh();
    if (cached !== null) {
      void fresh;
      return cached;
    }
    return (await fresh) ?? { host: '', login: '', password: '' };
  }

  private async refresh(): Promise<FtpDefaults | null> {
    try {
      const defaults = await fetchGatewayDefaults(this.transport);
      this.storage.setItem(this.key, JSON.stringify({ host: defaults.host, login: defaults.login }));
      return defaults;
    } catch (e) {
      this.log.warn(`ftpDefaults: the server did not answer: ${String(e)}`);
      return null;
    }
  }

  private cached(): FtpDefaults | null {
    const text = this.storage.getItem(this.key);
    if (text === null) return null;
    try {
      const v = JSON.parse(text) as { host?: unknown; login?: unknown };
      if (typeof v.host === 'string' && typeof v.login === 'string')
        return { host: v.host, login: v.login, password: '' };
    } catch {
      // replaced by the next answer
    }
    return null;
  }
}
