import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chown, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { unusedPort } from './fault_proxy';

/** A folder that an FTP login sees as its home, seen from the test's side. */
export class FtpHome {
  /**
   * Ownership changes need both ids; with either one missing, own does nothing and files stay with
   * the test process.
   */
  constructor(
    readonly root: string,
    private readonly uid?: number,
    private readonly gid?: number,
  ) {}

  /** Writes a file, creating its folders, all owned by the FTP user. */
  async seed(path: string, content: string | Uint8Array): Promise<void> {
    const full = join(this.root, path);
    // For a bare name such as "a.txt" dirname gives ".", which mkdir filters out, so only the home
    // itself is used.
    await this.mkdir(dirname(path));
    await writeFile(full, content);
    await this.own(full);
  }

  async mkdir(path: string): Promise<void> {
    let current = this.root;
    // Goes one segment at a time because a single recursive mkdir would leave the middle folders
    // with the test's owner: "a/b" creates and chowns "a", then "a/b".
    for (const part of path.split('/').filter((p) => p !== '' && p !== '.')) {
      current = join(current, part);
      await mkdir(current, { recursive: true });
      await this.own(current);
    }
  }

  /** Every file below the home, "/"-separated, sorted. */
  async files(): Promise<string[]> {
    const found: string[] = [];
    const walk = async (dir: string): Promise<void> => {
      // Only files are reported, so empty folders leave no trace; a symbolic link is listed, not
      // followed.
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        const full = join(dir, entry.name);
        if (entry.isDirectory()) await walk(full);
        else found.push(relative(this.root, full).split(sep).join('/'));
      }
    };
    await walk(this.root);
    return found.sort();
  }

  read(path: string): Promise<string> {
    return readFile(join(this.root, path), 'utf8');
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(join(this.root, path));
      return true;
    } catch {
      return false;
    }
  }

  /** Empties the home. */
  async clear(): Promise<void> {
    // Deletes the entries but not the home itself, because the daemon's user entry points at that
    // folder.
    for (const entry of await readdir(this.root)) await rm(join(this.root, entry), { recursive: true });
  }

  private async own(path: string): Promise<void> {
    if (this.uid !== undefined && this.gid !== undefined) await chown(path, this.uid, this.gid);
  }
}

export function pureFtpdAvailable(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v pure-ftpd && command -v pure-pw'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Debian's pure-ftpd on a free loopback port with one virtual user chrooted in a temp folder,
 * stopped by its process id.
 */
export class PureFtpd {
  readonly host = '127.0.0.1';

  private constructor(
    private readonly process: ChildProcess,
    private readonly dir: string,
    readonly port: number,
    readonly home: FtpHome,
    readonly login: string,
    readonly password: string,
  ) {}

  /** `extraArgs` go to the daemon as they are, e.g. `['-y', '8:0']` for at most 8 sessions of a user. */
  static async start(
    login = 'agent',
    password = randomBytes(6).toString('hex'),
    extraArgs: readonly string[] = [],
  ): Promise<PureFtpd> {
    const dir = await mkdtemp(join(tmpdir(), 'pure-ftpd-'));
    const homeDir = join(dir, 'home');
    await mkdir(homeDir);
    // Virtual users must not be root; the test process may be.
    const ownUid = process.getuid?.() ?? 0;
    const uid = ownUid === 0 ? 65534 : ownUid;
    const gid = ownUid === 0 ? 65534 : (process.getgid?.() ?? uid);
    if (ownUid === 0) await chown(homeDir, uid, gid);
    // SHA-512 crypt: the default hash makes every login take seconds.
    const hash = execFileSync('openssl', ['passwd', '-6', '-stdin'], { input: password }).toString().trim();
    const passwd = join(dir, 'pureftpd.passwd');
    await writeFile(passwd, `${login}:${hash}:${uid}:${gid}::${homeDir}/./::::::::::::\n`, { mode: 0o600 });
    const db = join(dir, 'pureftpd.pdb');
    execFileSync('pure-pw', ['mkdb', db, '-f', passwd], { stdio: 'ignore' });
    const port = await unusedPort();
    const passive = 30000 + Math.floor(Math.random() * 290) * 100;
    const child = spawn(
      'pure-ftpd',
      [
        ...[
          '-S',
          `127.0.0.1,${port}`,
          '-l',
          `puredb:${db}`,
          '-E',
          '-H',
          '-A',
          '-p',
          `${passive}:${passive + 99}`,
        ],
        ...extraArgs,
      ],
      { detached: true, stdio: 'ignore' },
    );
    const server = new PureFtpd(child, dir, port, new FtpHome(homeDir, uid, gid), login, password);
    // A test process that dies without stop() must not leave the daemon behind.
    process.once('exit', server.killOnExit);
    try {
      await waitForGreeting(port, child);
    } catch (e) {
      await server.stop();
      throw e;
    }
    return server;
  }

  /**
   * An arrow field keeps one bound function, so removeListener in stop finds the one that start
   * registered. Exit handlers cannot await, so this only sends the signal and leaves the folder.
   */
  private readonly killOnExit = (): void => {
    if (this.process.pid !== undefined && this.process.exitCode === null) {
      try {
        process.kill(-this.process.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
  };

  async stop(): Promise<void> {
    process.removeListener('exit', this.killOnExit);
    const pid = this.process.pid;
    // A child ended by a signal keeps exitCode null and sets signalCode instead. Without the
    // second check, a repeated stop would signal a finished process and wait for an exit event
    // that has already passed.
    if (pid !== undefined && this.process.exitCode === null && this.process.signalCode === null) {
      const exited = new Promise<void>((r) => this.process.once('exit', () => r()));
      // The daemon's session children are in its process group.
      process.kill(-pid, 'SIGTERM');
      await exited;
    }
    await rm(this.dir, { recursive: true, force: true });
  }
}

async function waitForGreeting(port: number, child: ChildProcess): Promise<void> {
  // Up to 100 tries with 50 ms pauses give the daemon about five seconds, plus connection time; an
  // early exit ends the wait at once.
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`pure-ftpd exited with ${child.exitCode}`);
    if (await greets(port)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('pure-ftpd did not start');
}

function greets(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('data', (chunk) => {
      socket.destroy();
      resolve(chunk.toString().startsWith('220'));
    });
    // A refused connection is normal while the daemon is still starting, so it counts as "not
    // yet".
    socket.once('error', () => resolve(false));
  });
}
