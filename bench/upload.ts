import { mkdirSync, readFileSync, statSync, unlinkSync, writeFile, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type DemoFtpServer, startDemoFtpServer } from '../server/demo_ftp/demo_ftp_server';
import { ARCHIVE_DOWNLOADS_AT_ONCE } from '../src/data/api/ftp_archive_walk';
import { ExportArchiveStore } from '../src/common/export_archive_store';
import { buildExportDocument, exportFileName } from '../src/common/export_document';
import type { Api } from '../src/data/api/api';
import { FtpApi } from '../src/data/api/ftp_api';
import { AppDatabase, indexStatements, schemaStatements } from '../src/data/app_database';
import { HystorySessions } from '../src/domain/models/hystory_sessions';
import { LocalDateTime } from '../src/domain/models/local_date_time';
import { SessionScan } from '../src/domain/models/session';
import { StateSession } from '../src/domain/models/state_session';
import { User } from '../src/domain/models/user';
import { FtpCredentials } from '../src/data/api/ftp_credentials';
import { closedVisit } from '../src/testing/workflow_env';
import { UserRepository } from '../src/domain/repository/user_repository';
import { DEFAULT_SENT_MARK_LIMITS } from '../src/domain/repository/sent_marks';
import { joinPath } from '../src/platform/file_system';
import { systemClock } from '../src/platform/clock';
import { Log } from '../src/platform/log';
import { basicFtpClientFactory } from '../src/platform/node/basic_ftp_client';
import { MapPreferenceStore } from '../src/platform/node/map_preference_store';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { createTempDir, removeTempDir } from '../src/testing/temp_dir';
import { BackgroundWork } from '../src/common/background_work';
import { LocalData } from '../src/data/local_data';
import { MainSignals } from '../src/domain/repository/main_signals';
import { BareFtp, BareReplyError, type FtpTarget, listedNames, replayScript } from './bare_ftp';
import type { BenchGroup, Unit } from './bench';
import { FtpWireCounter } from '../src/testing/ftp_wire_counter';
import { PureFtpd } from '../src/testing/pure_ftpd';
import { CapturingLogSink } from '../src/testing/capturing_log_sink';

const AGENT = new User('ID-1000', 'Иванов', 'Иван', 'Иванович', 'ID-1000_routers.json');
const APP_INFO = { versionName: '1.0.0', buildNumber: '1' };
const VISITS = 200;
const CODES = 25;
const ARCHIVE_DAYS = 7;
const DOCS_PER_DAY = 50;
// Best of four: other work on the machine slows single rounds of either side by a tenth and more.
const ROUNDS = 4;
// A restore takes a fraction of a second: more rounds, so that the best of each side is its own.
const RESTORE_ROUNDS = 5;
// The shared unit list has neither of these.

function visit(i: number, time: LocalDateTime): SessionScan {
  // The visit number is padded to four digits, so codes from different visits can't collide: visit
  // 1 with k = 12 ends in "000112", visit 11 with k = 2 in "00112". This holds for i up to 9999.
  const codes = Array.from(
    { length: CODES },
    (_, k) => `0104600439931256215!${String(i).padStart(4, '0')}${k}`,
  );
  return closedVisit(`УТ-${String(1000 + i).padStart(6, '0')}`, time, codes);
}

/** A data folder with the history database, the local archive and the FTP exchange registered. */
async function workflow(
  dir: string,
  server: FtpTarget,
  log: Log,
  wire?: FtpWireCounter,
): Promise<{ users: UserRepository; api: Api; db: AppDatabase }> {
  const platform = { ...createNodePlatform(dir, log), preferences: new MapPreferenceStore() };
  const db = new AppDatabase(platform.sql);
  const api = new FtpApi({
    clientFactory: basicFtpClientFactory(wire),
    credentials: () => Promise.resolve(new FtpCredentials(server.host, server.login, server.password)),
    fileSystem: platform.fileSystem,
    port: server.port,
    log,
  });
  const users = new UserRepository({
    signals: new MainSignals(),
    db,
    preferences: platform.preferences,
    localData: new LocalData(platform.preferences, log),
    api,
    archive: new ExportArchiveStore(platform.fileSystem, systemClock, log),
    appInfo: APP_INFO,
    background: new BackgroundWork(),
    clock: systemClock,
    log,
  });
  await users.init();
  users.user = AGENT;
  return { users, api, db };
}

/**
 * A rejection from fn passes straight through, so a failed run yields no time at all.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

async function forceAll(emit: (name: string, value: number, unit: Unit) => void): Promise<void> {
  const server = await startDemoFtpServer({ port: 0 });
  const dir = createTempDir('bench-upload');
  try {
    const wire = new FtpWireCounter();
    const { users, db } = await workflow(dir, target(server), new Log([]), wire);
    const store = users.historyStore;
    const day = new HystorySessions([], LocalDateTime.now(), StateSession.inwork);
    await store.insertNewDay(day);
    const start = LocalDateTime.now()
      .startOfDay()
      .addMillis(9 * 3600_000);
    for (let i = 0; i < VISITS; i++) {
      const v = visit(i, start.addMillis(i * 60_000));
      day.addSession(v);
      await store.insertSessionForDay(day, v);
      await store.insertScanLines(v.sessionRowId ?? -1, v.dataMatrix);
    }
    const docs = day.listSessions.map((v) => ({
      doc: buildExportDocument(AGENT, APP_INFO, v),
      name: exportFileName(v),
      folder: ExportArchiveStore.dateFolder(v.time),
    }));

    // The floor: the command lines of a forced upload of every visit, replayed on a bare client.
    let script: string[][] = [];
    const bare = bareLocalWrites(joinPath(dir, 'bare'), docs);
    let bestForced = Number.POSITIVE_INFINITY;
    let bestBare = Number.POSITIVE_INFINITY;
    for (let round = 0; round < ROUNDS; round++) {
      await db.run('UPDATE route_session_rows SET is_uploaded = 0');
      wire.clearLines();
      bestForced = Math.min(
        bestForced,
        await timed(async () => {
          const text = await users.forceUploadAllSessions();
          if (text !== '') throw new Error(text);
        }),
      );
      if (users.getAllUnsentSessions().totalUnsent !== 0) throw new Error('visits left unsent');
      if (round === 0) script = wire.perConnection.map((lines) => [...lines]);
      bestBare = Math.min(
        bestBare,
        await timed(() =>
          bareForcedUpload(script, (lines, payload) => replayScript(target(server), lines, payload), bare),
        ),
      );
    }
    bare.close();
    if (script.length !== 2 * VISITS) throw new Error(`${script.length} connections for ${VISITS} uploads`);
    emit('upload.forceAll.rate', VISITS / (bestForced / 1000), 'visits/s');
    emit('upload.forceAll.floor', bestBare / 1000, 's');
    emit('upload.forceAll.ratio', bestForced / bestBare, 'ratio');
    await db.close();
  } finally {
    removeTempDir(dir);
    await server.close();
  }
}

/** The local writes of a forced upload done bare: the files of each visit and its sent mark. */
interface BareLocalWrites {
  /** The document and its side file, flushed, before the upload. */
  before(i: number): Promise<unknown>;
  /**
   * The upload's temporary file, written as the app writes it (not flushed); each transfer takes
   * its size and its bytes from it, as the live upload and the archive copy do; removed after.
   */
  temporary(i: number): { payload(remoteName: string): Uint8Array; remove(): void };
  /** The side file again, flushed, after the upload. */
  after(i: number): Promise<void>;
  /** The sent marks of these visits in one transaction. */
  mark(visits: readonly number[]): void;
  close(): void;
}

function bareLocalWrites(dir: string, docs: readonly { doc: { bytes(): Uint8Array }; name: string }[]) {
  mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, 'bare_history.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  for (const sql of [...schemaStatements, ...indexStatements]) db.exec(sql);
  db.exec('INSERT INTO history_days (day_time_ms, day_state_index) VALUES (0, 2)');
  const insert = db.prepare(
    'INSERT INTO route_session_rows (day_id, tt_id, session_time_ms, session_state_index, is_uploaded, ' +
      "position_json, session_order) VALUES (1, ?, 0, 4, 0, '{}', ?)",
  );
  db.transaction(() => docs.forEach((d, i) => insert.run(d.name, i)))();
  const setFlags = db.prepare(
    'UPDATE route_session_rows SET session_state_index = 4, is_uploaded = 1 WHERE id = ?',
  );
  const meta = (status: string) =>
    JSON.stringify({ ftpStatus: status, time: new Date().toISOString(), ftpPath: 'user_app/x.json' });
  const path = (i: number) => join(dir, docs[i].name);
  const tmp = join(dir, 'tmp');
  mkdirSync(tmp, { recursive: true });
  const writes: BareLocalWrites = {
    temporary: (i) => {
      const temp = join(tmp, docs[i].name);
      writeFileSync(temp, docs[i].doc.bytes());
      return {
        payload: (remoteName) => {
          if (remoteName !== `${docs[i].name}.uploading`) throw new Error(`no document for ${remoteName}`);
          if (statSync(temp).size < 1) throw new Error(`${temp} is empty`);
          return readFileSync(temp);
        },
        remove: () => unlinkSync(temp),
      };
    },
    before: (i) =>
      Promise.all([
        flushedWrite(path(i), docs[i].doc.bytes()),
        flushedWrite(`${path(i)}.ftp.json`, meta('pending')),
      ]),
    after: (i) => flushedWrite(`${path(i)}.ftp.json`, meta('success')),
    mark: (visits) => db.transaction(() => visits.forEach((i) => setFlags.run(i + 1)))(),
    close: () => db.close(),
  };
  return writes;
}

/**
 * The floor of the forced upload: the recorded command lines of each visit (two connections)
 * replayed, with the local writes every upload makes done bare around them, overlapped as the
 * app overlaps them (the next visit's files while this one uploads), the marks ten to a commit.
 * The temporary file is the upload's own: its transfers read it, so it is not overlapped.
 */
async function bareForcedUpload(
  script: readonly (readonly string[])[],
  replay: (
    lines: readonly (readonly string[])[],
    payload: (remoteName: string) => Uint8Array,
  ) => Promise<void>,
  local: BareLocalWrites,
): Promise<void> {
  const visits = script.length / 2;
  const after: Promise<void>[] = [];
  let marks: number[] = [];
  let before = local.before(0);
  for (let i = 0; i < visits; i++) {
    await before;
    if (i + 1 < visits) before = local.before(i + 1);
    const temp = local.temporary(i);
    await replay(script.slice(2 * i, 2 * i + 2), temp.payload);
    temp.remove();
    after.push(local.after(i));
    marks.push(i);
    if (marks.length === DEFAULT_SENT_MARK_LIMITS.visits || i + 1 === visits) {
      local.mark(marks);
      marks = [];
    }
  }
  await Promise.all(after);
}

/** An FTP server for the restore, and how to put a file into its login's home. */
interface ArchiveServer {
  readonly target: FtpTarget;
  seed(path: string, text: string): Promise<void>;
  close(): Promise<void>;
}

async function demoServer(): Promise<ArchiveServer> {
  const server = await startDemoFtpServer({ port: 0 });
  const fs = new NodeFileSystem(server.rootDir);
  return {
    target: target(server),
    async seed(path, text) {
      const full = joinPath(server.rootDir, path);
      // The parent folder is cut off at the last slash and created first, since the archive's day
      // folders don't exist on a fresh server.
      await fs.mkdirs(full.slice(0, full.lastIndexOf('/')));
      await fs.writeText(full, text);
    },
    close: () => server.close(),
  };
}

async function pureFtpdServer(): Promise<ArchiveServer> {
  const server = await PureFtpd.start();
  return {
    target: { host: server.host, port: server.port, login: server.login, password: server.password },
    seed: (path, text) => server.home.seed(path, text),
    close: () => server.stop(),
  };
}

/** The agent's server archive: seven day folders ending today, fifty documents each. */
async function fillServerArchive(server: ArchiveServer): Promise<void> {
  const today = LocalDateTime.now().startOfDay();
  for (let d = 0; d < ARCHIVE_DAYS; d++) {
    // Steps back d days, then on to 08:00: d = 2 is the day before yesterday, and its fifty
    // documents run from 08:00 to 08:49.
    const dayStart = today.addMillis(-d * 86_400_000).addMillis(8 * 3600_000);
    const dir = `user_app/archive/${AGENT.id}/${ExportArchiveStore.dateFolder(dayStart)}`;
    for (let k = 0; k < DOCS_PER_DAY; k++) {
      // The running index keeps outlets and codes distinct over the whole week: d = 2, k = 3 gives
      // 103, hence outlet "УТ-001103".
      const v = visit(d * DOCS_PER_DAY + k, dayStart.addMillis(k * 60_000));
      await server.seed(`${dir}/${exportFileName(v)}`, buildExportDocument(AGENT, APP_INFO, v).text);
    }
  }
}

function target(server: DemoFtpServer): FtpTarget {
  return { host: server.host, port: server.port, login: server.login, password: server.password };
}

/**
 * Takes the names off the shared queue on one connection, each document kept by its place. A
 * transient refusal of the data connection (pure-ftpd's 425 when two sessions race for one passive
 * port) is asked again once, as the restore tries such a document once more.
 */
async function bareDownloads(ftp: BareFtp, queue: number[], names: readonly string[], bodies: Buffer[]) {
  for (let i = queue.shift(); i !== undefined; i = queue.shift()) {
    await ftp.expect(`SIZE ${names[i]}`, 2);
    await ftp.passive().catch((e: unknown) => {
      if (!(e instanceof BareReplyError && e.code >= 400 && e.code < 500)) throw e;
      return ftp.passive();
    });
    bodies[i] = await ftp.receive(`RETR ${names[i]}`);
  }
}

/**
 * The floor of the restore: the same work done bare. The same four connections share each day's
 * documents, each document and its side file are written and flushed once its day is down (while
 * the next day comes down), and every visit goes into the history in one transaction.
 */
async function bareRestore(server: FtpTarget, dir: string): Promise<number> {
  const connections = await Promise.all(
    Array.from({ length: ARCHIVE_DOWNLOADS_AT_ONCE }, () => BareFtp.login(server)),
  );
  const [main] = connections;
  const writes: Promise<void>[] = [];
  const documents: { day: string; body: Buffer }[] = [];
  const meta = JSON.stringify({ ftpStatus: 'success', time: new Date().toISOString() });
  try {
    await Promise.all(
      connections.map(async (ftp) => {
        await ftp.expect('TYPE I', 2);
        await ftp.expect(`CWD user_app/archive/${AGENT.id}`, 2);
      }),
    );
    await main.passive();
    const days = listedNames(await main.receive('MLSD')).filter((n) => /^\d{4}-\d{2}-\d{2}$/.test(n));
    for (const day of days.sort()) {
      await Promise.all(connections.map((ftp) => ftp.expect(`CWD ${day}`, 2)));
      await main.passive();
      const names = listedNames(await main.receive('MLSD')).filter((n) => n.endsWith('.json'));
      const bodies: Buffer[] = [];
      const queue = names.map((_, i) => i);
      await Promise.all(connections.map((ftp) => bareDownloads(ftp, queue, names, bodies)));
      const folder = join(dir, day);
      mkdirSync(folder, { recursive: true });
      for (const [i, name] of names.entries()) {
        documents.push({ day, body: bodies[i] });
        writes.push(flushedWrite(join(folder, name), bodies[i]));
        writes.push(flushedWrite(join(folder, `${name}.ftp.json`), meta));
      }
      await Promise.all(connections.map((ftp) => ftp.expect('CWD ..', 2)));
    }
  } finally {
    await Promise.all(connections.map((ftp) => ftp.quit()));
  }
  await Promise.all(writes);
  bareImport(join(dir, 'bare_history.sqlite'), documents);
  return documents.length;
}

function flushedWrite(path: string, data: string | Uint8Array): Promise<void> {
  return new Promise((resolve, reject) =>
    writeFile(path, data, { flush: true }, (e) => (e === null ? resolve() : reject(e))),
  );
}

/** Every document's visit and codes into a new history, in one transaction. */
function bareImport(path: string, documents: readonly { day: string; body: Buffer }[]): void {
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    for (const sql of [...schemaStatements, ...indexStatements]) db.exec(sql);
    const insertDay = db.prepare('INSERT INTO history_days (day_time_ms, day_state_index) VALUES (?, 4)');
    const insertVisit = db.prepare(
      'INSERT INTO route_session_rows (day_id, tt_id, session_time_ms, session_state_index, is_uploaded, ' +
        'position_json, session_order) VALUES (?, ?, ?, 4, 1, ?, ?)',
    );
    const insertLine = db.prepare(
      'INSERT INTO matrix_scan_lines (session_id, sort_index, code) VALUES (?, ?, ?)',
    );
    db.transaction(() => {
      const dayIds = new Map<string, number | bigint>();
      let order = 0;
      for (const { day, body } of documents) {
        const doc = JSON.parse(body.toString('utf8')) as { TT_INFO: { ID_TT: string; DataMatrix: string[] } };
        let dayId = dayIds.get(day);
        if (dayId === undefined) {
          dayId = insertDay.run(Date.parse(day)).lastInsertRowid;
          dayIds.set(day, dayId);
          order = 0;
        }
        const visitId = insertVisit.run(
          dayId,
          doc.TT_INFO.ID_TT,
          Date.parse(day),
          '{}',
          order++,
        ).lastInsertRowid;
        doc.TT_INFO.DataMatrix.forEach((code, k) => insertLine.run(visitId, k, code));
      }
    })();
  } finally {
    db.close();
  }
}

/** The restore (download and import) of a week of 350 documents, against the bare loop. */
async function restoreWeek(
  start: () => Promise<ArchiveServer>,
  name: string,
  emit: (name: string, value: number, unit: Unit) => void,
): Promise<void> {
  const server = await start();
  const dirs: string[] = [];
  try {
    await fillServerArchive(server);
    let bestRestore = Number.POSITIVE_INFINITY;
    let bestBare = Number.POSITIVE_INFINITY;
    for (let round = 0; round < RESTORE_ROUNDS; round++) {
      const dir = createTempDir('bench-restore');
      dirs.push(dir);
      const warnings = new CapturingLogSink();
      const { users, db } = await workflow(dir, server.target, warnings.log);
      const bareDir = createTempDir('bench-restore-bare');
      dirs.push(bareDir);
      bestBare = Math.min(
        bestBare,
        await timed(async () => {
          const documents = await bareRestore(server.target, bareDir);
          if (documents !== ARCHIVE_DAYS * DOCS_PER_DAY) throw new Error(`downloaded ${documents}`);
        }),
      );
      bestRestore = Math.min(bestRestore, await timed(() => users.restoreExportArchiveFromFtp()));
      const imported = users.hystorySessions.reduce((n, d) => n + d.listSessions.length, 0);
      if (imported !== ARCHIVE_DAYS * DOCS_PER_DAY) {
        throw new Error(`imported ${imported}: ${warnings.messages('warn').slice(0, 3).join('; ')}`);
      }
      await db.close();
    }
    emit(`${name}`, bestRestore / 1000, 's');
    emit(`${name}.floor`, bestBare / 1000, 's');
    emit(`${name}.ratio`, bestRestore / bestBare, 'ratio');
  } finally {
    for (const dir of dirs) removeTempDir(dir);
    await server.close();
  }
}

export const groups: BenchGroup[] = [
  {
    prefix: 'upload.',
    figures: ['upload.forceAll.rate', 'upload.forceAll.floor', 'upload.forceAll.ratio'],
    run: forceAll,
  },
  {
    prefix: 'restore.week',
    figures: ['restore.week', 'restore.week.floor', 'restore.week.ratio'],
    // The name passed here is the stem of the emitted figures, so it has to agree with the list
    // above: the stem itself, then ".floor" and ".ratio".
    run: (emit) => restoreWeek(pureFtpdServer, 'restore.week', emit),
  },
  {
    prefix: 'restore.demo.',
    figures: ['restore.demo.week', 'restore.demo.week.floor', 'restore.demo.week.ratio'],
    run: (emit) => restoreWeek(demoServer, 'restore.demo.week', emit),
  },
];
