/*
 * Measures what the gateway costs under three kinds of load: checking a device key, holding large
 * unfinished bodies, and a minute of uploads from a thousand phones. The key check is timed as the
 * difference between two servers that share one configuration except for access. The other two
 * runs use servers in separate processes, reading the resident memory of one and the answers and
 * stored files of the other. Each run sets up its own FTP server and folders and releases them in
 * finally blocks, dependants first.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { type AppServer, startAppServer } from '../server/app';
import { gatewayConfigFor, startDemoFtpServer } from '../server/demo_ftp/demo_ftp_server';
import { enrolledAccess } from '../server/access_settings';
import { DeviceKeys } from '../server/device_keys';
import { appendRevocation } from '../server/revocation_list';
import { openSqliteStore } from '../server/store/sqlite_store';
import { ExportDocument } from '../src/common/export_document';
import { ENROL_PATH, authorizationHeader } from '../src/data/api/gateway_protocol';
import { countingProxy } from '../src/testing/counting_proxy';
import { startDeployment } from '../src/testing/deployment';
import { HELD_BODIES_LIMIT_MB, holdBodies, startServerProcess } from '../src/testing/held_bodies';
import { PureFtpd } from '../src/testing/pure_ftpd';
import { createTempDir, removeTempDir } from '../src/testing/temp_dir';
import { type BenchGroup, type Emit, median } from './bench';
import { Log } from '../src/platform/log';

const SECRET = 'bench-device-key-secret-0123456789abcdef';
const ROUNDS = 7;
const REQUESTS_PER_ROUND = 400;
// Refused by the endpoint after the caller is known and before any FTP connection, so the two
// servers do the same work but for the key check.
const BODY = JSON.stringify({ credentials: { host: '127.0.0.1', login: 'demo' }, fileName: '../x.json' });

/**
 * Sends the requests one after another and divides the whole elapsed time by their number: 200 ms
 * for 400 requests gives 0.5 ms. The headers are the only thing that differs between callers,
 * apart from the server.
 */
async function meanMs(url: string, headers: Record<string, string>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < REQUESTS_PER_ROUND; i++) {
    const response = await fetch(`${url}/api/ftp/json`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: BODY,
    });
    // Reading the body to its end lets fetch reuse the connection, and makes the time cover the
    // whole answer.
    await response.arrayBuffer();
    // Another status would mean that the request took a different path through the server, and its
    // time could not be compared.
    if (response.status !== 400) throw new Error(`expected 400, got ${response.status}`);
  }
  return (performance.now() - start) / REQUESTS_PER_ROUND;
}

/** The server's growth while 200 strangers hold 8 MiB bodies open, as the memory test measures it. */
async function heldBodies(emit: Emit): Promise<void> {
  const dir = createTempDir('bench-held');
  const ftp = await startDemoFtpServer({ port: 0 });
  try {
    const server = await startServerProcess({
      FTP_DEFAULT_HOST: '127.0.0.1',
      FTP_DEFAULT_LOGIN: ftp.login,
      FTP_DEFAULT_PASSWORD: ftp.password,
      FTP_PORT: String(ftp.port),
      GATEWAY_ACCESS: 'enrolled',
      DEVICE_KEY_SECRET: SECRET,
      DEVICE_REVOCATION_FILE: join(dir, 'revoked.txt'),
      SERVER_DB_FILE: join(dir, 'server.sqlite'),
    });
    try {
      // A small round of eight bodies, opened and released first, so that memory the server takes
      // on first use is already part of the starting value.
      (await holdBodies(server.url, 8)).close();
      const before = server.rssBytes();
      const held = await holdBodies(server.url, 200);
      // Has to be read while the bodies are still open, hence before close().
      const after = server.rssBytes();
      held.close();
      console.error(
        `gateway.heldBodiesMB: growth of the server's resident memory while 200 strangers hold 8 MiB bodies open; target under ${HELD_BODIES_LIMIT_MB} MB`,
      );
      // Growth, not total: from 120 MiB to 150 MiB the figure is 30.
      emit('gateway.heldBodiesMB', (after - before) / (1024 * 1024), 'MB');
    } finally {
      await server.stop();
    }
  } finally {
    // The server is closed before the folders it works in are removed.
    await ftp.close();
    removeTempDir(ftp.rootDir);
    removeTempDir(dir);
  }
}

const PHONES = 1000;
const MINUTE_MS = 60_000;
/**
 * The cap of one process. Two processes make 16, which is both the limit given to pure-ftpd and
 * the highest maxSessions that meets the target.
 */
const SESSIONS_PER_PROCESS = 8;
const DAY = '2026-05-05';

/**
 * Gives each i its own agent, outlet and file name, so no two visits touch the same path. For i =
 * 7 they are ID-5007, УТ-000007 and УТ-000007_1778000000000007.json. The long number stays below
 * the largest exact integer of JavaScript, so adding i loses nothing.
 */
function phoneVisit(i: number): { agent: string; fileName: string; document: ExportDocument } {
  const agent = `ID-${5000 + i}`;
  const outlet = `УТ-${String(i).padStart(6, '0')}`;
  const document = ExportDocument.of({
    FIO: 'Агент нагрузки',
    ID: agent,
    APP_VERSION: '1.0.0',
    APP_BUILD: '1',
    APP_PLATFORM: 'android',
    TT_INFO: {
      ID_TT: outlet,
      GPRS: '55.75,37.6',
      DATE_TIME: '05.05.2026 10:15',
      DataMatrix: [`0104600439931256215!${i}`],
    },
  });
  return { agent, fileName: `${outlet}_${1778000000000000 + i}.json`, document };
}

/**
 * A peak minute: 1,000 phones, each with its own enrolled key, close one visit each at a random
 * moment of the same minute, through nginx and the two processes to pure-ftpd, whose user limit
 * is the two processes' caps together.
 */
async function peakMinute(emit: Emit): Promise<void> {
  // pure-ftpd counts a login's sessions over every daemon of the machine: a login of its own.
  const ftp = await PureFtpd.start(`peak-${randomBytes(4).toString('hex')}`, undefined, [
    '-y',
    `${2 * SESSIONS_PER_PROCESS}:0`,
    '-c',
    '200',
  ]);
  // Stands between the gateway and pure-ftpd to count the connections. The deployment must get
  // this port, because a connection made straight to pure-ftpd would not be counted.
  const proxy = await countingProxy(ftp.port);
  try {
    await ftp.home.mkdir('user_app');
    const deployment = await startDeployment({
      ftpServer: { port: proxy.port, login: ftp.login, password: ftp.password },
      settings: { FTP_SESSIONS_PER_PROCESS: String(SESSIONS_PER_PROCESS) },
    });
    try {
      // Built from the secret of the deployment itself, so that its servers accept tokens made
      // here.
      const keys = new DeviceKeys(deployment.deviceKeySecret);
      const phones = Array.from({ length: PHONES }, (_, i) => phoneVisit(i));
      const deviceKeys: string[] = [];
      // Enrols in 40 batches of 25, which keeps the number of open requests small. It is finished
      // before the clock starts, so enrolment adds nothing to the latencies.
      for (let i = 0; i < PHONES; i += 25) {
        const batch = phones.slice(i, i + 25).map(async ({ agent }) => {
          const token = keys.enrolmentToken(agent, Date.now(), 600_000).token;
          const answer = await deployment.request(`${deployment.url}${ENROL_PATH}`, {
            method: 'POST',
            body: JSON.stringify({ token }),
          });
          if (answer.status !== 200) throw new Error(`enrolment: ${answer.status} ${answer.body}`);
          return (JSON.parse(answer.body) as { deviceKey: string }).deviceKey;
        });
        // Promise.all keeps the order of its input, so deviceKeys[i] belongs to phones[i]. The
        // uploads below pick their key by that index.
        deviceKeys.push(...(await Promise.all(batch)));
      }
      const latencies: number[] = [];
      let failed = 0;
      const started = performance.now();
      await Promise.all(
        phones.map(async ({ agent, fileName, document }, i) => {
          // Spreads the starts over 0 to 60 s. The wait comes before the clock of this request is
          // read, so it is not part of the latency.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * MINUTE_MS));
          const body = JSON.stringify({
            credentials: { host: '127.0.0.1', login: ftp.login },
            document: document.text,
            dateFolder: DAY,
            fileName,
            agentId: agent,
          });
          const sent = performance.now();
          const answer = await deployment.request(`${deployment.url}/api/ftp/upload`, {
            method: 'POST',
            body,
            headers: { Authorization: authorizationHeader(deviceKeys[i]) },
          });
          latencies.push(performance.now() - sent);
          // Status 200 alone is not success: the answer also carries a result text, and only an
          // empty one means that the upload went through.
          if (answer.status !== 200 || (JSON.parse(answer.body) as { result?: string }).result !== '') {
            failed++;
            // Prints the first failure only, so that a general outage does not fill the output
            // with a thousand lines.
            if (failed === 1) console.error(`gateway.peakMinute: ${answer.status} ${answer.body}`);
          }
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      // Every visit once in the live folder and once in its agent's archive, byte for byte.
      const expected = phones
        .flatMap(({ agent, fileName }) => [
          `user_app/${fileName}`,
          `user_app/archive/${agent}/${DAY}/${fileName}`,
        ])
        .sort();
      const files = await ftp.home.files();
      // Compares by position with a sorted list, so files() has to return its paths in that same
      // order. Any difference in the listing counts once, however large. The loop below then adds
      // one for each path that is missing or differs, so a single lost file gives 2.
      let wrong = files.length === expected.length && files.every((f, i) => f === expected[i]) ? 0 : 1;
      for (const { agent, fileName, document } of phones) {
        for (const path of [`user_app/${fileName}`, `user_app/archive/${agent}/${DAY}/${fileName}`]) {
          if (!(await ftp.home.exists(path)) || (await ftp.home.read(path)) !== document.text) wrong++;
        }
      }
      const sorted = [...latencies].sort((a, b) => a - b);
      // Takes the value at position q × length. Of 1,000 latencies, 0.5 reads index 500 and 0.99
      // reads index 990; the minimum keeps q = 1 inside the array.
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
      console.error(
        `gateway.peakMinute: ${PHONES} phones, one visit each within ${seconds.toFixed(0)} s, through nginx and two processes (cap ${SESSIONS_PER_PROCESS} FTP connections each) to pure-ftpd allowing the login ${2 * SESSIONS_PER_PROCESS}; failed = uploads not answered as sent plus files lost, duplicated or differing; target 0, maxSessions at most ${2 * SESSIONS_PER_PROCESS}`,
      );
      // Adds refused uploads and wrong files, so one bad visit can count more than once. Zero
      // still means that both checks passed for every visit.
      emit('gateway.peakMinute.failed', failed + wrong, 'count');
      emit('gateway.peakMinute.p50', at(0.5), 'ms');
      emit('gateway.peakMinute.p99', at(0.99), 'ms');
      emit('gateway.peakMinute.maxSessions', proxy.most(), 'count');
    } finally {
      await deployment.close();
    }
  } finally {
    // Closed after the deployment that connects through it and before the FTP server behind it.
    await proxy.close();
    await ftp.stop();
  }
}

export const groups: BenchGroup[] = [
  {
    prefix: 'gateway.',
    figures: ['gateway.authOverhead'],
    // Starts an open server and an enrolled one on the same configuration, then takes the time of
    // the second minus that of the first.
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
        const open = await startAppServer({ port: 0, distDir: dir, ftp: config, log: new Log([]) });
        // Recorded as soon as it runs, so the finally block closes it even when the second server
        // fails to start.
        servers.push(open);
        const enrolled = await startAppServer({
          port: 0,
          distDir: dir,
          ftp: config,
          access: enrolledAccess(keys, store, revocations),
          log: new Log([]),
        });
        servers.push(enrolled);
        // Redeems the token directly on the key object, with no HTTP request. The enrolled server
        // shares that object and so knows the key.
        const redeemed = keys.redeem(keys.enrolmentToken('ID-1000', Date.now(), 60_000).token, Date.now());
        if (!redeemed.ok) throw new Error('no device key');
        const withKey = { Authorization: authorizationHeader(redeemed.deviceKey) };
        // One unrecorded round on each server, so that start-up costs do not fall into the first
        // difference.
        await meanMs(open.url, {});
        await meanMs(enrolled.url, withKey);
        // Rounds alternate between the two servers, so that drift of the machine hits both.
        const differences: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const without = await meanMs(open.url, {});
          const checked = await meanMs(enrolled.url, withKey);
          // Subtracting within a round cancels what slowed both servers alike. The result can be
          // negative when noise exceeds the cost of the check, and the median of seven keeps one
          // odd round from deciding the figure.
          differences.push(checked - without);
        }
        console.error(
          `gateway.authOverhead: mean time of ${REQUESTS_PER_ROUND} requests with a device key minus without, median of ${ROUNDS} rounds; target at most 1 ms`,
        );
        emit('gateway.authOverhead', median(differences), 'ms');
      } finally {
        // The servers go before the store, since the enrolled one uses it for its access checks.
        for (const server of servers) await server.close();
        await store.close();
        await ftp.close();
        removeTempDir(ftp.rootDir);
        removeTempDir(dir);
      }
    },
  },
  { prefix: 'gateway.heldBodies', figures: ['gateway.heldBodiesMB'], run: heldBodies },
  {
    prefix: 'gateway.peakMinute.',
    figures: [
      'gateway.peakMinute.failed',
      'gateway.peakMinute.p50',
      'gateway.peakMinute.p99',
      'gateway.peakMinute.maxSessions',
    ],
    run: peakMinute,
  },
];
