import { type JsonObject, decodeJsonObject } from '../domain/models/json';
import { HystorySessions } from '../domain/models/hystory_sessions';
import type { SessionScan } from '../domain/models/session';
import { type StateSession, stateIndex } from '../domain/models/state_session';
import type { Log } from '../platform/log';
import type { Clock } from '../platform/clock';
import type { PreferenceStore } from '../platform/preference_store';
import type { SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../platform/sql_database';
import type { AppDatabase } from './app_database';
import {
  type UnreadablePosition,
  SeparatedCodesError,
  assembleHistory,
  loadHistoryByLengthsStatements,
  loadHistoryStatements,
  loadRecentByLengthsStatements,
  loadRecentStatements,
  logUnreadablePosition,
} from './history_load';

const legacyHistoryKey = 'hystorySessions';
/** Set while the legacy history could not be moved; holds why. */
const legacyMoveFailedKey = 'hystorySessionsMoveFailed';

const insertDaySql = 'INSERT INTO history_days (day_time_ms, day_state_index) VALUES (?, ?)';
// Below every other id, so that the days load before the phone's own and never become the current one.
const insertDayFirstSql =
  'INSERT INTO history_days (id, day_time_ms, day_state_index) ' +
  'VALUES ((SELECT min(coalesce(min(id), 0), 0) - 1 FROM history_days), ?, ?)';
const sessionColumns =
  'day_id, tt_id, session_time_ms, session_state_index, is_uploaded, position_json, session_order';
const insertSessionSql = `INSERT INTO route_session_rows (${sessionColumns}) VALUES (?, ?, ?, ?, ?, ?, ?)`;
// A new visit must sort after every visit still stored for its day, also after deletions.
export const appendSessionSql =
  `INSERT INTO route_session_rows (${sessionColumns}) VALUES (?, ?, ?, ?, ?, ?, ` +
  'max(?, coalesce((SELECT max(session_order) FROM route_session_rows WHERE day_id = ?), -1)))';
const insertLineSql = 'INSERT INTO matrix_scan_lines (session_id, sort_index, code) VALUES (?, ?, ?)';
const setDayTimeAndStateSql = 'UPDATE history_days SET day_time_ms = ?, day_state_index = ? WHERE id = ?';
// The visit inserted last is the highest: AUTOINCREMENT never reuses an id.
const latestVisitLine = '((SELECT max(id) FROM route_session_rows), ?, ?)';
/** Codes in one statement at most; fewer go in statements of powers of two, few texts to prepare. */
const linesPerStatement = 64;
const insertLatestVisitLinesSql = new Map<number, string>();

/** The codes of the visit inserted last, in order, in a few multi-row statements. */
function latestVisitLines(codes: readonly string[]): SqlStatement[] {
  const statements: SqlStatement[] = [];
  let at = 0;
  for (let size = linesPerStatement; at < codes.length;) {
    if (codes.length - at < size) {
      size /= 2;
      continue;
    }
    let sql = insertLatestVisitLinesSql.get(size);
    if (sql === undefined) {
      sql =
        'INSERT INTO matrix_scan_lines (session_id, sort_index, code) VALUES ' +
        Array.from({ length: size }, () => latestVisitLine).join(', ');
      insertLatestVisitLinesSql.set(size, sql);
    }
    const params: SqlValue[] = [];
    for (let k = at; k < at + size; k++) params.push(k, codes[k]);
    statements.push(run(sql, params));
    at += size;
  }
  return statements;
}
// Likewise a new code sorts after every code still stored for its visit.
export const appendLineSql =
  'INSERT INTO matrix_scan_lines (session_id, sort_index, code) VALUES (?, ' +
  'max(?, coalesce((SELECT max(sort_index) FROM matrix_scan_lines WHERE session_id = ?), -1)), ?)';
const setDayStateSql = 'UPDATE history_days SET day_state_index = ? WHERE id = ?';
// The visits still open sort after every other visit of their day, in the order they had.
const openVisitsLastSql =
  'UPDATE route_session_rows SET session_order = ' +
  '(SELECT max(session_order) + 1 FROM route_session_rows WHERE day_id = ?) ' +
  'WHERE day_id = ? AND session_state_index <> 4';
const setFlagsSql = 'UPDATE route_session_rows SET session_state_index = ?, is_uploaded = ? WHERE id = ?';
const setSessionStateSql = 'UPDATE route_session_rows SET session_state_index = ? WHERE id = ?';
const dayOpen = 1;
const dayInwork = 2;
const dayClose = 4;

function stateIndexOf(state: StateSession): number {
  return Math.min(4, Math.max(0, stateIndex(state)));
}

/** route_session_rows values after day_id, in column order. */
function sessionFields(visit: SessionScan, order: number): SqlValue[] {
  return [
    visit.id,
    visit.time.epochMillis,
    stateIndexOf(visit.state),
    visit.isUploaded ? 1 : 0,
    JSON.stringify(visit.coordinates.toMap()),
    order,
  ];
}

function run(sql: string, params: SqlValue[]): SqlStatement {
  return { sql, params, mode: 'run' };
}

/** A visit's rows, ready to be written together with others. */
export interface PendingVisit {
  readonly visit: SessionScan;
  /** The visit row and its day's time and state. */
  readonly row: readonly SqlStatement[];
  /** The codes, for the visit row inserted last, several to a statement. */
  readonly lines: readonly SqlStatement[];
}

/** Reads and writes the visit history database, one operation per change of the visit workflow. */
export class HistoryDriftRepository {
  /** `preferences`: where older installations kept the history; `clock` stamps a position that tells no time. */
  constructor(
    private readonly db: AppDatabase,
    private readonly preferences: PreferenceStore,
    private readonly clock: Clock,
    private readonly log: Log,
  ) {}

  /** The whole history in three statements of one call, grouped in memory. */
  loadAllDays(): Promise<HystorySessions[]> {
    return this.load(loadHistoryStatements, loadHistoryByLengthsStatements);
  }

  /**
   * The days start-up needs, read as `loadAllDays` reads them: the last two and every day with a
   * visit not marked sent. The cost grows with those days, not with the history.
   */
  loadRecentDays(): Promise<HystorySessions[]> {
    return this.load(loadRecentStatements, loadRecentByLengthsStatements);
  }

  private async load(
    statements: readonly SqlStatement[],
    byLengths: readonly SqlStatement[],
  ): Promise<HystorySessions[]> {
    const unreadable: UnreadablePosition[] = [];
    try {
      try {
        return assembleHistory(...(await this.readHistory(statements)), unreadable, this.clock, this.log);
      } catch (e) {
        if (!(e instanceof SeparatedCodesError)) throw e;
        unreadable.length = 0;
        return assembleHistory(...(await this.readHistory(byLengths)), unreadable, this.clock, this.log);
      }
    } finally {
      // Logged with the text as stored; the object that came in the load has lost its spelling.
      for (const { values, error } of unreadable) {
        const [row] = await this.db.all('SELECT position_json FROM route_session_rows WHERE id = ?', [
          values[0] as number,
        ]);
        logUnreadablePosition(this.log, values, String(row?.['position_json'] ?? ''), error);
      }
    }
  }

  private async readHistory(statements: readonly SqlStatement[]): Promise<[SqlRow[], SqlRow[], SqlRow[]]> {
    const [days, sessions, lines] = (await this.db.batch(statements, { transaction: true })) as SqlRow[][];
    return [days, sessions, lines];
  }

  async insertNewDay(day: HystorySessions): Promise<void> {
    const result = await this.db.run(insertDaySql, [day.time.epochMillis, stateIndexOf(day.state)]);
    day.dayRowId = result.lastInsertRowId;
  }

  /** Stores a day that goes before every other day of the history, as the list holds it. */
  async insertDayFirst(day: HystorySessions): Promise<void> {
    const result = await this.db.run(insertDayFirstSql, [day.time.epochMillis, stateIndexOf(day.state)]);
    day.dayRowId = result.lastInsertRowId;
  }

  /** Stores a visit that was just appended to the day, and the day's time and state. */
  async insertSessionForDay(day: HystorySessions, visit: SessionScan): Promise<void> {
    if (day.dayRowId === null) {
      this.log.error(`insertSessionForDay: день без id строки БД, сессия ${visit.id} не сохранена`);
      return;
    }
    const [inserted] = await this.db.batch(
      [
        run(appendSessionSql, [
          day.dayRowId,
          ...sessionFields(visit, day.listSessions.length - 1),
          day.dayRowId,
        ]),
        run(setDayTimeAndStateSql, [day.time.epochMillis, stateIndexOf(day.state), day.dayRowId]),
      ],
      { transaction: true },
    );
    visit.sessionRowId = (inserted as SqlRunResult).lastInsertRowId;
  }

  /**
   * What `insertSessionForDay` and then `insertScanLines` would write for a closed visit put
   * before the day's open visits, as the day is now; `storeVisits` writes many of them at once.
   * The open visits are moved after it when it is written, so that the current visit stays last.
   */
  visitStatements(day: HystorySessions, dayRowId: number, visit: SessionScan): PendingVisit {
    return {
      visit,
      row: [
        run(appendSessionSql, [dayRowId, ...sessionFields(visit, day.listSessions.length - 1), dayRowId]),
        run(setDayTimeAndStateSql, [day.time.epochMillis, stateIndexOf(day.state), dayRowId]),
        run(openVisitsLastSql, [dayRowId, dayRowId]),
      ],
      lines: latestVisitLines(visit.dataMatrix),
    };
  }

  /** The visits with their codes in one transaction, all or none; each gets its row id. */
  async storeVisits(pending: readonly PendingVisit[]): Promise<void> {
    const results = await this.db.batch(
      pending.flatMap((p) => [...p.row, ...p.lines]),
      { transaction: true },
    );
    let at = 0;
    for (const p of pending) {
      p.visit.sessionRowId = (results[at] as SqlRunResult).lastInsertRowId;
      at += p.row.length + p.lines.length;
    }
  }

  /** One visit as `insertSessionForDay` then `insertScanLines` store it: the row, then its codes. */
  async storeVisitAlone(pending: PendingVisit): Promise<void> {
    const [inserted] = await this.db.batch(pending.row, { transaction: true });
    pending.visit.sessionRowId = (inserted as SqlRunResult).lastInsertRowId;
    await this.insertScanLines(pending.visit.sessionRowId, pending.visit.dataMatrix);
  }

  async _insertSessionRow(dayId: number, visit: SessionScan, order: number): Promise<number> {
    return (await this.db.run(insertSessionSql, [dayId, ...sessionFields(visit, order)])).lastInsertRowId;
  }

  /** Adds a code line and marks the visit and the day in work. */
  async appendScanLine(code: string, dayId: number, sessionId: number, sortIndex: number): Promise<void> {
    await this.db.batch(
      [
        run(appendLineSql, [sessionId, sortIndex, sessionId, code]),
        run(setSessionStateSql, [dayInwork, sessionId]),
        run(setDayStateSql, [dayInwork, dayId]),
      ],
      { transaction: true },
    );
  }

  /** Stores a visit's codes from sort_index 0, as the migration does: no state column changes. */
  async insertScanLines(sessionId: number, codes: readonly string[]): Promise<void> {
    if (codes.length === 0) return;
    await this.db.batch(
      codes.map((code, index) => run(insertLineSql, [sessionId, index, code])),
      { transaction: true },
    );
  }

  async persistSessionFlags(visit: SessionScan): Promise<void> {
    if (visit.sessionRowId === null) return;
    await this.db.run(setFlagsSql, [stateIndexOf(visit.state), visit.isUploaded ? 1 : 0, visit.sessionRowId]);
  }

  /** `persistSessionFlags` for several visits, in one transaction. */
  async persistSessionFlagsTogether(visits: readonly SessionScan[]): Promise<void> {
    const stored = visits.filter((v) => v.sessionRowId !== null);
    if (stored.length === 0) return;
    await this.db.batch(
      stored.map((v) => run(setFlagsSql, [stateIndexOf(v.state), v.isUploaded ? 1 : 0, v.sessionRowId])),
      { transaction: true },
    );
  }

  async updateDayState(dayId: number): Promise<void> {
    await this.db.run(setDayStateSql, [dayClose, dayId]);
  }

  async updateSessionTtId(sessionId: number, ttId: string): Promise<void> {
    await this.db.run('UPDATE route_session_rows SET tt_id = ? WHERE id = ?', [ttId, sessionId]);
  }

  async updateScanLineCode(newCode: string, oldCode: string, sessionId: number): Promise<void> {
    await this.db.run('UPDATE matrix_scan_lines SET code = ? WHERE session_id = ? AND code = ?', [
      newCode,
      sessionId,
      oldCode,
    ]);
  }

  async deleteScanLineCode(code: string, sessionId: number): Promise<void> {
    await this.db.run('DELETE FROM matrix_scan_lines WHERE session_id = ? AND code = ?', [sessionId, code]);
  }

  /** Deletes every visit row of the day with that outlet code, as the workflow removes them all. */
  async deleteSessionByTtIdOnDay(dayId: number, ttId: string): Promise<void> {
    await this.deleteSessionsThenOpenDay(
      dayId,
      'DELETE FROM route_session_rows WHERE day_id = ? AND tt_id = ?',
      [dayId, ttId],
    );
  }

  /** Deletes the one visit row of the day. */
  async deleteSessionOnDay(dayId: number, sessionId: number): Promise<void> {
    await this.deleteSessionsThenOpenDay(
      dayId,
      'DELETE FROM route_session_rows WHERE day_id = ? AND id = ?',
      [dayId, sessionId],
    );
  }

  private async deleteSessionsThenOpenDay(
    dayId: number,
    deleteSql: string,
    params: SqlValue[],
  ): Promise<void> {
    await this.db.batch(
      [
        run(deleteSql, params),
        run(`UPDATE history_days SET day_state_index = ? WHERE id = ? AND changes() > 0`, [dayOpen, dayId]),
      ],
      { transaction: true },
    );
  }

  async clearAll(): Promise<void> {
    await this.db.batch(
      [
        run('DELETE FROM matrix_scan_lines', []),
        run('DELETE FROM route_session_rows', []),
        run('DELETE FROM history_days', []),
      ],
      { transaction: true },
    );
  }

  /**
   * Moves the history that older installations kept in the preference store, once. A history that
   * cannot be moved stays under its key, marked, and start-up goes on: the database is sound, and
   * the key is kept from being discarded later, when the new history has days of its own.
   */
  async migrateFromPrefsIfNeeded(): Promise<void> {
    const existing = await this.db.all('SELECT id FROM history_days LIMIT 1');
    if (existing.length > 0) {
      if ((await this.preferences.getString(legacyMoveFailedKey)) === null)
        await this._clearPrefsHistoryKey();
      return;
    }
    const texts = await this.preferences.getStringList(legacyHistoryKey);
    if (texts === null || texts.length === 0) return;
    let decoded: JsonObject[];
    try {
      decoded = texts.map((t) => decodeJsonObject(t));
    } catch (e) {
      this.log.error(`HistoryDriftRepository migrate decode: ${String(e)}`);
      return;
    }
    if (Object.hasOwn(decoded[0], 'error')) return;
    let days: HystorySessions[];
    try {
      days = decoded.map((map) => HystorySessions.fromJson(map));
      await this.db.batch(days.flatMap(migrationStatements), { transaction: true });
    } catch (e) {
      this.log.error(`HistoryDriftRepository migrate: история оставлена в настройках: ${String(e)}`);
      await this.preferences.setString(legacyMoveFailedKey, String(e));
      return;
    }
    await this._clearPrefsHistoryKey();
    await this.preferences.remove(legacyMoveFailedKey);
    this.log.info(
      `HistoryDriftRepository migrate: история перенесена из настроек в БД, дней: ${days.length}`,
    );
  }

  async _clearPrefsHistoryKey(): Promise<void> {
    await this.preferences.remove(legacyHistoryKey);
  }
}

// Parents are found by their fresh ids: AUTOINCREMENT makes the new row the highest.
const lastDayId = '(SELECT max(id) FROM history_days)';
const lastSessionId = '(SELECT max(id) FROM route_session_rows)';

function migrationStatements(day: HystorySessions): SqlStatement[] {
  const statements = [run(insertDaySql, [day.time.epochMillis, stateIndexOf(day.state)])];
  day.listSessions.forEach((visit, order) => {
    statements.push(
      run(
        `INSERT INTO route_session_rows (${sessionColumns}) VALUES (${lastDayId}, ?, ?, ?, ?, ?, ?)`,
        sessionFields(visit, order),
      ),
    );
    visit.dataMatrix.forEach((code, index) => {
      statements.push(
        run(`INSERT INTO matrix_scan_lines (session_id, sort_index, code) VALUES (${lastSessionId}, ?, ?)`, [
          index,
          code,
        ]),
      );
    });
  });
  return statements;
}
