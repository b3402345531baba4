import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { type Socket, connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { TSX_EXEC_ARGV } from '../../server/tsx_loader';

// Strangers who send large bodies and never finish them, against the server as it is started
// in production, alone in its process so that its memory can be read.

/** What 200 strangers holding 8 MiB bodies open may add to the server's memory. */
export const HELD_BODIES_LIMIT_MB = 64;

const START_SCRIPT = fileURLToPath(new URL('../../server/start.ts', import.meta.url));
const START_LIMIT_MS = 30_000;
const BODY_BYTES = 8 * 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, 0x20);

export interface ServerProcess {
  readonly url: string;
  /** The resident memory of the process now, from /proc. */
  rssBytes(): number;
  stop(): Promise<void>;
}

/** `server/start.ts` with these settings only, on a free port. */
export async function startServerProcess(env: Readonly<Record<string, string>>): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...TSX_EXEC_ARGV, START_SCRIPT], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), START_LIMIT_MS);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /^Open (http:\/\/\S+)$/m.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    rssBytes: () => rssOf(child),
    stop: () => stopChild(child),
  };
}

function rssOf(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  if (kb === undefined) throw new Error('no VmRSS');
  return Number(kb) * 1024;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  await exited;
}

/** One way a stranger sends a large body: where to, and whether it says its length first. */
export interface HeldBody {
  readonly path: string;
  readonly chunked: boolean;
}

export const STRANGERS_BODIES: readonly HeldBody[] = [
  { path: '/api/device/enrol', chunked: true },
  { path: '/api/device/enrol', chunked: false },
  { path: '/api/nothing', chunked: true },
  { path: '/api/ftp/upload', chunked: false },
];

/** The status of a connection that the server closed without an answer the client could read. */
export const CUT_OFF = 0;

export interface HeldConnections {
  /** The status line each connection was answered with (or CUT_OFF), in order. */
  readonly statuses: readonly number[];
  /** Closes every connection. */
  close(): void;
}

/**
 * `count` connections, the kinds taken in turn, each sending the headers of an 8 MiB body and
 * then the body as fast as the server reads it, until the server answers; the connections stay
 * open, the bodies unfinished, until `close`.
 */
export async function holdBodies(
  url: string,
  count: number,
  kinds = STRANGERS_BODIES,
): Promise<HeldConnections> {
  const { hostname, port } = new URL(url);
  const sockets: Socket[] = [];
  const statuses = await Promise.all(
    Array.from({ length: count }, (_, i) => {
      const kind = kinds[i % kinds.length];
      const socket = connect(Number(port), hostname);
      sockets.push(socket);
      return holdOne(socket, kind);
    }),
  );
  return {
    statuses,
    close: () => {
      for (const socket of sockets) socket.destroy();
    },
  };
}

function holdOne(socket: Socket, kind: HeldBody): Promise<number> {
  return new Promise((resolve, reject) => {
    let answered = false;
    let stopped = false;
    let sent = 0;
    let reply = '';
    socket.on('data', (chunk: Buffer) => {
      reply += chunk.toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(reply);
      if (m && !answered) {
        answered = true;
        resolve(Number(m[1]));
      }
    });
    // A server that answers and closes makes the writes fail; its answer still counts.
    socket.on('error', () => (stopped = true));
    // A chunked body past the limit may be cut off: the reset can overtake the answer.
    socket.on('close', () => {
      if (answered) return;
      if (sent > 0) resolve(CUT_OFF);
      else reject(new Error('closed before the body'));
    });
    const send = () => {
      while (!answered && !stopped && sent < BODY_BYTES) {
        const part = kind.chunked
          ? Buffer.concat([Buffer.from(`${CHUNK.length.toString(16)}\r\n`), CHUNK, Buffer.from('\r\n')])
          : CHUNK;
        sent += CHUNK.length;
        if (!socket.write(part)) {
          socket.once('drain', send);
          return;
        }
      }
    };
    socket.once('connect', () => {
      const length = kind.chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${BODY_BYTES}`;
      socket.write(
        `POST ${kind.path} HTTP/1.1\r\nHost: app\r\nContent-Type: application/json\r\n${length}\r\n\r\n`,
      );
      send();
    });
  });
}
