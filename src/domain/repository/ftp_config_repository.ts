/*
 * Reads and saves the FTP host, login and password under three separate keys, filling gaps from
 * the supplied defaults.
 */
import { type FtpDefaults, FtpCredentials } from '../../data/api/ftp_credentials';
import type { SecureStore } from '../../platform/secure_store';

const HOST_KEY = 'ftp_host';
const LOGIN_KEY = 'ftp_login';
const PASSWORD_KEY = 'ftp_password';

/** The FTP settings in the secure store. Store failures reach the caller. */
export class FtpConfigRepository {
  constructor(
    private readonly store: SecureStore,
    private readonly defaults: FtpDefaults,
  ) {}

  async getCredentials(): Promise<FtpCredentials> {
    const host = await this.store.read(HOST_KEY);
    const login = await this.store.read(LOGIN_KEY);
    const password = await this.store.read(PASSWORD_KEY);
    // Uses || rather than ??, so empty text also selects the default. Each field falls back on its
    // own, and a stored host can be paired with a default login.
    return new FtpCredentials(
      host || this.defaults.host,
      login || this.defaults.login,
      password || this.defaults.password,
    );
  }

  async getDisplayHost(): Promise<string> {
    return (await this.getCredentials()).host;
  }

  /** Host and login trimmed, the password exactly as typed. */
  async saveCredentials(host: string, login: string, password: string): Promise<void> {
    // The writes run in turn, so a rejected one skips those after it.
    await this.store.write(HOST_KEY, host.trim());
    await this.store.write(LOGIN_KEY, login.trim());
    await this.store.write(PASSWORD_KEY, password);
  }
}
