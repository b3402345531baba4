/**
 * The floor of the FTP figures: FTP spoken on raw sockets, with nothing around it (no time
 * limits, no logs, no temporary files, no library). Replays the command lines that the app sent,
 * or walks an archive the plainest way, so that a ratio shows what the app adds to the protocol.
 */
import { connect, type Socket } from 'node:net';

export interface FtpTarget {
  readonly host: string;
  readonly port: number;
  readonly login: string;
  readonly password: string;
}

function opened(host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port, noDelay: true });
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** A negative reply, with its code. */
export class BareReplyError extends Error {
  constructor(
    readonly code: number,
    text: string,
  ) {
    super(text);
  }
}

/** One control connection: a command, then its whole reply (multi-line replies included). */
export class BareFtp {
  private buffer = '';
  // Every reader waiting for the next chunk: a reader left behind by a failed transfer must not
  // take the wake-up of another, or a failure would hang the floor instead of ending it.
  private waiting: (() => void)[] = [];
  private failure: Error | undefined;
  private data: Socket | undefined;

  private constructor(
    private readonly socket: Socket,
    private readonly host: string,
  ) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      this.wake();
    });
    socket.on('error', (e) => {
      this.failure = e;
      this.wake();
    });
    socket.on('close', () => {
      this.failure ??= new Error('control connection closed');
      this.wake();
    });
  }

  static async open(host: string, port: number): Promise<BareFtp> {
    const ftp = new BareFtp(await opened(host, port), host);
    await ftp.reply();
    return ftp;
  }

  /** Connected and logged in. */
  static async login(target: FtpTarget): Promise<BareFtp> {
    const ftp = await BareFtp.open(target.host, target.port);
    await ftp.command(`USER ${target.login}`);
    await ftp.expect(`PASS ${target.password}`, 2);
    return ftp;
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resume of waiting) resume();
  }

  /** The next reply: its code and its text. */
  async reply(): Promise<{ code: number; text: string }> {
    for (;;) {
      const reply = this.takeReply();
      if (reply !== undefined) return reply;
      if (this.failure !== undefined) throw this.failure;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  private takeReply(): { code: number; text: string } | undefined {
    let lineStart = 0;
    let first: string | undefined;
    for (let end = this.buffer.indexOf('\r\n'); end >= 0; end = this.buffer.indexOf('\r\n', lineStart)) {
      const line = this.buffer.slice(lineStart, end);
      lineStart = end + 2;
      first ??= line;
      if (/^\d{3} /.test(line) && (first === line || line.startsWith(first.slice(0, 3)))) {
        const text = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(lineStart);
        return { code: Number(line.slice(0, 3)), text };
      }
    }
    return undefined;
  }

  async command(line: string): Promise<{ code: number; text: string }> {
    this.socket.write(`${line}\r\n`);
    return this.reply();
  }

  /** A command whose reply must be of the given class (2 for 2xx). */
  async expect(line: string, replyClass: number): Promise<string> {
    const reply = await this.command(line);
    if (Math.floor(reply.code / 100) !== replyClass) {
      throw new BareReplyError(reply.code, `${line.split(' ')[0]}: ${reply.text}`);
    }
    return reply.text;
  }

  /** EPSV, then the data connection to the port it names. */
  async passive(): Promise<void> {
    const text = await this.expect('EPSV', 2);
    const port = Number(/\(\|\|\|(\d+)\|\)/.exec(text)?.[1]);
    this.data = await opened(this.host, port);
  }

  /** A transfer down the open data connection: RETR, MLSD or LIST. */
  async receive(line: string): Promise<Buffer> {
    const data = this.takeData();
    const chunks: Buffer[] = [];
    const ended = new Promise<void>((resolve, reject) => {
      data.on('data', (c: Buffer) => chunks.push(c));
      data.once('end', () => resolve());
      data.once('error', reject);
    });
    // Awaited below; a reset before then must not surface as an unhandled rejection.
    ended.catch(() => undefined);
    const first = await this.command(line);
    if (first.code >= 400) {
      data.destroy();
      throw new Error(`${line.split(' ')[0]}: ${first.text}`);
    }
    await ended;
    if (first.code < 200) await this.replyOfClass(2, line);
    data.destroy();
    return Buffer.concat(chunks);
  }

  /** STOR up the open data connection. */
  async send(line: string, bytes: Uint8Array): Promise<void> {
    const data = this.takeData();
    const first = await this.command(line);
    if (first.code >= 400) {
      data.destroy();
      throw new Error(`${line.split(' ')[0]}: ${first.text}`);
    }
    await new Promise<void>((resolve, reject) => {
      data.once('error', reject);
      data.end(bytes, () => resolve());
    });
    if (first.code < 200) await this.replyOfClass(2, line);
  }

  private async replyOfClass(replyClass: number, line: string): Promise<void> {
    const reply = await this.reply();
    if (Math.floor(reply.code / 100) !== replyClass) throw new Error(`${line.split(' ')[0]}: ${reply.text}`);
  }

  private takeData(): Socket {
    const data = this.data;
    if (data === undefined) throw new Error('no data connection: EPSV first');
    this.data = undefined;
    return data;
  }

  async quit(): Promise<void> {
    try {
      await this.command('QUIT');
    } catch {
      // The server may close first.
    }
    this.close();
  }

  close(): void {
    this.data?.destroy();
    this.socket.destroy();
  }
}

/** Names of an MLSD listing (or of a LIST listing, the last word of each line). */
export function listedNames(listing: Buffer): string[] {
  return listing
    .toString('utf8')
    .split('\r\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const fact = /^(?:[^=; ]+=[^;]*;)+ (.*)$/.exec(line);
      return fact ? fact[1] : (line.split(/\s+/).at(-1) ?? '');
    });
}

const TRANSFER_UP = /^(STOR|APPE) (.*)$/;
const TRANSFER_DOWN = /^(RETR|MLSD|LIST|NLST)\b/;

/**
 * Sends the recorded command lines again, connection after connection, each reply awaited;
 * "PASS ***" carries the real password, STOR sends the bytes that `payload` gives for its name.
 * Negative replies do not stop it: the app's run had its own.
 */
export async function replayScript(
  target: FtpTarget,
  connections: readonly (readonly string[])[],
  payload: (remoteName: string) => Uint8Array,
): Promise<void> {
  for (const lines of connections) {
    const ftp = await BareFtp.open(target.host, target.port);
    try {
      for (const recorded of lines) {
        const line = recorded === 'PASS ***' ? `PASS ${target.password}` : recorded;
        const up = TRANSFER_UP.exec(line);
        if (line === 'EPSV') await ftp.passive();
        else if (up) await ftp.send(line, payload(up[2]));
        else if (TRANSFER_DOWN.test(line)) await ftp.receive(line).catch(() => undefined);
        else await ftp.command(line);
      }
    } finally {
      ftp.close();
    }
  }
}
