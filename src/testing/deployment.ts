import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, existsSync, openSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdir, readFile, readdir, readlink, rename, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import {
  DEMO_FTP_LOGIN,
  DEMO_FTP_PASSWORD,
  type DemoFtpServer,
  startDemoFtpServer,
} from '../../server/demo_ftp/demo_ftp_server';
import { type TestCertificate, deploymentCertificate } from './deployment_tls';
import { FaultProxy, unusedPort } from './fault_proxy';
import { createTempDir, removeTempDir } from './temp_dir';

// The deployment of deploy/ on loopback: nginx with the site file, two server processes started
// as their systemd unit starts them, from a production install, over the demo FTP server.

export interface Deployment {
  /** The https origin through nginx, e.g. https://127.0.0.1:PORT (no trailing slash). */
  readonly url: string;
  /** The plain-http origin of the same site, which redirects to `url`. */
  readonly httpUrl: string;
  /** The demo FTP server's folder: what the app uploaded lies here. */
  readonly ftpRootDir: string;
  /** The demo FTP server's port on 127.0.0.1 (the gateways reach it through `ftpFaults` when asked). */
  readonly ftpPort: number;
  /** The ports of the two server processes, as in the site's upstream block. */
  readonly gatewayPorts: readonly [number, number];
  /** Between the gateways and the demo FTP server when asked for with `ftpFaults`. */
  readonly ftpFaults: FaultProxy | undefined;
  /** The FTP server stops; nothing listens on its port. */
  stopFtp(): Promise<void>;
  /** Back on the same port over the same folder, files untouched. */
  startFtp(): Promise<void>;
  /** Runs the real enrol command, returns the enrolment link it printed. */
  enrol(agentId: string): Promise<string>;
  /** SIGKILL one of the two server processes (with the processes it started). */
  killGateway(index: 0 | 1): void;
  /** The server processes holding an FTP control connection at this moment. */
  gatewaysTalkingToFtp(): Promise<(0 | 1)[]>;
  /** One request to the site, the test certificate trusted, redirects not followed. */
  request(url: string, init?: SiteRequestInit): Promise<SiteAnswer>;
  /** The DEVICE_KEY_SECRET of the processes, for tests that sign many enrolment links. */
  readonly deviceKeySecret: string;
  /** The requests nginx has finished so far, in order, with the processes it tried for each. */
  proxyLog(): Promise<ProxiedRequest[]>;
  /** Stops everything it started, removes its temp folders. */
  close(): Promise<void>;
}

export interface ProxiedRequest {
  readonly method: string;
  readonly path: string;
  readonly status: number;
  /** The upstream ports nginx tried, in order; empty when it answered itself. */
  readonly upstreamPorts: readonly number[];
}

// The test's own access log: which process got each request, and whether it was passed on. The
// request line as the client sent it: after nginx's own error page, $uri and $request_method name
// that page's GET instead.
const PROXY_LOG_FORMAT = "'$request $status [$upstream_addr]'";

export function parseProxyLog(text: string): ProxiedRequest[] {
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const m = /^(\S+) (\S+) \S+ (\d+) \[(.*)\]$/.exec(line);
      if (!m) throw new Error(`not a proxy log line: ${line}`);
      const upstreamPorts = [...m[4].matchAll(/:(\d+)/g)].map((p) => Number(p[1]));
      return { method: m[1], path: m[2].split('?')[0], status: Number(m[3]), upstreamPorts };
    });
}

export interface SiteRequestInit {
  readonly method?: string;
  readonly body?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface SiteAnswer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export interface DeploymentOptions {
  /** A fault proxy between the gateways and the demo FTP server (`Deployment.ftpFaults`). */
  readonly ftpFaults?: boolean;
  /** Another FTP server on 127.0.0.1 instead of the demo one (then `ftpRootDir` is not used). */
  readonly ftpServer?: { readonly port: number; readonly login: string; readonly password: string };
  /** Settings of the env file other than the example's, e.g. a limit. */
  readonly settings?: Readonly<Record<string, string>>;
  /** Set with the real `npm run office-password` into the env file before the processes start. */
  readonly officePassword?: string;
}

const DEPLOY_DIR = resolve('deploy');
const SITE_CONF = join(DEPLOY_DIR, 'nginx', 'kovrel-field.conf');
const UNIT_FILE = join(DEPLOY_DIR, 'kovrel-field@.service');
const ENV_EXAMPLE = join(DEPLOY_DIR, 'env.example');
const INSTALL_SCRIPT = join(DEPLOY_DIR, 'install.sh');
const INSTALL_CACHE = resolve('.data/deploy-install');
const LOOPBACK = '127.0.0.1';
// systemd's own PATH for services; the test machine's node may live elsewhere, so it goes first.
const SERVICE_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

const START_LIMIT_MS = 60_000;
const STOP_GRACE_MS = 5_000;
const POLL_MS = 100;
const INSTALL_LOCK_STALE_MS = 10 * 60_000;

const execFileAsync = promisify(execFile);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---------------------------------------------------------------------------------------------
// The production install, made by deploy/install.sh once per content of what it installs.

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/** What install.sh copies decides the install: the lock file, the sources and the built app. */
function installKey(root: string): string {
  const hash = createHash('sha256');
  const files = [
    join(root, 'package.json'),
    join(root, 'package-lock.json'),
    INSTALL_SCRIPT,
    ...['server', 'src', 'dist'].flatMap((d) => filesUnder(join(root, d))),
  ].sort();
  for (const file of files) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

/**
 * The folder of `bash deploy/install.sh app DIR` (npm ci --omit=dev over the built dist/), made
 * once under .data/deploy-install for what it installs and shared by the processes of a run.
 */
export async function prepareDeploymentInstall(root = resolve('.')): Promise<string> {
  if (!existsSync(join(root, 'dist', 'index.html')))
    throw new Error('dist/ is not built: run npx vite build');
  const key = installKey(root);
  const dir = join(INSTALL_CACHE, key);
  const done = join(dir, '.installed');
  const lock = join(INSTALL_CACHE, `${key}.lock`);
  await mkdir(INSTALL_CACHE, { recursive: true });
  for (;;) {
    if (existsSync(done)) return dir;
    try {
      await mkdir(lock);
    } catch {
      // Another process installs it; a lock left by a killed run is taken over.
      const held = statSync(lock, { throwIfNoEntry: false });
      if (held !== undefined && Date.now() - held.mtimeMs > INSTALL_LOCK_STALE_MS) {
        await rm(lock, { recursive: true, force: true });
      }
      await pause(500);
      continue;
    }
    try {
      if (existsSync(done)) return dir;
      const part = `${dir}.part`;
      await rm(part, { recursive: true, force: true });
      await execFileAsync('bash', [INSTALL_SCRIPT, 'app', part], { cwd: root, maxBuffer: 16 << 20 });
      await writeFile(join(part, '.installed'), `${new Date().toISOString()}\n`);
      await rm(dir, { recursive: true, force: true });
      await rename(part, dir);
      // Installs of older contents are not used again.
      for (const name of await readdir(INSTALL_CACHE)) {
        if (name !== key && !name.endsWith('.lock') && !existsSync(join(INSTALL_CACHE, `${name}.lock`))) {
          await rm(join(INSTALL_CACHE, name), { recursive: true, force: true });
        }
      }
      return dir;
    } finally {
      await rm(lock, { recursive: true, force: true });
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The systemd unit and the environment file, read as systemd reads them.

export interface ServiceUnit {
  readonly workingDirectory: string;
  readonly environment: Readonly<Record<string, string>>;
  readonly environmentFile: string;
  readonly execStart: readonly string[];
}

/** The [Service] lines of the unit for one instance, `%i` replaced. */
export function serviceUnitFor(text: string, instance: string): ServiceUnit {
  const values = new Map<string, string[]>();
  let section = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      section = header[1];
      continue;
    }
    const eq = line.indexOf('=');
    if (section !== 'Service' || eq < 0) continue;
    const key = line.slice(0, eq).trim();
    values.set(key, [
      ...(values.get(key) ?? []),
      line
        .slice(eq + 1)
        .trim()
        .replaceAll('%i', instance),
    ]);
  }
  const one = (key: string): string => {
    const found = values.get(key);
    if (found?.length !== 1) throw new Error(`the unit must have exactly one ${key}=`);
    return found[0];
  };
  const environment: Record<string, string> = {};
  for (const assignment of values.get('Environment') ?? []) {
    if (/["'\s]/.test(assignment)) throw new Error(`unquoted single Environment= expected: ${assignment}`);
    const eq = assignment.indexOf('=');
    environment[assignment.slice(0, eq)] = assignment.slice(eq + 1);
  }
  const execStart = one('ExecStart');
  if (/["'\\$]/.test(execStart)) throw new Error(`a plain ExecStart= expected: ${execStart}`);
  return {
    workingDirectory: one('WorkingDirectory'),
    environment,
    environmentFile: one('EnvironmentFile'),
    execStart: execStart.split(/\s+/),
  };
}

/** KEY=VALUE lines, comments and blank lines skipped, one pair of surrounding quotes removed. */
export function parseEnvironmentFile(text: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const m = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line);
    if (!m) throw new Error(`not an environment line: ${line}`);
    env[m[1]] = m[2].replace(/^"(.*)"$|^'(.*)'$/, '$1$2');
  }
  return env;
}

/** The example's lines with these settings' values replaced; each must be in the example once. */
export function envFileFromExample(example: string, values: Readonly<Record<string, string>>): string {
  let text = example;
  for (const [key, value] of Object.entries(values)) {
    const line = new RegExp(`^${key}=.*$`, 'gm');
    const found = text.match(line)?.length ?? 0;
    if (found !== 1) throw new Error(`deploy/env.example must set ${key} once, found ${found}`);
    text = text.replace(line, `${key}=${value}`);
  }
  return text;
}

// ---------------------------------------------------------------------------------------------
// nginx with the site file.

/** One substitution of the site file for loopback; it must match exactly this often. */
interface SiteEdit {
  readonly from: RegExp;
  readonly to: string;
  readonly times: number;
}

export function siteConfigForTest(
  text: string,
  ports: { readonly http: number; readonly https: number; readonly upstreams: readonly [number, number] },
  cert: TestCertificate,
): string {
  const edits: SiteEdit[] = [
    { from: /^(\s*listen\s+)80;/gm, to: `$1${LOOPBACK}:${ports.http};`, times: 1 },
    { from: /^(\s*listen\s+)443 ssl/gm, to: `$1${LOOPBACK}:${ports.https} ssl`, times: 1 },
    // The site's name is the loopback address; the redirect names the https port only because
    // the test's is not 443.
    { from: /^(\s*server_name\s+)field\.example\.com;/gm, to: `$1${LOOPBACK};`, times: 2 },
    {
      from: /return 301 https:\/\/\$server_name\$request_uri;/g,
      to: `return 301 https://$$server_name:${ports.https}$$request_uri;`,
      times: 1,
    },
    { from: /^(\s*ssl_certificate)\s+\S+;/gm, to: `$1 ${cert.certPath};`, times: 1 },
    { from: /^(\s*ssl_certificate_key)\s+\S+;/gm, to: `$1 ${cert.keyPath};`, times: 1 },
    { from: /^(\s*server\s+)127\.0\.0\.1:8081;/gm, to: `$1${LOOPBACK}:${ports.upstreams[0]};`, times: 1 },
    { from: /^(\s*server\s+)127\.0\.0\.1:8082;/gm, to: `$1${LOOPBACK}:${ports.upstreams[1]};`, times: 1 },
  ];
  let out = text;
  for (const edit of edits) {
    const found = out.match(edit.from)?.length ?? 0;
    if (found !== edit.times) {
      throw new Error(
        `deploy/nginx/kovrel-field.conf: ${edit.from} matched ${found} times, not ${edit.times}`,
      );
    }
    out = out.replace(edit.from, edit.to);
  }
  return out;
}

function nginxBinary(): string {
  if (existsSync('/usr/sbin/nginx')) return '/usr/sbin/nginx';
  return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim();
}

/** The main configuration: everything nginx writes stays in its prefix; the site file is included. */
function nginxMainConfig(prefix: string, siteFile: string): string {
  const temp = (name: string) => join(prefix, 'temp', name);
  return [
    // Run as root (as CI does), the workers would be "nobody" and could not use the temp folders.
    ...(process.getuid?.() === 0 ? ['user root;'] : []),
    'worker_processes 1;',
    `pid ${join(prefix, 'nginx.pid')};`,
    `error_log ${join(prefix, 'logs', 'error.log')} info;`,
    'events { worker_connections 256; }',
    'http {',
    `    log_format upstreams ${PROXY_LOG_FORMAT};`,
    `    access_log ${join(prefix, 'logs', 'access.log')} upstreams;`,
    `    client_body_temp_path ${temp('body')};`,
    `    proxy_temp_path ${temp('proxy')};`,
    `    fastcgi_temp_path ${temp('fastcgi')};`,
    `    uwsgi_temp_path ${temp('uwsgi')};`,
    `    scgi_temp_path ${temp('scgi')};`,
    `    include ${siteFile};`,
    '}',
    '',
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------

function siteRequest(url: string, ca: Buffer, init: SiteRequestInit = {}): Promise<SiteAnswer> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const client = target.protocol === 'https:' ? https : http;
    const request = client.request(
      target,
      {
        method: init.method ?? 'GET',
        ca,
        agent: false,
        headers: {
          ...(init.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
          ...init.headers,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(init.body);
  });
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function tail(path: string): string {
  try {
    return readFileSync(path, 'utf8').split('\n').slice(-30).join('\n');
  } catch {
    return '';
  }
}

/** Polls until `ready` holds; fails at once when the process ends, with its log. */
async function waitUntil(
  what: string,
  child: ChildProcess,
  log: string,
  ready: () => Promise<boolean>,
): Promise<void> {
  const deadline = Date.now() + START_LIMIT_MS;
  while (Date.now() < deadline) {
    if (exited(child))
      throw new Error(`${what} exited (${child.exitCode ?? child.signalCode}):\n${tail(log)}`);
    if (await ready().catch(() => false)) return;
    await pause(POLL_MS);
  }
  throw new Error(`${what} did not start in ${START_LIMIT_MS} ms:\n${tail(log)}`);
}

/** Stops a process started `detached` and every process of its group, as systemd stops a unit. */
async function stopProcessGroup(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  const kill = (s: NodeJS.Signals) => {
    try {
      process.kill(-pid, s);
    } catch {
      // The whole group is gone.
    }
  };
  if (exited(child)) {
    // The leader's children may outlive it.
    kill('SIGKILL');
    return;
  }
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  kill(signal);
  const timer = setTimeout(() => kill('SIGKILL'), STOP_GRACE_MS);
  await gone;
  clearTimeout(timer);
}

/** The processes of a process group, from /proc. */
async function groupMembers(pgid: number): Promise<number[]> {
  const pids: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // pid (comm) state ppid pgrp …: the name in parentheses may hold spaces.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === pgid) pids.push(Number(name));
    } catch {
      // The process ended meanwhile.
    }
  }
  return pids;
}

async function socketInodes(pids: readonly number[]): Promise<Set<string>> {
  const inodes = new Set<string>();
  for (const pid of pids) {
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
    for (const fd of fds) {
      const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      const m = /^socket:\[(\d+)\]$/.exec(target);
      if (m) inodes.add(m[1]);
    }
  }
  return inodes;
}

/** Inodes of the established TCP connections whose far end is this port. */
async function connectionsToPort(port: number): Promise<Set<string>> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const text = await readFile(table, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10) continue;
      const remotePort = parseInt(f[2].split(':')[1], 16);
      if (remotePort === port && f[3] === '01') inodes.add(f[9]);
    }
  }
  return inodes;
}

interface Gateway {
  readonly port: number;
  readonly child: ChildProcess;
}

/** Starts the whole deployment on free loopback ports; close() stops it. */
export async function startDeployment(options: DeploymentOptions = {}): Promise<Deployment> {
  const appDir = await prepareDeploymentInstall();
  const cert = deploymentCertificate();
  const tmp = createTempDir('kovrel-deployment');
  const ftpRootDir = join(tmp, 'ftp');
  const prefix = join(tmp, 'nginx');
  const gateways: Gateway[] = [];
  let ftp: DemoFtpServer | undefined;
  let faults: FaultProxy | undefined;
  let nginx: ChildProcess | undefined;

  // Started detached, the groups would outlive a test process that ends without closing.
  const killAll = () => {
    for (const child of [...gateways.map((g) => g.child), ...(nginx ? [nginx] : [])]) {
      if (child.pid === undefined) continue;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  };
  process.once('exit', killAll);
  const close = async () => {
    process.off('exit', killAll);
    await Promise.all(gateways.map((g) => stopProcessGroup(g.child, 'SIGTERM')));
    if (nginx) await stopProcessGroup(nginx, 'SIGTERM');
    await faults?.stop();
    await ftp?.close();
    removeTempDir(tmp);
  };

  try {
    await mkdir(ftpRootDir);
    if (options.ftpServer === undefined) ftp = await startDemoFtpServer({ port: 0, rootDir: ftpRootDir });
    const ftpPort = options.ftpServer?.port ?? ftp?.port ?? 0;
    if (options.ftpFaults === true) faults = await FaultProxy.start(ftpPort);
    const gatewayFtpPort = faults?.port ?? ftpPort;

    const ports = {
      http: await unusedPort(),
      https: await unusedPort(),
      upstreams: [await unusedPort(), await unusedPort()] as [number, number],
    };
    const url = `https://${LOOPBACK}:${ports.https}`;
    const httpUrl = `http://${LOOPBACK}:${ports.http}`;
    const ca = readFileSync(cert.certPath);

    // The office's env file, made from the example with this machine's values.
    const envFile = join(tmp, 'env');
    const deviceKeySecret = randomBytes(36).toString('base64');
    await writeFile(
      envFile,
      envFileFromExample(await readFile(ENV_EXAMPLE, 'utf8'), {
        FTP_DEFAULT_HOST: LOOPBACK,
        FTP_DEFAULT_LOGIN: options.ftpServer?.login ?? DEMO_FTP_LOGIN,
        FTP_DEFAULT_PASSWORD: options.ftpServer?.password ?? DEMO_FTP_PASSWORD,
        FTP_PORT: String(gatewayFtpPort),
        FTP_ALLOWED_HOSTS: LOOPBACK,
        GATEWAY_ACCESS: 'enrolled',
        DEVICE_KEY_SECRET: deviceKeySecret,
        DEVICE_REVOCATION_FILE: join(tmp, 'revoked_devices.txt'),
        SERVER_DB_FILE: join(tmp, 'server.sqlite'),
        PUBLIC_URL: url,
        // The journeys open the main frame often, and its gate tests the connection each time.
        FTP_TESTS_PER_MINUTE: '1000',
        ...options.settings,
      }),
    );
    const path = `${process.env.PATH ?? ''}:${SERVICE_PATH}`;
    if (options.officePassword !== undefined) {
      const command = execFileAsync('npm', ['run', '--silent', 'office-password', '--', envFile], {
        cwd: appDir,
        env: { PATH: path, HOME: process.env.HOME ?? tmp },
      });
      command.child.stdin?.end(`${options.officePassword}\n`);
      await command;
    }
    const officeEnv = parseEnvironmentFile(await readFile(envFile, 'utf8'));
    const unitText = await readFile(UNIT_FILE, 'utf8');

    for (const port of ports.upstreams) {
      const unit = serviceUnitFor(unitText, String(port));
      // The unit's folder is where install.sh puts the app; here it is the test's install.
      const onMachine = (p: string) => p.replaceAll(unit.workingDirectory, appDir);
      const log = join(tmp, `gateway-${port}.log`);
      const out = openSync(log, 'a');
      // Values of the environment file win over Environment=, as with systemd.
      const child = spawn(onMachine(unit.execStart[0]), unit.execStart.slice(1).map(onMachine), {
        cwd: onMachine(unit.workingDirectory),
        env: { PATH: path, ...unit.environment, ...officeEnv },
        detached: true,
        stdio: ['ignore', out, out],
      });
      closeSync(out);
      gateways.push({ port, child });
      if (officeEnv.PORT !== undefined || officeEnv.HOST !== undefined) {
        throw new Error('deploy/env.example must leave PORT and HOST to the unit');
      }
    }

    await mkdir(join(prefix, 'logs'), { recursive: true });
    for (const t of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'])
      await mkdir(join(prefix, 'temp', t), { recursive: true });
    const siteFile = join(prefix, 'kovrel-field.conf');
    await writeFile(siteFile, siteConfigForTest(await readFile(SITE_CONF, 'utf8'), ports, cert));
    const mainConf = join(prefix, 'nginx.conf');
    await writeFile(mainConf, nginxMainConfig(prefix, siteFile));
    const nginxLog = join(prefix, 'logs', 'error.log');
    const nginxOut = openSync(join(prefix, 'logs', 'stderr.log'), 'a');
    nginx = spawn(nginxBinary(), ['-p', prefix, '-c', mainConf, '-e', nginxLog, '-g', 'daemon off;'], {
      detached: true,
      stdio: ['ignore', nginxOut, nginxOut],
    });
    closeSync(nginxOut);

    for (const g of gateways) {
      await waitUntil(`the server on ${g.port}`, g.child, join(tmp, `gateway-${g.port}.log`), async () => {
        const answer = await siteRequest(`http://${LOOPBACK}:${g.port}/api/config`, ca);
        return answer.status === 200;
      });
    }
    const started = nginx;
    await waitUntil('nginx', started, nginxLog, async () => {
      if (!existsSync(join(prefix, 'nginx.pid'))) return false;
      return (await siteRequest(`${url}/`, ca)).status === 200;
    });

    return {
      url,
      httpUrl,
      ftpRootDir,
      ftpPort,
      gatewayPorts: ports.upstreams,
      ftpFaults: faults,
      async stopFtp() {
        await ftp?.close();
        ftp = undefined;
      },
      async startFtp() {
        if (ftp !== undefined || options.ftpServer !== undefined) return;
        ftp = await startDemoFtpServer({ port: ftpPort, rootDir: ftpRootDir });
      },
      async enrol(agentId) {
        const { stdout } = await execFileAsync('npm', ['run', '--silent', 'enrol', '--', agentId], {
          cwd: appDir,
          env: { PATH: path, HOME: process.env.HOME ?? tmp, ...officeEnv },
        });
        const link = stdout.split('\n').find((l) => l.startsWith(`${url}/#`));
        if (link === undefined) throw new Error(`npm run enrol printed no link:\n${stdout}`);
        return link.trim();
      },
      killGateway(index) {
        const pid = gateways[index].child.pid;
        if (pid !== undefined) process.kill(-pid, 'SIGKILL');
      },
      async gatewaysTalkingToFtp() {
        const wanted = await connectionsToPort(gatewayFtpPort);
        const talking: (0 | 1)[] = [];
        for (const [i, g] of gateways.entries()) {
          if (g.child.pid === undefined || exited(g.child)) continue;
          const owned = await socketInodes(await groupMembers(g.child.pid));
          if ([...owned].some((inode) => wanted.has(inode))) talking.push(i as 0 | 1);
        }
        return talking;
      },
      request: (target, init) => siteRequest(target, ca, init),
      deviceKeySecret,
      proxyLog: async () => parseProxyLog(await readFile(join(prefix, 'logs', 'access.log'), 'utf8')),
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
