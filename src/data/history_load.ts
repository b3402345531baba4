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
  if (sessions.length !== ids.length || orders.length !== ids.length || codes.length !== ids.length) {
    throw new Error('matrix_scan_lines: columns of different lengths');
  }
  const byId = ids.map((_, i) => i);
  if (ids.some((id, i) => i > 0 && id <= ids[i - 1])) byId.sort((a, b) => ids[a] - ids[b]);
  const linesOf = new Map<number, number[]>();
  for (const i of byId) {
    const lines = linesOf.get(sessions[i]);
    if (lines === undefined) linesOf.set(sessions[i], [i]);
    else lines.push(i);
  }
  for (const [sessionId, lines] of linesOf) {
    const visit = visits.get(sessionId);
    if (visit === undefined) continue;
    if (lines.some((line, k) => k > 0 && orders[line] < orders[lines[k - 1]])) {
      lines.sort((a, b) => orders[a] - orders[b] || ids[a] - ids[b]);
    }
    visit.dataMatrix = lines.map((line) => codes[line]);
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
  const bad = values.findIndex((v) => typeof v !== 'string');
  if (bad >= 0)
    throw new Error(`matrix_scan_lines ${column}: expected text, got ${JSON.stringify(values[bad])}`);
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
