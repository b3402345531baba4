/**
 * The demo FTP server process. ftp-srv installs process-wide signal handlers that exit the
 * process, so it runs alone here, forked and controlled by demo_ftp_server.ts over IPC.
 */
import { timingSafeEqual } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Server, Socket } from 'node:net';
import type { Stats } from 'node:fs';
import { FtpSrv } from 'ftp-srv';

export interface ChildStart {
  readonly type: 'start';
  readonly host: string;
  readonly port: number;
  readonly rootDir: string;
  readonly login: string;
  readonly password: string;
}

export type ChildReply =
  | { readonly type: 'listening'; readonly port: number }
  | { readonly type: 'failed'; readonly message: string };

interface Connector {
  connection: Connection;
  setupServer(): Promise<Server>;
  type: string | false;
  waitForConnection(options?: { timeout?: number; delay?: number }): Promise<Socket>;
  closeServer(): void;
  closeSocket(): void;
  end(): void;
}

interface FsWithStat {
  get(path: string): Promise<Stats & { name: string }>;
  list(path: string): Promise<Array<Stats & { name: string }>>;
}

interface Connection {
  connector: Connector;
  commandSocket: Socket;
  encoding: BufferEncoding;
  fs?: FsWithStat;
  commands: { handle(message: string): Promise<unknown> };
  reply(options: number | object, ...letters: unknown[]): Promise<unknown>;
  _handleData(data: Buffer): Promise<unknown>;
  _pendingInput?: Buffer;
}

interface CommandSpec {
  directive: string;
  handler: (this: Connection, args: { command: { arg: string | null } }) => Promise<unknown>;
  syntax: string;
  description: string;
  flags?: { feat?: string };
}

const require = createRequire(import.meta.url);
const registry = require('ftp-srv/src/commands/registry') as Record<string, CommandSpec>;
const ConnectionClass = require('ftp-srv/src/connection') as { prototype: Connection };
const PassiveClass = require('ftp-srv/src/connector/passive') as { prototype: Connector };
const ConnectorClass = require('ftp-srv/src/connector/base') as {
  new (connection: Connection): Connector;
  prototype: Connector;
};

/** Commands can arrive split across TCP chunks; keep the unfinished tail for the next chunk. */
ConnectionClass.prototype._handleData = function (this: Connection, data: Buffer) {
  const input = this._pendingInput ? Buffer.concat([this._pendingInput, data]) : data;
  const messages: string[] = [];
  let start = 0;
  for (let end = input.indexOf('\r\n', start); end >= 0; end = input.indexOf('\r\n', start)) {
    if (end > start) messages.push(input.subarray(start, end).toString(this.encoding));
    start = end + 2;
  }
  this._pendingInput = start < input.length ? input.subarray(start) : undefined;
  return messages.reduce<Promise<unknown>>(
    (prev, m) => prev.then(() => this.commands.handle(m)),
    Promise.resolve(),
  );
};

interface BluebirdPromise<T> extends Promise<T> {
  timeout(ms: number): BluebirdPromise<T>;
}
// The commands chain on the promise that waitForConnection gives with the library's own methods.
const Bluebird = createRequire(require.resolve('ftp-srv'))('bluebird') as new <T>(
  executor: (resolve: (value: T) => void) => void,
) => BluebirdPromise<T>;

interface PassiveState {
  dataServer?: Server;
  dataSocket?: Socket & { connected?: boolean };
}

// The stock wait looks at the data socket every 50 ms; a client that connected a moment after its
// command waited for the next look. This one answers as soon as the connection is there.
const originalWait = PassiveClass.prototype.waitForConnection;
PassiveClass.prototype.waitForConnection = function (this: Connector, options = {}) {
  const state = this as unknown as PassiveState;
  const server = state.dataServer;
  if (server === undefined || !server.listening) return originalWait.call(this, { delay: 2, ...options });
  const connected = () => state.dataSocket?.connected === true && state.dataServer?.listening === true;
  return new Bluebird<Socket>((resolve) => {
    if (connected()) {
      resolve(state.dataSocket as Socket);
      return;
    }
    // Registered after the library's own listener, which marks the socket connected.
    const onConnection = () => {
      if (!connected()) return;
      server.off('connection', onConnection);
      resolve(state.dataSocket as Socket);
    };
    server.on('connection', onConnection);
    server.once('close', () => server.off('connection', onConnection));
  }).timeout(options.timeout ?? 5000);
};

/**
 * Nagle's algorithm holds a short write while an earlier one is unacknowledged, and the client
 * delays its acknowledgement by up to 40 ms: "150" then "226" stalled every transfer. Replies and
 * data leave at once on every socket.
 */
function sendAtOnce(server: Server): void {
  server.on('connection', (socket: Socket) => socket.setNoDelay(true));
}

const originalSetupServer = PassiveClass.prototype.setupServer;
PassiveClass.prototype.setupServer = async function (this: Connector) {
  const dataServer = await originalSetupServer.call(this);
  sendAtOnce(dataServer);
  return dataServer;
};

// A data listener's late "close" ends its connector; the stock end() then replaced whatever
// connector was current, so an EPSV sent meanwhile was lost ("No connector setup").
ConnectorClass.prototype.end = function (this: Connector) {
  this.closeSocket();
  this.closeServer();
  this.type = false;
  if (this.connection.connector === this) this.connection.connector = new ConnectorClass(this.connection);
};

/** A second EPSV/PASV without a transfer would otherwise leave the first data listener open. */
for (const directive of ['EPSV', 'PASV']) {
  const stock = registry[directive];
  const handler = stock.handler;
  registry[directive] = {
    ...stock,
    handler(args) {
      this.connector.end();
      return handler.call(this, args);
    },
  };
}

function mlsdFact(entry: Stats & { name: string }): string {
  const t = entry.mtime;
  const two = (n: number) => String(n).padStart(2, '0');
  const modify = `${t.getUTCFullYear()}${two(t.getUTCMonth() + 1)}${two(t.getUTCDate())}${two(t.getUTCHours())}${two(t.getUTCMinutes())}${two(t.getUTCSeconds())}`;
  const type = entry.isDirectory() ? 'dir' : 'file';
  return `type=${type};size=${entry.size};modify=${modify}; ${entry.name}\r\n`;
}

registry['MLSD'] = {
  directive: 'MLSD',
  async handler({ command }) {
    const fs = this.fs;
    if (!fs) return this.reply(550, 'File system not instantiated');
    const path = command.arg ?? '.';
    try {
      const socket = await this.connector.waitForConnection();
      this.commandSocket.pause();
      const stat = await fs.get(path);
      if (!stat.isDirectory()) return await this.reply(501, 'Not a directory');
      const listing = (await fs.list(path)).map(mlsdFact).join('');
      await this.reply(150);
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.end(Buffer.from(listing, 'utf8'), () => resolve());
      });
      return await this.reply(226);
    } catch (e) {
      return this.reply(451, e instanceof Error ? e.message : 'No directory');
    } finally {
      this.connector.end();
      this.commandSocket.resume();
    }
  },
  syntax: '{{cmd}} [<path>]',
  description: 'Machine-readable listing of a directory',
  flags: { feat: 'MLST type*;size*;modify*;' },
};

const silentLog = {
  child: () => silentLog,
  trace: () => undefined,
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
  fatal: () => undefined,
};

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

function send(reply: ChildReply): void {
  process.send?.(reply);
}

async function start(config: ChildStart): Promise<void> {
  const server = new FtpSrv({
    url: `ftp://${config.host}:${config.port}`,
    pasv_url: config.host,
    anonymous: false,
    greeting: 'Kovrel demo FTP',
    log: silentLog,
  });
  // An ephemeral data port per transfer: no range to exhaust and no races between servers.
  (server as unknown as { getNextPasvPort: () => Promise<number> }).getNextPasvPort = () =>
    Promise.resolve(0);
  server.on('login', ({ username, password }, resolve, reject) => {
    if (sameSecret(username, config.login) && sameSecret(password, config.password))
      resolve({ root: config.rootDir });
    else reject(new Error('Login incorrect'));
  });
  server.on('client-error', () => undefined);
  const control = (server as unknown as { server: Server }).server;
  sendAtOnce(control);
  await server.listen();
  const address = control.address() as { port: number };
  send({ type: 'listening', port: address.port });
}

process.once('message', (message: ChildStart) => {
  start(message).catch((e: unknown) => {
    send({ type: 'failed', message: String(e) });
    process.exit(1);
  });
});

// The parent went away: nobody can stop this server any more.
process.on('disconnect', () => process.exit(0));
