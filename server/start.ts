/*
 * Builds the whole server from environment settings, prints where it can be reached and stops it
 * in order on a signal. The settings choose the FTP side first, a real server or a started demo
 * one; access rules come next, and the office settings are built from them. A failure anywhere on
 * this path ends the process with code 1 and a one-line message.
 */
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { Log, consoleLogSink } from '../src/platform/log';
import {
  type Env,
  ftpDefaultsFromEnv,
  ftpSessionsPerCallerFromEnv,
  ftpSessionsPerProcessFromEnv,
  ftpTestsPerMinuteFromEnv,
  httpPortFromEnv,
  portSetting,
  textSetting,
} from '../src/env_settings';
import { startAppServer } from './app';
import { gatewayAccessFromEnvironment } from './access_settings';
import {
  DEMO_FTP_LOGIN,
  DEMO_FTP_PASSWORD,
  DEMO_FTP_PORT,
  type DemoFtpServer,
  gatewayConfigFor,
  startDemoFtpServer,
} from './demo_ftp/demo_ftp_server';
import { type GatewayFtpConfig, gatewayConfigFromEnv } from './gateway_config';
import { officeSettingsFromEnvironment } from './office/office_settings';

/** The demo account and folder are settings too; these are only their defaults. */
async function startDemo(env: Env): Promise<DemoFtpServer> {
  // `||` makes an empty setting count as unset. `resolve` ties a relative folder to the working
  // directory and gives the log line a full path.
  const rootDir = resolve(textSetting(env, 'DEMO_FTP_ROOT') || '.data/demo_ftp');
  await mkdir(rootDir, { recursive: true });
  const defaults = ftpDefaultsFromEnv(env);
  const demo = await startDemoFtpServer({
    // 0 is allowed here: a free port for the demo server.
    port: portSetting(env, 'FTP_PORT', DEMO_FTP_PORT),
    rootDir,
    login: defaults.login || DEMO_FTP_LOGIN,
    password: defaults.password || DEMO_FTP_PASSWORD,
  });
  console.log(`Demo FTP server on ${demo.host}:${demo.port} (login ${demo.login}), files in ${rootDir}`);
  return demo;
}

async function main(env: Env): Promise<void> {
  const port = httpPortFromEnv(env);
  let ftp: GatewayFtpConfig;
  let demo: DemoFtpServer | undefined;
  // `FTP_DEFAULT_HOST` alone decides; a login or password without it only changes the demo
  // account. `demo` stays undefined with a real server, which `stop` relies on.
  if (textSetting(env, 'FTP_DEFAULT_HOST') !== '') {
    ftp = gatewayConfigFromEnv(env);
  } else {
    demo = await startDemo(env);
    ftp = gatewayConfigFor(demo);
  }
  const access = await gatewayAccessFromEnvironment(env);
  const office = await officeSettingsFromEnvironment(env, access);
  const server = await startAppServer({
    log: new Log([consoleLogSink]),
    port,
    host: textSetting(env, 'HOST') || '0.0.0.0',
    ftp,
    access,
    office,
    limits: {
      gateway: {
        testsPerWindow: ftpTestsPerMinuteFromEnv(env),
        sessionsPerCaller: ftpSessionsPerCallerFromEnv(env),
        sessionsPerProcess: ftpSessionsPerProcessFromEnv(env),
      },
    },
  });
  console.log(
    access.mode === 'open'
      ? 'Access: open (every device may use the FTP gateway)'
      : `Access: enrolled devices only (store ${access.store.location}, older revocation list ${resolve(access.revocations.path)})`,
  );
  // `start.test.ts` searches for this exact wording to learn the address, which matters with port
  // 0, where the port is known only after listening.
  console.log(`Open ${server.url}`);
  console.log(
    office === undefined
      ? 'Office console: no OFFICE_PASSWORD_HASH (npm run office-password)'
      : `Office console: ${server.url}/office`,
  );

  // A second Ctrl+C or SIGTERM during the stop is ignored, so nothing is closed twice by a
  // repeated signal.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // The HTTP server closes before the stores, so that requests still being answered can use
    // them. `allSettled` lets the stop go on to exit code 0 even if one close fails.
    void Promise.allSettled([server.close(), demo?.close()])
      .then(() =>
        Promise.allSettled([
          access.mode === 'enrolled' ? access.store.close() : undefined,
          office?.store.close(),
        ]),
      )
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// The explicit exit is needed because a listening server would keep the process alive: with
// `GATEWAY_ACCESS` set to `closed` and no FTP host, the demo server is already running when the
// access settings are refused.
main(process.env).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
