import { Readable, Writable } from 'node:stream';
import type { Socket } from 'node:net';
import {
  Client,
  FTPError,
  FileInfo,
  enterPassiveModeIPv6,
  parseList,
  type FTPContext,
  type FTPResponse,
} from 'basic-ftp';
import { withTimeLimit } from '../time_limit';
import {
  FtpReplyError,
  FtpSocketError,
  FtpTimeoutError,
  type FtpClient,
  type FtpClientConfig,
  type FtpClientFactory,
} from '../ftp_client';

/** Sees what reaches the server: every command line (password masked) and every connection. */
export interface FtpWireObserver {
  command(line: string): void;
  connection(kind: 'control' | 'data'): void;
}

export function basicFtpClientFactory(observer?: FtpWireObserver): FtpClientFactory {
  return (config) => new BasicFtpClient(config, observer);
}

const NO_OBSERVER: FtpWireObserver = { command() {}, connection() {} };

/**
 * The FTP client over basic-ftp, driven command by command: the library's `access` would add
 * OPTS UTF8 and FEAT, its default strategy would fall back to PASV, and its own timeout would
 * leave failures that cannot be told apart, so the limit here is ours.
 */
export class BasicFtpClient implements FtpClient {
  private readonly client: Client;
  // Servers start in ASCII type (pure-ftpd does), which turns LF into CR LF on the way down and
  // drops CR on the way up: unless TYPE I was already asked for, it goes out before SIZE and the
  // first transfer. A server that refuses it is left in its type, as the explicit command is.
  private imageTypeAsked = false;
  private started = false;
  private closing = false;

  constructor(
    private readonly config: FtpClientConfig,
    private readonly observer: FtpWireObserver = NO_OBSERVER,
  ) {
    // 0: no library timeout; every operation below runs under replyTimeoutMs instead.
    this.client = new Client(0);
    // MLSD first; servers without it (ftp-srv) are listed with LIST.
    this.client.availableListCommands = ['MLSD', 'LIST'];
    this.client.parseList = parseNames;
    this.client.prepareTransfer = () => {
      throw new Error('data connection before extended passive mode was switched on');
    };
    this.observeCommands(this.client.ftp);
    withoutTaskStacks(this.client.ftp);
  }

  connect(): Promise<boolean> {
    this.started = true;
    return this.limited('connect', async () => {
      this.observer.connection('control');
      await this.client.connect(this.config.host, this.config.port);
      await this.client.login(this.config.user, this.config.password);
      return true;
    });
  }

  useExtendedPassive(): void {
    this.client.prepareTransfer = async (ftp: FTPContext): Promise<FTPResponse> => {
      await this.inImageType();
      this.observer.connection('data');
      return enterPassiveModeIPv6(ftp);
    };
  }

  /** Sends nothing itself: every transfer is made in image type (see `inImageType`). */
  async setImageType(): Promise<void> {}

  /** TYPE I unless it was already asked for on this connection. */
  private async inImageType(): Promise<void> {
    if (this.imageTypeAsked) return;
    this.imageTypeAsked = true;
    await this.client.sendIgnoringError('TYPE I');
  }

  sendCommand(command: string): Promise<string> {
    return this.limited(command.split(' ')[0], async () => {
      const type = /^TYPE\s+(\S)/i.exec(command);
      // Another type asked for explicitly is kept; a refused TYPE I is not asked for again.
      if (type) this.imageTypeAsked = true;
      const reply = await this.client.send(command);
      return reply.message;
    });
  }

  async changeDirectory(name: string): Promise<boolean> {
    return isCompletion(await this.reply(`CWD ${name}`));
  }

  async makeDirectory(name: string): Promise<void> {
    await this.reply(`MKD ${name}`);
  }

  currentDirectory(): Promise<string> {
    return this.limited('PWD', () => this.client.pwd());
  }

  async deleteFile(name: string): Promise<boolean> {
    return isCompletion(await this.reply(`DELE ${name}`));
  }

  async size(name: string): Promise<number> {
    return sizeOf(await this.sizeReply(name));
  }

  /** SIZE counts the bytes of the current type: image type first. */
  private sizeReply(name: string): Promise<FTPResponse> {
    return this.limited('SIZE', async () => {
      await this.inImageType();
      return this.client.sendIgnoringError(`SIZE ${name}`);
    });
  }

  async uploadWithRetry(bytes: Uint8Array, remoteName: string): Promise<boolean> {
    try {
      return await this.upload(bytes, remoteName);
    } catch (error) {
      // A closed control connection (a time limit, a lost server) cannot carry the repeat.
      if (this.client.closed) throw error;
      return this.upload(bytes, remoteName);
    }
  }

  async rename(from: string, to: string): Promise<boolean> {
    if ((await this.reply(`RNFR ${from}`)).code !== 350) return false;
    return isCompletion(await this.reply(`RNTO ${to}`));
  }

  async download(remoteName: string): Promise<Uint8Array> {
    const sizeReply = await this.sizeReply(remoteName);
    if (sizeOf(sizeReply) < 0) {
      throw new FtpReplyError(
        sizeReply.code,
        `remote file ${remoteName} does not exist: ${sizeReply.message}`,
      );
    }
    return this.retrieve(remoteName);
  }

  retrieve(remoteName: string): Promise<Uint8Array> {
    // The library resolves a leading space against PWD; its own transfer keeps that case.
    if (/^\s/.test(remoteName)) return this.libraryRetrieve(remoteName);
    return this.limited('RETR', () => this.plainRetrieve(remoteName));
  }

  /** RETR read straight off the data connection (see `plainTransfer`). */
  private async plainRetrieve(remoteName: string): Promise<Uint8Array> {
    const chunks: Buffer[] = [];
    await this.plainTransfer(`RETR ${remoteName}`, (data) => {
      data.on('data', (chunk: Buffer) => chunks.push(chunk));
      return { done: new Promise<void>((resolve) => data.once('end', () => resolve())) };
    });
    return new Uint8Array(Buffer.concat(chunks));
  }

  private libraryRetrieve(remoteName: string): Promise<Uint8Array> {
    return this.limited('RETR', async () => {
      const chunks: Buffer[] = [];
      const sink = new Writable({
        write(chunk: Buffer, _encoding, done) {
          chunks.push(chunk);
          done();
        },
      });
      await this.client.downloadTo(sink, remoteName);
      return new Uint8Array(Buffer.concat(chunks));
    });
  }

  listNames(): Promise<string[]> {
    return this.limited('MLSD', async () => (await this.client.list()).map((entry) => entry.name));
  }

  async disconnect(): Promise<void> {
    if (!this.started || this.client.closed) return;
    try {
      await this.limited('QUIT', () => this.client.send('QUIT'));
    } catch {
      // Closing anyway.
    } finally {
      this.client.ftp.socket.destroy();
      // The library's close writes a second QUIT onto the ended socket and takes a stack for
      // its reason; neither would reach anyone.
      this.closing = true;
      try {
        withoutStacks(() => this.client.close());
      } finally {
        this.closing = false;
      }
    }
  }

  private async upload(bytes: Uint8Array, remoteName: string): Promise<boolean> {
    // The library resolves a leading space against PWD; its own transfer keeps that case.
    if (/^\s/.test(remoteName)) return this.libraryUpload(bytes, remoteName);
    return this.limited('STOR', async () => isCompletion(await this.plainStore(bytes, remoteName)));
  }

  /** STOR written straight onto the data connection (see `plainTransfer`). */
  private plainStore(bytes: Uint8Array, remoteName: string): Promise<FTPResponse> {
    return this.plainTransfer(`STOR ${remoteName}`, (data) => {
      let written: () => void = () => {};
      const done = new Promise<void>((resolve) => (written = resolve));
      return { done, onGoAhead: () => void data.end(bytes, () => written()) };
    });
  }

  /**
   * A transfer straight on its data connection: the library's own adds a stream pipeline (with an
   * abort signal of its own), a watchdog, a progress tracker and a log line with the peer's address
   * to every file, which cost more than the file itself over a fast link. `attach` sets the data
   * side going, at once or on the server's go-ahead, and says when it is done; the transfer ends
   * with the completion reply once that side is done too.
   */
  private async plainTransfer(
    command: string,
    attach: (data: Socket) => { readonly done: Promise<void>; onGoAhead?(): void },
  ): Promise<FTPResponse> {
    const verb = command.split(' ')[0];
    const ftp = this.client.ftp;
    await this.client.prepareTransfer(ftp);
    const data = ftp.dataSocket;
    if (data === undefined) throw new Error(`no data connection for ${verb}`);
    const side = attach(data);
    let goneAhead = false;
    let completed = false;
    try {
      return await ftp.handle(command, (res, task) => {
        if (res instanceof Error) {
          task.reject(res);
          return;
        }
        if (res.code === 150 || res.code === 125) {
          // Only the first go-ahead starts the data side: a second would send the bytes twice.
          if (!goneAhead) side.onGoAhead?.();
          goneAhead = true;
          return;
        }
        if (res.code >= 300) {
          task.reject(new FtpReplyError(res.code, `unexpected reply to ${verb}: ${res.message}`));
          return;
        }
        if (res.code < 200 || completed) return;
        completed = true;
        void side.done.then(() => task.resolve(res));
      });
    } finally {
      ftp.dataSocket = undefined;
    }
  }

  private libraryUpload(bytes: Uint8Array, remoteName: string): Promise<boolean> {
    return this.limited('STOR', async () => {
      const reply = await this.client.uploadFrom(Readable.from([Buffer.from(bytes)]), remoteName);
      return isCompletion(reply);
    });
  }

  /** Sends a command and returns its reply, negative ones included. */
  private reply(command: string): Promise<FTPResponse> {
    return this.limited(command.split(' ')[0], () => this.client.sendIgnoringError(command));
  }

  /** Runs one exchange under the reply limit; an expiry closes the connection. */
  private limited<T>(what: string, run: () => Promise<T>): Promise<T> {
    const limitMs = this.config.replyTimeoutMs;
    const label = `FTP ${what} reply`;
    const work = Promise.resolve()
      .then(run)
      .catch((error: unknown) => {
        throw this.classify(error);
      });
    return withTimeLimit(work, limitMs, label, () => {
      this.client.close();
      return new FtpTimeoutError(label, limitMs);
    });
  }

  private classify(error: unknown): Error {
    if (error instanceof FTPError) return new FtpReplyError(error.code, error.message);
    if (!(error instanceof Error)) return new Error(String(error));
    const code = (error as NodeJS.ErrnoException).code;
    if (typeof code === 'string' || this.client.closed) return new FtpSocketError(error.message);
    return error;
  }

  private observeCommands(ftp: FTPContext): void {
    const send = ftp.send.bind(ftp);
    ftp.send = (command: string) => {
      if (this.closing) return;
      const socket = ftp.socket;
      if (!socket.destroyed && !socket.writableEnded) {
        this.observer.command(command.startsWith('PASS') ? 'PASS ***' : command);
      }
      send(command);
    };
  }
}

/**
 * The library records a call stack for every command it sends, only to name it in a message about
 * a misuse that this client never makes. Taking a stack (and, under tsx, mapping it through the
 * source maps) cost more than the rest of a command's work; the stacks of those tasks stay empty.
 */
function withoutTaskStacks(ftp: FTPContext): void {
  const handle = ftp.handle.bind(ftp);
  ftp.handle = (...args: Parameters<FTPContext['handle']>) => withoutStacks(() => handle(...args));
}

function withoutStacks<T>(run: () => T): T {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return run();
  } finally {
    Error.stackTraceLimit = limit;
  }
}

const MLSD_LINE = /^(?:[^=; ]+=[^;]*;)+ (.*)$/;

/**
 * Keeps every name of an MLSD listing as the server wrote it: the library's own parser drops
 * names with "/" and "\", which the archive walk cleans itself. LIST output goes to the library.
 */
function parseNames(raw: string): FileInfo[] {
  const lines = raw.split(/\r?\n/).filter((line) => line.trim() !== '');
  const names = lines.map((line) => MLSD_LINE.exec(line)?.[1]);
  if (names.some((name) => name === undefined)) return parseList(raw);
  return names.map((name) => new FileInfo(name ?? ''));
}

function isCompletion(reply: FTPResponse): boolean {
  return reply.code >= 200 && reply.code < 300;
}

function sizeOf(reply: FTPResponse): number {
  if (reply.code !== 213) return -1;
  const match = /^213 +(\d+)/.exec(reply.message);
  return match ? Number(match[1]) : -1;
}
