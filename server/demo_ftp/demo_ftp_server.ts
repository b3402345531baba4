import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildReply, ChildStart } from './ftp_child';
import { writeDemoData } from './demo_data';
import type { GatewayFtpConfig } from '../gateway_config';
import { TSX_EXEC_ARGV } from '../tsx_loader';

export const DEMO_FTP_HOST = '127.0.0.1';
export const DEMO_FTP_PORT = 2121;
export const DEMO_FTP_LOGIN = 'demo';
export const DEMO_FTP_PASSWORD = 'demo2121';

export interface DemoFtpOptions {
  /** A loopback address of its own lets a second server share the first one's port. */
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** The login's home; when absent, a fresh temporary folder that close() removes. */
  readonly rootDir?: string;
  readonly login?: string;
  readonly password?: string;
}

export interface DemoFtpServer {
  readonly host: string;
  readonly port: number;
  readonly login: string;
  readonly password: string;
  readonly rootDir: string;
  close(): Promise<void>;
}

/** Gateway settings whose defaults point at the demo server and allow only it. */
export function gatewayConfigFor(demo: DemoFtpServer): GatewayFtpConfig {
  return {
    defaultHost: demo.host,
    defaultLogin: demo.login,
    defaultPassword: demo.password,
    port: demo.port,
    allowedHosts: [demo.host],
  };
}

const CHILD = fileURLToPath(new URL('./ftp_child.ts', import.meta.url));
const STOP_GRACE_MS = 3000;

/** Starts the demo FTP server in its own process, with the demo folders and files in place. */
export async function startDemoFtpServer(options: DemoFtpOptions = {}): Promise<DemoFtpServer> {
  const ownsRoot = options.rootDir === undefined;
  const rootDir = options.rootDir ?? (await mkdtemp(join(tmpdir(), 'demo-ftp-')));
  const login = options.login ?? DEMO_FTP_LOGIN;
  const password = options.password ?? DEMO_FTP_PASSWORD;
  const host = options.host ?? DEMO_FTP_HOST;
  await writeDemoData(rootDir);

  const child = fork(CHILD, [], {
    execArgv: [...TSX_EXEC_ARGV],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (reply: ChildReply) => {
      if (reply.type === 'listening') resolve(reply.port);
      else reject(new Error(`demo FTP server: ${reply.message}`));
    });
    child.once('exit', (code) => reject(new Error(`demo FTP server exited with code ${code}`)));
    child.once('error', reject);
    // The password travels over IPC, never on the command line.
    const start: ChildStart = {
      type: 'start',
      host,
      port: options.port ?? DEMO_FTP_PORT,
      rootDir,
      login,
      password,
    };
    child.send(start);
  }).catch(async (e: unknown) => {
    child.kill('SIGKILL');
    if (ownsRoot) await rm(rootDir, { recursive: true, force: true });
    throw e;
  });

  let closing: Promise<void> | undefined;
  return {
    host,
    port,
    login,
    password,
    rootDir,
    close() {
      closing ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
          await exited;
          clearTimeout(timer);
        }
        if (ownsRoot) await rm(rootDir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}
