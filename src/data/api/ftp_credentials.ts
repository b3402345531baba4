/** Server address, login and password of the FTP exchange. */
export class FtpCredentials {
  constructor(
    readonly host: string,
    readonly login: string,
    readonly password: string,
  ) {}

  /** Never shows the password. */
  toString(): string {
    return `FtpCredentials(host=${this.host}, login=${this.login})`;
  }
}

/** Deployment defaults, applied field by field where nothing (or "") is stored. */
export interface FtpDefaults {
  readonly host: string;
  readonly login: string;
  /** May be "" where the password is only known to the gateway. */
  readonly password: string;
}
