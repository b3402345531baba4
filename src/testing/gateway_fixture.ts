import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { type AppServer, type AppServerLimits, startAppServer } from '../../server/app';
import { gatewayConfigFor } from '../../server/demo_ftp/demo_ftp_server';
import { enrolledAccess } from '../../server/access_settings';
import { DeviceKeys } from '../../server/device_keys';
import type { GatewayAccess } from '../../server/gateway_access';
import type { ServerStore } from '../../server/store/server_store';
import { openSqliteStore } from '../../server/store/sqlite_store';
import { authorizationHeader } from '../data/api/gateway_protocol';
import { basicFtpClientFactory } from '../platform/node/basic_ftp_client';
import { demoFtpServerFixture, type DemoFixtureOptions } from './demo_ftp_fixture';
import { FtpSessionMeter } from './ftp_session_meter';
import { FtpWireCounter } from './ftp_wire_counter';
import { ManualClock } from './manual_clock';
import { createTempDir, removeTempDir } from './temp_dir';
import { CapturingLogSink } from './capturing_log_sink';

export const TEST_DEVICE_SECRET = 'test-device-key-secret-0123456789abcdef';

export interface GatewayFixture {
  readonly ftp: ReturnType<typeof demoFtpServerFixture>;
  /** Every FTP command the gateway sent. */
  readonly wire: FtpWireCounter;
  /** FTP sessions open at once. */
  readonly sessions: FtpSessionMeter;
  readonly clock: ManualClock;
  /** The gateway's log lines; a test clears them first. */
  readonly logs: CapturingLogSink;
  readonly keys: DeviceKeys;
  /** The revocation list file of the enrolled server. */
  readonly revocationFile: string;
  /** The enrolled server's store file. */
  readonly storeFile: string;
  /** The enrolled server's store. */
  readonly store: ServerStore;
  readonly url: string;
  /** A device key for the agent, as the enrolment exchange gives it. */
  deviceKey(agentId: string): string;
  /**
   * Sends a string body as it stands, so a test can post malformed JSON; other bodies are
   * serialized. Without a key there is no Authorization header.
   */
  post(path: string, body: unknown, key?: string): Promise<Answer>;
}

export interface Answer {
  readonly status: number;
  readonly json: Record<string, unknown>;
  readonly headers: Headers;
}

export interface GatewayFixtureOptions {
  readonly mode: GatewayAccess['mode'];
  readonly limits?: AppServerLimits;
  readonly demo?: DemoFixtureOptions;
}

/** The app server over a demo FTP server for the tests of a file, in the given access mode. */
export function gatewayFixture(options: GatewayFixtureOptions): GatewayFixture {
  const ftp = demoFtpServerFixture(options.demo);
  const wire = new FtpWireCounter();
  const sessions = new FtpSessionMeter();
  const clock = new ManualClock(Date.UTC(2026, 4, 5, 10, 0) * 1000);
  const logs = new CapturingLogSink();
  const keys = new DeviceKeys(TEST_DEVICE_SECRET);
  let dir = '';
  let server: AppServer | undefined;
  let store: ServerStore | undefined;
  beforeAll(async () => {
    dir = createTempDir('gateway-access');
    let access: GatewayAccess = { mode: 'open' };
    if (options.mode === 'enrolled') {
      store = openSqliteStore(join(dir, 'server.sqlite'));
      access = enrolledAccess(keys, store, join(dir, 'revoked.txt'));
    }
    server = await startAppServer({
      port: 0,
      distDir: join(dir, 'no-dist'),
      ftp: gatewayConfigFor(ftp),
      access,
      limits: options.limits,
      clientFactory: sessions.wrap(basicFtpClientFactory(wire)),
      now: () => nowMs(clock),
      log: logs.log,
    });
  });
  afterAll(async () => {
    await server?.close();
    await store?.close();
    removeTempDir(dir);
  });
  const url = () => {
    if (server === undefined) throw new Error('the app server has not started');
    return server.url;
  };
  return {
    ftp,
    wire,
    sessions,
    clock,
    logs,
    keys,
    get revocationFile() {
      return join(dir, 'revoked.txt');
    },
    get storeFile() {
      return join(dir, 'server.sqlite');
    },
    get store() {
      if (store === undefined) throw new Error('no store: the fixture is not in enrolled mode');
      return store;
    },
    get url() {
      return url();
    },
    deviceKey(agentId) {
      const redeemed = keys.redeem(keys.enrolmentToken(agentId, nowMs(clock), 60_000).token, nowMs(clock));
      if (!redeemed.ok) throw new Error(redeemed.reason);
      return redeemed.deviceKey;
    },
    async post(path, body, key) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (key !== undefined) headers.Authorization = authorizationHeader(key);
      const response = await fetch(url() + path, {
        method: 'POST',
        headers,
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await response.text();
      return {
        status: response.status,
        json: (text === '' ? {} : JSON.parse(text)) as Record<string, unknown>,
        headers: response.headers,
      };
    },
  };
}

export function nowMs(clock: ManualClock): number {
  // Rounds down to whole milliseconds: 1999 microseconds give 1.
  return Math.floor(clock.nowMicros() / 1000);
}
