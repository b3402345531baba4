/*
 * Times how the office server answers for one archive day, as a visit list and as a CSV of codes.
 * It fills an FTP server with the day's files, starts the app server with office access on top,
 * signs in and keeps the cookie for the later requests. The visit list is timed against a bare FTP
 * client that lists and downloads the same files. Both answers are checked for their expected
 * size, so an incomplete one ends the run with an error.
 */
import { join } from 'node:path';
import { enrolledAccess } from '../server/access_settings';
import { startAppServer } from '../server/app';
import { DeviceKeys } from '../server/device_keys';
import { ARCHIVE_DAY_CONNECTIONS } from '../server/office/archive_day';
import { hashOfficePassword } from '../server/office/office_password';
import { openSqliteStore } from '../server/store/sqlite_store';
import { TEST_DEVICE_SECRET } from '../src/testing/gateway_fixture';
import { PureFtpd } from '../src/testing/pure_ftpd';
import { createTempDir, removeTempDir } from '../src/testing/temp_dir';
import { BareFtp, type FtpTarget, listedNames } from './bare_ftp';
import { type BenchGroup, type Emit, medianMs, pairedMedians } from './bench';
import { Log } from '../src/platform/log';

// One day of the FTP archive as the office console reads it: 50 agents, 40 visits each, on
// pure-ftpd, against the plainest listing and download of the same files over as many
// connections.

const AGENTS = 50;
const VISITS = 40;
/**
 * The day holds 50 × 40 = 2,000 files and 2,000 × 10 = 20,000 codes; the checks below expect
 * exactly these numbers.
 */
const CODES = 10;
const DAY = '2026-05-05';
const PASSWORD = 'bench-office-password';

function document(agent: number, visit: number): string {
  const codes = Array.from(
    { length: CODES },
    (_, i) => `0104607001234${String(i).padStart(3, '0')}21${agent}x${visit}x${i}\u001d91EE06\u001d92abc`,
  );
  return JSON.stringify({
    FIO: 'Иванов Иван Иванович',
    ID: `ID-${1000 + agent}`,
    APP_VERSION: '1.0.0',
    APP_BUILD: '1',
    APP_PLATFORM: 'android',
    TT_INFO: { ID_TT: `УТ-${visit}`, GPRS: '43.1,131.9', DATE_TIME: '05.05.2026 10:15', DataMatrix: codes },
  });
}

/** Every agent's day folder, listed and each file downloaded, over the same number of connections. */
async function bareDay(target: FtpTarget): Promise<number> {
  // One queue shared by the connections. shift() runs without interruption, so no agent is taken
  // twice, and a connection that finishes early simply takes the next one.
  const queue = Array.from({ length: AGENTS }, (_, a) => `ID-${1000 + a}`);
  let bytes = 0;
  await Promise.all(
    Array.from({ length: ARCHIVE_DAY_CONNECTIONS }, async () => {
      const ftp = await BareFtp.login(target);
      // Binary mode, so the server sends the files without converting line ends.
      await ftp.expect('TYPE I', 2);
      for (let agent = queue.shift(); agent !== undefined; agent = queue.shift()) {
        await ftp.expect(`CWD /user_app/archive/${agent}/${DAY}`, 2);
        // A data connection serves one transfer, so passive() comes before the listing and again
        // before each download.
        await ftp.passive();
        const names = listedNames(await ftp.receive('MLSD'));
        for (const name of names.filter((n) => n.endsWith('.json'))) {
          await ftp.passive();
          bytes += (await ftp.receive(`RETR ${name}`)).length;
        }
      }
      await ftp.quit();
    }),
  );
  return bytes;
}

async function arrivalsDay(emit: Emit): Promise<void> {
  // Each document is a data connection, and pure-ftpd's side of each stays in TIME_WAIT for a
  // minute: the passive ports are a wide range below the ephemeral ones.
  const ftp = await PureFtpd.start(undefined, undefined, ['-p', '10000:32000']);
  const dir = createTempDir('bench-office');
  const store = openSqliteStore(join(dir, 'server.sqlite'));
  try {
    // The same file names occur under each agent, but in different folders. Seeding ends before
    // the server starts, so it is not part of any timing.
    for (let a = 0; a < AGENTS; a++)
      for (let v = 0; v < VISITS; v++)
        await ftp.home.seed(`user_app/archive/ID-${1000 + a}/${DAY}/УТ-${v}_${v}.json`, document(a, v));
    const server = await startAppServer({
      port: 0,
      distDir: join(dir, 'no-dist'),
      ftp: {
        defaultHost: ftp.host,
        defaultLogin: ftp.login,
        defaultPassword: ftp.password,
        port: ftp.port,
        allowedHosts: [ftp.host],
      },
      access: enrolledAccess(new DeviceKeys(TEST_DEVICE_SECRET), store, join(dir, 'revoked.txt')),
      office: {
        passwordHash: await hashOfficePassword(PASSWORD),
        store,
        publicUrl: 'http://127.0.0.1',
        enrolLinkMs: 60_000,
      },
      log: new Log([]),
    });
    try {
      const signIn = await fetch(`${server.url}/office/api/sign-in`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: server.url },
        body: JSON.stringify({ password: PASSWORD }),
      });
      // Keeps only the name and value and drops the attributes: "a=b; Path=/; HttpOnly" becomes
      // "a=b". That is the form a Cookie header takes.
      const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
      // Reads the whole answer, so the timings include its transfer. A status other than 200
      // throws and cannot pass as a fast result.
      const get = async (path: string) => {
        const answer = await fetch(`${server.url}${path}`, { headers: { Cookie: cookie } });
        if (answer.status !== 200) throw new Error(`${path}: HTTP ${answer.status}`);
        return answer.text();
      };
      const visits = (text: string) =>
        (JSON.parse(text) as { agents: { visits: unknown[] }[] }).agents.reduce(
          (n, a) => n + a.visits.length,
          0,
        );
      // Checked once before timing: 50 agents with 40 visits must show 2,000. This first read is
      // also outside the measured runs.
      const shown = visits(await get(`/office/api/arrivals?day=${DAY}`));
      if (shown !== AGENTS * VISITS) throw new Error(`the console showed ${shown} visits`);
      const target = { host: ftp.host, port: ftp.port, login: ftp.login, password: ftp.password };
      const { work, floor } = await pairedMedians(
        () => get(`/office/api/arrivals?day=${DAY}`),
        () => bareDay(target),
        3,
      );
      emit('office.arrivalsDay', work, 'ms');
      emit('office.arrivalsDay.floor', floor, 'ms');
      // The console's time over the bare download: 3 s against 2 s gives 1.5.
      emit('office.arrivalsDay.ratio', work / floor, 'ratio');
      // Splitting yields one piece per code, one for the heading and an empty one after the final
      // line end, hence minus 2: 20,002 pieces mean 20,000 codes.
      const lines = (await get(`/office/api/codes.csv?day=${DAY}`)).split('\r\n').length - 2;
      if (lines !== AGENTS * VISITS * CODES) throw new Error(`the CSV held ${lines} codes`);
      emit('office.csvDay', await medianMs(() => get(`/office/api/codes.csv?day=${DAY}`), 3), 'ms');
    } finally {
      await server.close();
    }
  } finally {
    // The app server, closed by the inner block, used both the store and FTP, so these follow it.
    // The folder with the database file goes last.
    await store.close();
    await ftp.stop();
    removeTempDir(dir);
  }
}

/**
 * One run emits all four figures, because they share the costly seeding of the archive.
 */
export const groups: BenchGroup[] = [
  {
    prefix: 'office.',
    figures: ['office.arrivalsDay', 'office.arrivalsDay.floor', 'office.arrivalsDay.ratio', 'office.csvDay'],
    run: arrivalsDay,
  },
];
