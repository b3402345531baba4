import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { unusedPort } from './fault_proxy';

const run = promisify(execFile);
const ROOT = '/usr/lib/postgresql';
const SUPERUSER = 'kovrel';

/** The bin folder of the newest PostgreSQL installed by Debian's packages, if any. */
export function postgresBinDir(): string | undefined {
  if (!existsSync(ROOT)) return undefined;
  const versions = readdirSync(ROOT)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(ROOT, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length === 0 ? undefined : join(ROOT, versions[0], 'bin');
}

export const POSTGRES_MISSING_TEXT =
  `PostgreSQL is not installed (no ${ROOT}/*/bin/initdb): the PostgreSQL half of the store tests is ` +
  'skipped; scripts/test.sh installs Debian\'s "postgresql"';

export interface PostgresCluster {
  /** A new, empty database of the cluster, as a postgresql:// address. */
  freshDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * A throw-away cluster in a temp folder, on a free loopback port. PostgreSQL refuses to run as
 * root, so as root the cluster runs as the "postgres" user of the package (or "nobody").
 */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (bin === undefined) throw new Error(POSTGRES_MISSING_TEXT);
  const dir = await mkdtemp(join(tmpdir(), 'kovrel-pg-'));
  const data = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  const user = asRoot ? await runAsUser() : undefined;
  if (user !== undefined) await chown(dir, user.uid, user.gid);
  const exec = (tool: string, args: string[]) =>
    user === undefined
      ? run(join(bin, tool), args)
      : run('runuser', ['-u', user.name, '--', join(bin, tool), ...args]);
  try {
    await exec('initdb', ['-D', data, '-U', SUPERUSER, '-A', 'trust', '-E', 'UTF8', '--no-locale', '-N']);
    const port = await startOnFreePort(exec, data, dir);
    const base = `postgresql://${SUPERUSER}@127.0.0.1:${port}`;
    let databases = 0;
    return {
      async freshDatabase() {
        const name = `store_${++databases}`;
        const admin = new pg.Client({ connectionString: `${base}/postgres` });
        await admin.connect();
        try {
          await admin.query(`CREATE DATABASE ${name}`);
        } finally {
          await admin.end();
        }
        return `${base}/${name}`;
      },
      async stop() {
        await exec('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await exec('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
}

type Exec = (tool: string, args: string[]) => Promise<unknown>;

/** Another process may take the port between the probe and the start; then a new one is tried. */
async function startOnFreePort(exec: Exec, data: string, dir: string): Promise<number> {
  const log = join(dir, 'server.log');
  let failure: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await unusedPort();
    const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -F`;
    try {
      await exec('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '60', '-o', options, 'start']);
      return port;
    } catch (e) {
      failure = e;
      const text = await readFile(log, 'utf8').catch(() => '');
      if (!/could not bind|address already in use/i.test(text)) break;
    }
  }
  const text = await readFile(log, 'utf8').catch(() => '');
  throw new Error(`PostgreSQL did not start: ${String(failure)}\n${text}`);
}

async function runAsUser(): Promise<{ name: string; uid: number; gid: number }> {
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number((await run('id', ['-u', name])).stdout.trim());
      const gid = Number((await run('id', ['-g', name])).stdout.trim());
      return { name, uid, gid };
    } catch {
      // not on this machine; the next one
    }
  }
  throw new Error('running as root, and neither a "postgres" nor a "nobody" user exists to run PostgreSQL');
}
