/**
 * One FTP control connection (RFC 959 with SIZE and MLSD of RFC 3659, EPSV of RFC 2428).
 * Each operation sends exactly the commands named on it; names travel as UTF-8.
 */
export interface FtpClient {
  /** TCP connect, greeting, USER, PASS on 331. True once logged in; a refusal throws with the reply. */
  connect(): Promise<boolean>;
  /** Makes every later data connection use EPSV; sends nothing. */
  useExtendedPassive(): void;
  /** Image type for the transfers: TYPE I, unless the client already sees to it itself. */
  setImageType(): Promise<void>;
  /** Sends one command and returns the reply text, code included ("200 TYPE is now 8-bit binary"). */
  sendCommand(command: string): Promise<string>;
  /** CWD; true only for a 2xx reply. */
  changeDirectory(name: string): Promise<boolean>;
  /** MKD; the reply is not examined. */
  makeDirectory(name: string): Promise<void>;
  /** PWD; the quoted path. */
  currentDirectory(): Promise<string>;
  /** DELE; true only for a 2xx reply. */
  deleteFile(name: string): Promise<boolean>;
  /** SIZE; the number after "213 ", or -1 when the reply holds none. */
  size(name: string): Promise<number>;
  /** EPSV and STOR; one immediate repeat after an error, a second error is thrown. */
  uploadWithRetry(bytes: Uint8Array, remoteName: string): Promise<boolean>;
  /** RNFR then RNTO; true only for 350 then a 2xx reply. */
  rename(from: string, to: string): Promise<boolean>;
  /** SIZE, then EPSV and RETR; the file's bytes. A SIZE reply without a number throws. */
  download(remoteName: string): Promise<Uint8Array>;
  /** EPSV and RETR, no SIZE first: the bytes of a file just listed. A negative reply throws. */
  retrieve(remoteName: string): Promise<Uint8Array>;
  /** EPSV and MLSD: the name of every entry of the current directory. */
  listNames(): Promise<string[]>;
  /** QUIT and close; never fails. */
  disconnect(): Promise<void>;
}

export interface FtpClientConfig {
  readonly host: string;
  readonly port: number;
  readonly user: string;
  readonly password: string;
  /** Limit for opening the control connection and for every reply. */
  readonly replyTimeoutMs: number;
}

export type FtpClientFactory = (config: FtpClientConfig) => FtpClient;

// Failure texts are `String(error)`: "{name}: {message}". Callers classify failures by the
// words "timeout" and "socket" in them, so these names carry the words on purpose.

/** A time limit ran out. */
export class FtpTimeoutError extends Error {
  constructor(what: string, limitMs: number) {
    super(`${what} timeout after ${formatSeconds(limitMs)} s`);
    this.name = 'TimeoutException';
  }
}

/** The network connection failed or was lost. */
export class FtpSocketError extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'SocketException';
  }
}

/** The server answered with a negative reply; the message is that reply. */
export class FtpReplyError extends Error {
  constructor(
    readonly code: number,
    reply: string,
  ) {
    super(reply);
    this.name = 'FtpException';
  }
}

function formatSeconds(ms: number): string {
  return ms % 1000 === 0 ? String(ms / 1000) : (ms / 1000).toFixed(3);
}
