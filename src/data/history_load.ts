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
 * The whole history in three statements. Visits and code lines each come back as one row of a
 * few texts built by SQLite: hundreds of thousands of cells, each read and copied on its own,
 * cost far more than the text.
 */
export const loadHistoryStatements: readonly SqlStatement[] = [
  { sql: 'SELECT * FROM history_days ORDER BY id', mode: 'all' },
  {
    // position_json stays a quoted string, so that one unreadable position fails only its visit.
    // The subquery's order is the order of aggregation.
    sql:
      'SELECT json_group_array(json_array(id, day_id, tt_id, session_time_ms, session_state_index, ' +
      'is_uploaded, session_order, position_json)) AS visits ' +
      'FROM (SELECT * FROM route_session_rows ORDER BY session_order, id)',
    mode: 'all',
  },
  {
    // The codes end to end with their byte lengths: slices of one text instead of a string each.
    // A table scan reads the lines in id order.
    sql:
      "SELECT coalesce(group_concat(code, ''), '') AS codes, json_group_array(octet_length(code)) AS bytes, " +
      'json_group_array(session_id) AS sessions, json_group_array(sort_index) AS orders ' +
      'FROM matrix_scan_lines',
    mode: 'all',
  },
];

const visitColumns = [
  'id',
  'day_id',
  'tt_id',
  'session_time_ms',
  'session_state_index',
  'is_uploaded',
  'session_order',
  'position_json',
] as const;

/** Days in id order, visits by session_order and codes by sort_index, equal values in id order. */
export function assembleHistory(
  dayRows: SqlRow[],
  visitRows: SqlRow[],
  lineRows: SqlRow[],
): HystorySessions[] {
  const days = new Map<number, HystorySessions>();
  for (const row of dayRows) {
    const d = HistoryDay.fromRow(row);
    const time = LocalDateTime.fromEpochMillis(d.dayTimeMs);
    days.set(d.id, new HystorySessions([], time, stateFromIndex(d.dayStateIndex), d.id));
  }
  const visits = new Map<number, SessionScan>();
  for (const entry of jsonList(visitRows[0], 'route_session_rows', 'visits')) {
    const values = visitValues(entry);
    const visit = readVisit(values);
    const day = days.get(intAt(values, 1));
    if (day === undefined) continue;
    day.listSessions.push(visit);
    visits.set(visit.sessionRowId as number, visit);
  }
  attachCodes(visits, lineRows[0]);
  return [...days.values()];
}

function visitValues(entry: unknown): readonly unknown[] {
  if (!Array.isArray(entry) || entry.length !== visitColumns.length) {
    throw new Error(`route_session_rows: expected a row, got ${JSON.stringify(entry)}`);
  }
  return entry;
}

function readVisit(values: readonly unknown[]): SessionScan {
  const id = intAt(values, 0);
  const ttId = textAt(values, 2);
  const time = LocalDateTime.fromEpochMillis(intAt(values, 3));
  const state = stateFromIndex(intAt(values, 4));
  const uploaded = intAt(values, 5) === 1;
  // Only orders the rows, but a row of the wrong type fails the load like any other.
  intAt(values, 6);
  return new SessionScan(ttId, readPosition(values), time, [], state, uploaded, id);
}

function intAt(values: readonly unknown[], i: number): number {
  const v = values[i];
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new Error(`${visitColumns[i]}: expected an integer, got ${JSON.stringify(v)}`);
  return v;
}

function textAt(values: readonly unknown[], i: number): string {
  const v = values[i];
  if (typeof v !== 'string') throw new Error(`${visitColumns[i]}: expected text, got ${JSON.stringify(v)}`);
  return v;
}

/** An unreadable position must not cost the rest of the history: it reads as no fix. */
function readPosition(values: readonly unknown[]): Position {
  const text = textAt(values, 7);
  try {
    const decoded: unknown = JSON.parse(text);
    const map = decoded === null ? {} : decoded;
    if (!isJsonObject(map)) throw new JsonFormatError(`expected a position map, got ${describe(map)}`);
    return Position.fromMap(map);
  } catch (e) {
    const row = new RouteSessionRow(
      intAt(values, 0),
      intAt(values, 1),
      textAt(values, 2),
      intAt(values, 3),
      intAt(values, 4),
      intAt(values, 5) === 1,
      text,
      intAt(values, 6),
    );
    log.error(`loadAllDays: нечитаемая позиция в ${row.toString()}: ${String(e)}`);
    return Position.empty();
  }
}

function attachCodes(visits: Map<number, SessionScan>, row: SqlRow | undefined): void {
  const text = row?.['codes'];
  if (typeof text !== 'string') throw new Error('matrix_scan_lines: no codes');
  const bytes = intList(row, 'bytes');
  const sessions = intList(row, 'sessions');
  const orders = intList(row, 'orders');
  const n = bytes.length;
  if (sessions.length !== n || orders.length !== n) {
    throw new Error('matrix_scan_lines: columns of different lengths');
  }
  const ends = codeEnds(text, bytes);
  // Lines of one visit mostly come in one run; look the visit up once per run.
  const lastOrderOf = new Map<SessionScan, number>();
  const unsorted = new Set<SessionScan>();
  let runSession = Number.NaN;
  let visit: SessionScan | undefined;
  let lastOrder = 0;
  let start = 0;
  for (let i = 0; i < n; i++) {
    const end = ends[i];
    if (sessions[i] !== runSession) {
      if (visit !== undefined) lastOrderOf.set(visit, lastOrder);
      runSession = sessions[i];
      visit = visits.get(runSession);
      lastOrder = visit === undefined ? 0 : (lastOrderOf.get(visit) ?? Number.NEGATIVE_INFINITY);
    }
    if (visit !== undefined) {
      if (orders[i] < lastOrder) unsorted.add(visit);
      lastOrder = orders[i];
      visit.dataMatrix.push(text.slice(start, end));
    }
    start = end;
  }
  if (unsorted.size > 0) sortCodes(visits, unsorted, { text, ends, sessions, orders });
}

interface Lines {
  readonly text: string;
  readonly ends: Float64Array;
  readonly sessions: readonly number[];
  readonly orders: readonly number[];
}

/** Rebuilds the code lists of visits whose lines were not stored in sort_index order. */
function sortCodes(visits: Map<number, SessionScan>, unsorted: Set<SessionScan>, lines: Lines): void {
  const linesOf = new Map<SessionScan, number[]>();
  for (let i = 0; i < lines.sessions.length; i++) {
    const visit = visits.get(lines.sessions[i]);
    if (visit === undefined || !unsorted.has(visit)) continue;
    const list = linesOf.get(visit);
    if (list === undefined) linesOf.set(visit, [i]);
    else list.push(i);
  }
  for (const [visit, list] of linesOf) {
    list.sort((a, b) => lines.orders[a] - lines.orders[b] || a - b);
    visit.dataMatrix = list.map((i) => lines.text.slice(i === 0 ? 0 : lines.ends[i - 1], lines.ends[i]));
  }
}

/** Where each code ends in the text, from the codes' UTF-8 byte lengths. */
function codeEnds(text: string, bytes: readonly number[]): Float64Array {
  const ends = new Float64Array(bytes.length);
  let total = 0;
  for (const b of bytes) total += b;
  // Only ASCII has as many characters as bytes.
  const ascii = total === text.length;
  let at = 0;
  for (let i = 0; i < bytes.length; i++) {
    at = ascii ? at + bytes[i] : utf16End(text, at, bytes[i]);
    ends[i] = at;
  }
  if (at !== text.length) throw new Error('matrix_scan_lines: the codes do not match their lengths');
  return ends;
}

function utf16End(text: string, from: number, bytes: number): number {
  let at = from;
  let left = bytes;
  while (left > 0 && at < text.length) {
    const c = text.charCodeAt(at);
    if (c < 0x80) left -= 1;
    else if (c < 0x800) left -= 2;
    else if (c >= 0xd800 && c < 0xdc00) {
      left -= 4;
      at++;
    } else left -= 3;
    at++;
  }
  if (left !== 0) throw new Error('matrix_scan_lines: the codes do not match their lengths');
  return at;
}

function jsonList(row: SqlRow | undefined, table: string, column: string): unknown[] {
  const text = row?.[column];
  if (typeof text !== 'string') throw new Error(`${table}: no ${column}`);
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error(`${table}: ${column} is not a list`);
  return value;
}

function intList(row: SqlRow | undefined, column: string): number[] {
  const values = jsonList(row, 'matrix_scan_lines', column);
  const bad = values.findIndex((v) => !Number.isInteger(v));
  if (bad >= 0)
    throw new Error(`matrix_scan_lines ${column}: expected integers, got ${JSON.stringify(values[bad])}`);
  return values as number[];
}
