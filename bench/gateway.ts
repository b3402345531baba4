import { join } from 'node:path';
import { type AppServer, startAppServer } from '../server/app';
import { gatewayConfigFor, startDemoFtpServer } from '../server/demo_ftp/demo_ftp_server';
import { enrolledAccess } from '../server/access_settings';
import { DeviceKeys } from '../server/device_keys';
import { appendRevocation } from '../server/revocation_list';
import { openSqliteStore } from '../server/store/sqlite_store';
import { authorizationHeader } from '../src/data/api/gateway_protocol';
import { createTempDir, removeTempDir } from '../src/testing/temp_dir';
import { type BenchGroup, median } from './bench';

const SECRET = 'bench-device-key-secret-0123456789abcdef';
const ROUNDS = 7;
const REQUESTS_PER_ROUND = 400;
// Refused by the endpoint after the caller is known and before any FTP connection, so the two
// servers do the same work but for the key check.
const BODY = JSON.stringify({ credentials: { host: '127.0.0.1', login: 'demo' }, fileName: '../x.json' });

async function meanMs(url: string, headers: Record<string, string>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < REQUESTS_PER_ROUND; i++) {
    const response = await fetch(`${url}/api/ftp/json`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: BODY,
    });
    await response.arrayBuffer();
    if (response.status !== 400) throw new Error(`expected 400, got ${response.status}`);
  }
  return (performance.now() - start) / REQUESTS_PER_ROUND;
}

export const groups: BenchGroup[] = [
  {
    prefix: 'gateway.',
    figures: ['gateway.authOverhead'],
    async run(emit) {
      const dir = createTempDir('bench-gateway');
      const ftp = await startDemoFtpServer({ port: 0 });
      const servers: AppServer[] = [];
      const store = openSqliteStore(join(dir, 'server.sqlite'));
      try {
        const keys = new DeviceKeys(SECRET);
        const revocations = join(dir, 'revoked.txt');
        // A list with some entries, as a deployment would have after a while.
        for (let i = 0; i < 50; i++)
          await appendRevocation(revocations, { deviceId: `D-${String(i).padStart(12, '0')}` }, 'bench');
        const config = gatewayConfigFor(ftp);
        const open = await startAppServer({ port: 0, distDir: dir, ftp: config });
        servers.push(open);
        const enrolled = await startAppServer({
          port: 0,
          distDir: dir,
          ftp: config,
          access: enrolledAccess(keys, store, revocations),
        });
        servers.push(enrolled);
        const redeemed = keys.redeem(keys.enrolmentToken('ID-1000', Date.now(), 60_000).token, Date.now());
        if (!redeemed.ok) throw new Error('no device key');
        const withKey = { Authorization: authorizationHeader(redeemed.deviceKey) };
        await meanMs(open.url, {});
        await meanMs(enrolled.url, withKey);
        // Rounds alternate between the two servers, so that drift of the machine hits both.
        const differences: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const without = await meanMs(open.url, {});
          const checked = await meanMs(enrolled.url, withKey);
          differences.push(checked - without);
        }
        console.error(
          `gateway.authOverhead: mean time of ${REQUESTS_PER_ROUND} requests with a device key minus without, median of ${ROUNDS} rounds; target at most 1 ms`,
        );
        emit('gateway.authOverhead', median(differences), 'ms');
      } finally {
        for (const server of servers) await server.close();
        await store.close();
        await ftp.close();
        removeTempDir(ftp.rootDir);
        removeTempDir(dir);
      }
    },
  },
];
