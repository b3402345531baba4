import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { consoleLogSink, setLogSinks } from '../src/platform/log';
import { startAppServer } from './app';
import {
  DEMO_FTP_LOGIN,
  DEMO_FTP_PASSWORD,
  DEMO_FTP_PORT,
  startDemoFtpServer,
} from './demo_ftp/demo_ftp_server';
import { type GatewayFtpConfig, gatewayConfigFromEnv } from './gateway_config';

function httpPort(): number {
  const raw = process.env.PORT?.trim() || '8080';
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port > 65535)
    throw new Error(`PORT must be a port number, got ${JSON.stringify(raw)}`);
  return port;
}

async function main(): Promise<void> {
  setLogSinks([consoleLogSink]);
  const port = httpPort();
  let ftp: GatewayFtpConfig;
  let stopDemo: (() => Promise<void>) | undefined;
  if (process.env.FTP_DEFAULT_HOST?.trim()) {
    ftp = gatewayConfigFromEnv(process.env);
  } else {
    const rootDir = resolve('.data/demo_ftp');
    await mkdir(rootDir, { recursive: true });
    // The demo account is a setting too; these are only its defaults.
    const demo = await startDemoFtpServer({
      port: process.env.FTP_PORT?.trim() ? gatewayConfigFromEnv(process.env).port : DEMO_FTP_PORT,
      rootDir,
      login: process.env.FTP_DEFAULT_LOGIN?.trim() || DEMO_FTP_LOGIN,
      password: process.env.FTP_DEFAULT_PASSWORD || DEMO_FTP_PASSWORD,
    });
    stopDemo = demo.close;
    ftp = {
      defaultHost: demo.host,
      defaultLogin: demo.login,
      defaultPassword: demo.password,
      port: demo.port,
      allowedHosts: [demo.host],
    };
    console.log(`Demo FTP server on ${demo.host}:${demo.port} (login ${demo.login}), files in ${rootDir}`);
  }
  const server = await startAppServer({ port, host: process.env.HOST?.trim() || '0.0.0.0', ftp });
  console.log(`Open ${server.url}`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void Promise.allSettled([server.close(), stopDemo?.()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
