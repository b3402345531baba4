/*
 * Measures how a full year of stored visits loads and how long adding one scanned code takes on
 * top of it. The database is first filled with plain SQL, then read through the repository and, as
 * the floor, by the same load statements alone. A further load is held in memory to find its heap
 * size. Last, a user repository on the same database opens a visit and adds codes to it, so the
 * order of these steps matters.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { AppDatabase } from '../src/data/app_database';
import { HistoryDriftRepository } from '../src/data/history_drift_repository';
import { loadHistoryStatements } from '../src/data/history_load';
import { LocalDateTime } from '../src/domain/models/local_date_time';
import { Position } from '../src/domain/models/position';
import { UserRepository } from '../src/domain/repository/user_repository';
import { systemClock } from '../src/platform/clock';
import { Log } from '../src/platform/log';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { createTempDir, removeTempDir } from '../src/testing/temp_dir';
import { BackgroundWork } from '../src/common/background_work';
import { ExportArchiveStore } from '../src/common/export_archive_store';
import { LocalData } from '../src/data/local_data';
import { MainSignals } from '../src/domain/repository/main_signals';
import { SwitchableApi } from '../src/testing/switchable_api';
import type { SqlStatement } from '../src/platform/sql_database';
import { type BenchGroup, medianMs, pairedMedians } from './bench';

const DAYS = 365;
const VISITS_PER_DAY = 40;
const CODES_PER_VISIT = 25;

// The flag affects contexts created after it is set, so gc is taken from a new one. This way the
// process need not be started with the flag.
setFlagsFromString('--expose_gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Makes a stored position that differs for each visit: i moves the coordinates by millionths of a
 * degree and the time by milliseconds. The text is the JSON of toMap().
 */
function positionJson(i: number): string {
  const p = new Position(
    37.6 + i * 1e-6,
    55.75 + i * 1e-6,
    1772700000123 + i,
    4.5,
    150.25,
    2.5,
    null,
    90.5,
    1.5,
    0.75,
    0.25,
    false,
  );
  p.gnssSatelliteCount = 14;
  p.gnssSatellitesUsedInFix = 11;
  return JSON.stringify(p.toMap());
}

/** A year of full working days, written in one transaction. */
async function fillHistory(db: AppDatabase): Promise<void> {
  // Days are counted from 1, so the first stored day is 6 March 2025, one day after this moment.
  const start = LocalDateTime.local(2025, 3, 5, 8, 0).epochMillis;
  const statements: SqlStatement[] = [];
  // Runs on across days and is never reset, because it is the key that joins codes to visits. Day
  // 2 starts at 41, and the last visit is 365 × 40 = 14,600.
  let visitId = 0;
  for (let d = 1; d <= DAYS; d++) {
    const dayMs = start + d * 86_400_000;
    statements.push({ sql: 'INSERT INTO history_days VALUES (?, ?, ?)', params: [d, dayMs, 4], mode: 'run' });
    for (let v = 0; v < VISITS_PER_DAY; v++) {
      visitId++;
      // The values go in by position, so they must follow the column order of the table. Visits
      // start ten minutes apart, the fortieth 6.5 hours after the first.
      statements.push({
        sql: 'INSERT INTO route_session_rows VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        params: [visitId, d, `УТ-${100000 + visitId}`, dayMs + v * 600_000, 4, 1, positionJson(visitId), v],
        mode: 'run',
      });
      for (let c = 0; c < CODES_PER_VISIT; c++) {
        // Multiplying by 100 leaves room for the 25 codes of a visit, so numbers never repeat:
        // visit 3, code 7 gives 000000307.
        statements.push({
          sql: 'INSERT INTO matrix_scan_lines (session_id, sort_index, code) VALUES (?, ?, ?)',
          params: [visitId, c, `0104600${String(visitId * 100 + c).padStart(9, '0')}21Ab%Cd91EE0692xYz`],
          mode: 'run',
        });
      }
    }
  }
  // The batch holds 365 days, 14,600 visits and 365,000 codes, 379,965 statements in total.
  await db.batch(statements, { transaction: true });
}

/**
 * Collects before reading, so that garbage left by earlier steps is not counted as live memory.
 */
function heapUsed(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

export const groups: BenchGroup[] = [
  {
    prefix: 'history.',
    figures: [
      'history.loadAllDays',
      'history.loadAllDays.floor',
      'history.loadAllDays.ratio',
      'history.addMatrix',
      'history.heapMB',
    ],
    async run(emit) {
      const dir = createTempDir('bench-history');
      try {
        const log = new Log([]);
        const platform = createNodePlatform(dir, log);
        const db = new AppDatabase(platform.sql);
        await fillHistory(db);
        const store = new HistoryDriftRepository(db, platform.preferences, systemClock, log);

        // The floor: the load's own statements, their results read and nothing built from them.
        const { work: load, floor: sql } = await pairedMedians(
          () => store.loadAllDays(),
          () => db.batch(loadHistoryStatements, { transaction: true }),
          9,
          2,
        );
        emit('history.loadAllDays', load, 'ms');
        emit('history.loadAllDays.floor', sql, 'ms');
        emit('history.loadAllDays.ratio', load / sql, 'ratio');

        const before = heapUsed();
        const held = await store.loadAllDays();
        emit('history.heapMB', (heapUsed() - before) / (1024 * 1024), 'MB');
        // Using the result after the measurement also keeps it reachable during the collection.
        // Otherwise the loaded days could be freed before they were counted.
        if (held.length !== DAYS) throw new Error(`loaded ${held.length} days`);

        const users = new UserRepository({
          signals: new MainSignals(),
          db,
          preferences: platform.preferences,
          localData: new LocalData(platform.preferences, log),
          api: new SwitchableApi(),
          archive: new ExportArchiveStore(platform.fileSystem, systemClock, log),
          appInfo: { versionName: '1.0.0', buildNumber: '1' },
          background: new BackgroundWork(),
          clock: systemClock,
          log,
        });
        // The order is needed: the repository is initialised, a route day is opened, then a visit,
        // and the codes are added to that visit.
        await users.init();
        await users.addNewRouteDay();
        const text = await users.addHystorySessions('УТ-1', Position.empty(), 'УТ-1');
        if (text !== '') throw new Error(text);
        let n = 0;
        const add = await medianMs(
          async () => {
            // n rises with each call, so no code comes twice. A non-empty answer is a refusal and
            // throws, which keeps refused codes out of the median.
            const refused = await users.addMatrix(`0104600${String(n++).padStart(9, '0')}21Ab%Cd91EE`);
            if (refused !== '') throw new Error(refused);
          },
          41,
          5,
        );
        emit('history.addMatrix', add, 'ms');
        // Closed before the folder that holds the database is removed.
        await db.close();
      } finally {
        removeTempDir(dir);
      }
    },
  },
];
