import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { consoleLogSink, setLogSinks } from '../src/platform/log';
import { startAppServer } from './app';
import {
  DEMO_FTP_LOGIN,
  DEMO_FTP_PASSWORD,
  DEMO_FTP_PORT,
  type DemoFtpServer,
  gatewayConfigFor,
  startDemoFtpServer,
} from './demo_ftp/demo_ftp_server';
import { type GatewayFtpConfig, gatewayConfigFromEnv, portSetting } from './gateway_config';

/** The demo account and folder are settings too; these are only their defaults. */
async function startDemo(env: NodeJS.ProcessEnv): Promise<DemoFtpServer> {
  const rootDir = resolve(env.DEMO_FTP_ROOT?.trim() || '.data/demo_ftp');
  await mkdir(rootDir, { recursive: true });
  const demo = await startDemoFtpServer({
    port: portSetting(env, 'FTP_PORT', DEMO_FTP_PORT),
    rootDir,
    login: env.FTP_DEFAULT_LOGIN?.trim() || DEMO_FTP_LOGIN,
    password: env.FTP_DEFAULT_PASSWORD || DEMO_FTP_PASSWORD,
  });
  console.log(`Demo FTP server on ${demo.host}:${demo.port} (login ${demo.login}), files in ${rootDir}`);
  return demo;
}

async function main(env: NodeJS.ProcessEnv): Promise<void> {
  setLogSinks([consoleLogSink]);
  const port = portSetting(env, 'PORT', 8080);
  let ftp: GatewayFtpConfig;
  let demo: DemoFtpServer | undefined;
  if (env.FTP_DEFAULT_HOST?.trim()) {
    ftp = gatewayConfigFromEnv(env);
  } else {
    demo = await startDemo(env);
    ftp = gatewayConfigFor(demo);
  }
  const server = await startAppServer({ port, host: env.HOST?.trim() || '0.0.0.0', ftp });
  console.log(`Open ${server.url}`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void Promise.allSettled([server.close(), demo?.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main(process.env).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
