import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { TSX_EXEC_ARGV } from '../../server/tsx_loader';

// The real server and the office's commands as their own processes, with only the settings given.

const SERVER_DIR = new URL('../../server/', import.meta.url);
/** Settings of the calling environment that would change what the child does. */
const OWN_SETTINGS =
  /^(FTP_|PORT$|HOST$|DEMO_FTP_|GATEWAY_|DEVICE_|PUBLIC_URL$|ENROL_|SERVER_DB_FILE$|DATABASE_URL$)/;

function childEnv(settings: Readonly<Record<string, string>>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!OWN_SETTINGS.test(k)) env[k] = v;
  return { ...env, ...settings };
}

function spawnScript(script: string, args: readonly string[], settings: Readonly<Record<string, string>>) {
  return spawn(process.execPath, [...TSX_EXEC_ARGV, fileURLToPath(new URL(script, SERVER_DIR)), ...args], {
    env: childEnv(settings),
  });
}

export interface ServerProcess {
  readonly url: string;
  /** Everything it printed so far, stdout and stderr. */
  output(): string;
  /** Resolves once its output holds `count` matches of `pattern`. */
  waitForOutput(pattern: RegExp, count?: number): Promise<void>;
  stop(): Promise<void>;
}

/** `npm run serve` in a process of its own; resolves once it listens. */
export async function startServerProcess(settings: Readonly<Record<string, string>>): Promise<ServerProcess> {
  const child: ChildProcess = spawnScript('start.ts', [], { PORT: '0', HOST: '127.0.0.1', ...settings });
  let output = '';
  const waiters = new Set<() => void>();
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let ended = false;
  void exited.then(() => {
    ended = true;
    for (const w of waiters) w();
  });
  const onData = (chunk: Buffer) => {
    output += chunk.toString();
    for (const w of waiters) w();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const waitFor = (found: () => boolean) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (found()) {
          waiters.delete(check);
          resolve();
        } else if (ended) {
          waiters.delete(check);
          reject(new Error(`the server process ended:\n${output}`));
        }
      };
      waiters.add(check);
      check();
    });
  await waitFor(() => /Open (http:\/\/\S+)/.test(output));
  const url = /Open (http:\/\/\S+)/.exec(output)?.[1] ?? '';
  return {
    url,
    output: () => output,
    waitForOutput: (pattern, count = 1) =>
      waitFor(
        () =>
          (output.match(new RegExp(pattern.source, `${pattern.flags.replace('g', '')}g`)) ?? []).length >=
          count,
      ),
    async stop() {
      if (ended) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** An office command (`enrol.ts`, `revoke.ts`) with these settings; its exit code and output. */
export function runServerCommand(
  script: string,
  args: readonly string[],
  settings: Readonly<Record<string, string>>,
): Promise<{ code: number | null; output: string }> {
  const child = spawnScript(script, args, settings);
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  // 'close', not 'exit': the output is complete only once the pipes are closed.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, output })));
}
