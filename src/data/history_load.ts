import { JsonFormatError, describe, isJsonObject } from '../common/json';
import { HystorySessions } from '../domain/models/hystory_sessions';
import { LocalDateTime } from '../domain/models/local_date_time';
import { Position } from '../domain/models/position';
import { SessionScan } from '../domain/models/session';
import { stateFromIndex } from '../domain/models/state_session';
import { log } from '../platform/log';
import type { SqlRow, SqlStatement } from '../platform/sql_database';
import { HistoryDay, RouteSessionRow } from './app_database';

/**
 * The whole history in three statements. Code lines come back as four parallel JSON arrays in
 * one row: hundreds of thousands of single rows cost far more than the text.
 */
export const loadHistoryStatements: readonly SqlStatement[] = [
  { sql: 'SELECT * FROM history_days ORDER BY id', mode: 'all' },
  { sql: 'SELECT * FROM route_session_rows ORDER BY session_order, id', mode: 'all' },
  {
    sql:
      'SELECT json_group_array(id) AS ids, json_group_array(session_id) AS sessions, ' +
      'json_group_array(sort_index) AS orders, json_group_array(code) AS codes FROM matrix_scan_lines',
    mode: 'all',
  },
];

/** Days in id order, visits by session_order and codes by sort_index, equal values in insertion order. */
export function assembleHistory(
  dayRows: SqlRow[],
  sessionRows: SqlRow[],
  lineRows: SqlRow[],
): HystorySessions[] {
  const days = new Map<number, HystorySessions>();
  for (const row of dayRows) {
    const d = HistoryDay.fromRow(row);
    const time = LocalDateTime.fromEpochMillis(d.dayTimeMs);
    days.set(d.id, new HystorySessions([], time, stateFromIndex(d.dayStateIndex), d.id));
  }
  const visits = new Map<number, SessionScan>();
  for (const row of sessionRows) {
    const s = RouteSessionRow.fromRow(row);
    const day = days.get(s.dayId);
    if (day === undefined) continue;
    const time = LocalDateTime.fromEpochMillis(s.sessionTimeMs);
    const visit = new SessionScan(
      s.ttId,
      readPosition(s),
      time,
      [],
      stateFromIndex(s.sessionStateIndex),
      s.isUploaded,
      s.id,
    );
    day.listSessions.push(visit);
    visits.set(s.id, visit);
  }
  attachCodes(visits, lineRows[0]);
  return [...days.values()];
}

function attachCodes(visits: Map<number, SessionScan>, row: SqlRow | undefined): void {
  const ids = intArray(row, 'ids');
  const sessions = intArray(row, 'sessions');
  const orders = intArray(row, 'orders');
  const codes = textArray(row, 'codes');
  const n = ids.length;
  if (sessions.length !== n || orders.length !== n || codes.length !== n) {
    throw new Error('matrix_scan_lines: columns of different lengths');
  }
  const sequence = inIdOrder(ids) ? null : ids.map((_, i) => i).sort((a, b) => ids[a] - ids[b]);
  // Lines of one visit mostly come in one run; look the visit up once per run.
  const lastOrderOf = new Map<SessionScan, number>();
  const unsorted = new Set<SessionScan>();
  let runSession = Number.NaN;
  let visit: SessionScan | undefined;
  let lastOrder = 0;
  for (let k = 0; k < n; k++) {
    const i = sequence === null ? k : sequence[k];
    if (sessions[i] !== runSession) {
      if (visit !== undefined) lastOrderOf.set(visit, lastOrder);
      runSession = sessions[i];
      visit = visits.get(runSession);
      lastOrder = visit === undefined ? 0 : (lastOrderOf.get(visit) ?? Number.NEGATIVE_INFINITY);
    }
    if (visit === undefined) continue;
    if (orders[i] < lastOrder) unsorted.add(visit);
    lastOrder = orders[i];
    visit.dataMatrix.push(codes[i]);
  }
  if (unsorted.size > 0) sortCodes(visits, unsorted, { ids, sessions, orders, codes }, sequence);
}

function inIdOrder(ids: readonly number[]): boolean {
  for (let i = 1; i < ids.length; i++) if (ids[i] <= ids[i - 1]) return false;
  return true;
}

interface LineColumns {
  readonly ids: readonly number[];
  readonly sessions: readonly number[];
  readonly orders: readonly number[];
  readonly codes: readonly string[];
}

/** Rebuilds the code lists of visits whose lines were not stored in sort_index order. */
function sortCodes(
  visits: Map<number, SessionScan>,
  unsorted: Set<SessionScan>,
  lines: LineColumns,
  sequence: number[] | null,
): void {
  const linesOf = new Map<SessionScan, number[]>();
  for (let k = 0; k < lines.ids.length; k++) {
    const i = sequence === null ? k : sequence[k];
    const visit = visits.get(lines.sessions[i]);
    if (visit === undefined || !unsorted.has(visit)) continue;
    const list = linesOf.get(visit);
    if (list === undefined) linesOf.set(visit, [i]);
    else list.push(i);
  }
  for (const [visit, list] of linesOf) {
    list.sort((a, b) => lines.orders[a] - lines.orders[b] || lines.ids[a] - lines.ids[b]);
    visit.dataMatrix = list.map((i) => lines.codes[i]);
  }
}

function jsonArray(row: SqlRow | undefined, column: string): unknown[] {
  const text = row?.[column];
  if (typeof text !== 'string') throw new Error(`matrix_scan_lines: no ${column}`);
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error(`matrix_scan_lines: ${column} is not a list`);
  return value;
}

function intArray(row: SqlRow | undefined, column: string): number[] {
  const values = jsonArray(row, column);
  const bad = values.findIndex((v) => !Number.isInteger(v));
  if (bad >= 0)
    throw new Error(`matrix_scan_lines ${column}: expected integers, got ${JSON.stringify(values[bad])}`);
  return values as number[];
}

function textArray(row: SqlRow | undefined, column: string): string[] {
  const values = jsonArray(row, column);
  for (const v of values) {
    if (typeof v !== 'string')
      throw new Error(`matrix_scan_lines ${column}: expected text, got ${JSON.stringify(v)}`);
  }
  return values as string[];
}

/** An unreadable position must not cost the rest of the history: it reads as no fix. */
function readPosition(row: RouteSessionRow): Position {
  try {
    const decoded: unknown = JSON.parse(row.positionJson);
    const map = decoded === null ? {} : decoded;
    if (!isJsonObject(map)) throw new JsonFormatError(`expected a position map, got ${describe(map)}`);
    return Position.fromMap(map);
  } catch (e) {
    log.error(`loadAllDays: нечитаемая позиция в ${row.toString()}: ${String(e)}`);
    return Position.empty();
  }
}
