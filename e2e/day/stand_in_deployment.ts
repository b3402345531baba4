import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type AppServer, startAppServer } from '../../server/app';
import { gatewayAccessFromEnvironment } from '../../server/access_settings';
import {
  type DemoFtpServer,
  gatewayConfigFor,
  startDemoFtpServer,
} from '../../server/demo_ftp/demo_ftp_server';
import { TSX_EXEC_ARGV } from '../../server/tsx_loader';
import { prodDist } from '../../src/testing/demo_app';
import { createTempDir, removeTempDir } from '../../src/testing/temp_dir';

// Until the deployment helper lands: one enrolled production server over the built bundle, in
// this process, in front of the demo FTP server, which the journey may stop and start again.

export interface Deployment {
  /** The origin the phones open, without a trailing slash. */
  readonly url: string;
  readonly ftpRootDir: string;
  /** Nothing listens on the FTP port until startFtp. */
  stopFtp(): Promise<void>;
  /** Back on the same port over the same folder. */
  startFtp(): Promise<void>;
  /** Runs the enrol command; the link it prints. */
  enrol(agentId: string): Promise<string>;
  killGateway(index: 0 | 1): void;
  close(): Promise<void>;
}

const ENROL_SCRIPT = 'server/enrol.ts';
const LINK_LINE = /^(https?:\/\/\S+\/#enrol=\S+)$/m;

export async function startDeployment(): Promise<Deployment> {
  const dir = createTempDir('kovrel-deployment');
  const ftpRootDir = join(dir, 'ftp');
  const env = {
    GATEWAY_ACCESS: 'enrolled',
    DEVICE_KEY_SECRET: randomBytes(36).toString('base64'),
    DEVICE_REVOCATION_FILE: join(dir, 'revoked_devices.txt'),
  };
  let ftp: DemoFtpServer | null = null;
  let server: AppServer | null = null;
  try {
    ftp = await startDemoFtpServer({ port: 0, rootDir: ftpRootDir });
    const ftpPort = ftp.port;
    server = await startAppServer({
      port: 0,
      distDir: prodDist,
      ftp: gatewayConfigFor(ftp),
      access: gatewayAccessFromEnvironment(env),
    });
    const url = server.url;
    const running: { ftp: DemoFtpServer | null; server: AppServer } = { ftp, server };
    return {
      url,
      ftpRootDir,
      async stopFtp() {
        await running.ftp?.close();
        running.ftp = null;
      },
      async startFtp() {
        running.ftp ??= await startDemoFtpServer({ port: ftpPort, rootDir: ftpRootDir });
      },
      async enrol(agentId) {
        const { stdout } = await promisify(execFile)(
          process.execPath,
          [...TSX_EXEC_ARGV, ENROL_SCRIPT, agentId],
          { env: { ...process.env, ...env, PUBLIC_URL: url } },
        );
        const link = LINK_LINE.exec(stdout)?.[1];
        if (link === undefined) throw new Error(`the enrol command printed no link:\n${stdout}`);
        return link;
      },
      killGateway() {
        throw new Error('the stand-in runs one gateway in this process');
      },
      async close() {
        await running.server.close();
        await running.ftp?.close();
        removeTempDir(dir);
      },
    };
  } catch (e) {
    await server?.close();
    await ftp?.close();
    removeTempDir(dir);
    throw e;
  }
}
