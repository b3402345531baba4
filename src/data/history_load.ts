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
    // One JSON list of visit rows, written as json_array would write it, except that a position
    // that is a JSON object comes as that object, parsed with the rest; any other position stays
    // a quoted string, so that one unreadable position fails only its visit. Concatenated rather
    // than json_array: that re-escapes every position. The subquery's order is the order of
    // aggregation.
    sql:
      "SELECT '[' || coalesce(group_concat('[' || json_quote(id) || ',' || json_quote(day_id) || ',' || " +
      "json_quote(tt_id) || ',' || json_quote(session_time_ms) || ',' || json_quote(session_state_index) || " +
      "',' || json_quote(is_uploaded) || ',' || json_quote(session_order) || ',' || " +
      'CASE WHEN json_valid(position_json) THEN CASE json_type(position_json) ' +
      "WHEN 'object' THEN position_json ELSE json_quote(position_json) END " +
      "ELSE json_quote(position_json) END || ']', ','), '') || ']' AS visits " +
      'FROM (SELECT * FROM route_session_rows ORDER BY session_order, id)',
    mode: 'all',
  },
  {
    // The codes end to end as UTF-8 bytes, with their byte lengths: a visit's codes are decoded
    // when its list is first read, instead of a string for each code (or one for all) now.
    // A table scan reads the lines in id order.
    sql:
      "SELECT CAST(coalesce(group_concat(code, ''), '') AS BLOB) AS codes, " +
      'json_group_array(octet_length(code)) AS bytes, ' +
      'json_group_array(session_id) AS sessions, json_group_array(sort_index) AS orders ' +
      'FROM matrix_scan_lines',
    mode: 'all',
  },
];

/** The row of a visit whose stored position, a JSON object, could not be read as one. */
export interface UnreadablePosition {
  readonly values: readonly unknown[];
  readonly error: unknown;
}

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

/**
 * Days in id order, visits by session_order and codes by sort_index, equal values in id order.
 * Visits whose position object could not be read get no fix and are listed in `unreadable`; the
 * caller logs them with their stored text.
 */
export function assembleHistory(
  dayRows: SqlRow[],
  visitRows: SqlRow[],
  lineRows: SqlRow[],
  unreadable: UnreadablePosition[] = [],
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
    const visit = readVisit(values, unreadable);
    const day = days.get(intAt(values, 1));
    if (day === undefined) continue;
    day.listSessions.push(visit);
    visits.set(visit.sessionRowId as number, visit);
  }
  attachCodes(visits, lineRows[0]);
  return [...days.values()];
}

/** The log line of a visit whose position could not be read, as the load has always written it. */
export function logUnreadablePosition(values: readonly unknown[], text: string, error: unknown): void {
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
  log.error(`loadAllDays: нечитаемая позиция в ${row.toString()}: ${String(error)}`);
}

function visitValues(entry: unknown): readonly unknown[] {
  if (!Array.isArray(entry) || entry.length !== visitColumns.length) {
    throw new Error(`route_session_rows: expected a row, got ${JSON.stringify(entry)}`);
  }
  return entry;
}

function readVisit(values: readonly unknown[], unreadable: UnreadablePosition[]): SessionScan {
  const id = intAt(values, 0);
  const ttId = textAt(values, 2);
  const time = LocalDateTime.fromEpochMillis(intAt(values, 3));
  const state = stateFromIndex(intAt(values, 4));
  const uploaded = intAt(values, 5) === 1;
  // Only orders the rows, but a row of the wrong type fails the load like any other.
  intAt(values, 6);
  return new SessionScan(ttId, readPosition(values, unreadable), time, [], state, uploaded, id);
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
function readPosition(values: readonly unknown[], unreadable: UnreadablePosition[]): Position {
  const stored = values[7];
  if (isJsonObject(stored)) {
    try {
      return Position.fromMap(stored);
    } catch (error) {
      unreadable.push({ values, error });
      return Position.empty();
    }
  }
  const text = textAt(values, 7);
  try {
    const decoded: unknown = JSON.parse(text);
    const map = decoded === null ? {} : decoded;
    if (!isJsonObject(map)) throw new JsonFormatError(`expected a position map, got ${describe(map)}`);
    return Position.fromMap(map);
  } catch (e) {
    logUnreadablePosition(values, text, e);
    return Position.empty();
  }
}

function attachCodes(visits: Map<number, SessionScan>, row: SqlRow | undefined): void {
  const utf8 = row?.['codes'];
  if (!(utf8 instanceof Uint8Array)) throw new Error('matrix_scan_lines: no codes');
  const bytes = intList(row, 'bytes');
  const sessions = intList(row, 'sessions');
  const orders = intList(row, 'orders');
  const n = bytes.length;
  if (sessions.length !== n || orders.length !== n) {
    throw new Error('matrix_scan_lines: columns of different lengths');
  }
  const codeText: CodeText = { utf8, ends: codeEnds(utf8, bytes) };
  const lines: Lines = { ...codeText, sessions, orders };
  // A visit's lines mostly come in one run, in sort_index order: its list is then those slices,
  // cut when the list is first read. Any other visit gets its list sorted here.
  const runs = new Map<SessionScan, { start: number; end: number } | undefined>();
  for (let start = 0; start < n;) {
    const session = sessions[start];
    let end = start + 1;
    let sorted = true;
    for (; end < n && sessions[end] === session; end++) {
      if (orders[end] < orders[end - 1]) sorted = false;
    }
    const visit = visits.get(session);
    if (visit !== undefined) runs.set(visit, !runs.has(visit) && sorted ? { start, end } : undefined);
    start = end;
  }
  const unsorted = new Set<SessionScan>();
  for (const [visit, run] of runs) {
    if (run === undefined) unsorted.add(visit);
    else visit.dataMatrix = new LazyCodes(visit, codeText, run.start, run.end).proxy;
  }
  if (unsorted.size > 0) sortCodes(visits, unsorted, lines);
}

/** The codes end to end, and where each ends. */
interface CodeText {
  readonly utf8: Uint8Array;
  /** Where each code ends in `utf8`. */
  readonly ends: Float64Array;
}

// As the drivers decode text: a malformed sequence becomes U+FFFD; a leading U+FEFF is kept.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

function endOf(lines: CodeText, i: number): number {
  return i < 0 ? 0 : lines.ends[i];
}

function codeAt(lines: CodeText, i: number): string {
  return decoder.decode(lines.utf8.subarray(endOf(lines, i - 1), lines.ends[i]));
}

/** The codes of lines start to end: one decoding for the run, cut by bytes when it is ASCII. */
function slices(lines: CodeText, start: number, end: number): string[] {
  const from = endOf(lines, start - 1);
  const to = endOf(lines, end - 1);
  const text = decoder.decode(lines.utf8.subarray(from, to));
  const list: string[] = [];
  if (text.length === to - from) {
    for (let i = start; i < end; i++) list.push(text.slice(endOf(lines, i - 1) - from, lines.ends[i] - from));
  } else {
    for (let i = start; i < end; i++) list.push(codeAt(lines, i));
  }
  return list;
}

/**
 * A visit's code list that is built when first touched: until then a stand-in that builds the
 * list on any use, puts it in the visit's place and passes every use on to it. Reads, writes and
 * comparisons see an ordinary array. One handler object per visit and no closures: a load makes
 * thousands of them.
 */
class LazyCodes implements ProxyHandler<string[]> {
  private list: string[] | undefined;
  readonly proxy: string[];

  constructor(
    private readonly visit: SessionScan,
    private readonly lines: CodeText,
    private readonly start: number,
    private readonly end: number,
  ) {
    this.proxy = new Proxy([], this);
  }

  private real(): string[] {
    if (this.list === undefined) {
      this.list = slices(this.lines, this.start, this.end);
      if (this.visit.dataMatrix === this.proxy) this.visit.dataMatrix = this.list;
    }
    return this.list;
  }

  get(_: string[], key: string | symbol): unknown {
    const target = this.real();
    const value: unknown = Reflect.get(target, key, target);
    return typeof value === 'function' ? value.bind(target) : value;
  }
  set(_: string[], key: string | symbol, value: unknown): boolean {
    return Reflect.set(this.real(), key, value);
  }
  has(_: string[], key: string | symbol): boolean {
    return Reflect.has(this.real(), key);
  }
  deleteProperty(_: string[], key: string | symbol): boolean {
    return Reflect.deleteProperty(this.real(), key);
  }
  ownKeys(): (string | symbol)[] {
    return Reflect.ownKeys(this.real());
  }
  getOwnPropertyDescriptor(_: string[], key: string | symbol): PropertyDescriptor | undefined {
    return Reflect.getOwnPropertyDescriptor(this.real(), key);
  }
  defineProperty(_: string[], key: string | symbol, descriptor: PropertyDescriptor): boolean {
    return Reflect.defineProperty(this.real(), key, descriptor);
  }
}

interface Lines extends CodeText {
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
    visit.dataMatrix = list.map((i) => codeAt(lines, i));
  }
}

/** Where each code ends in the bytes, from the codes' byte lengths. */
function codeEnds(utf8: Uint8Array, bytes: readonly number[]): Float64Array {
  const ends = new Float64Array(bytes.length);
  let at = 0;
  for (let i = 0; i < bytes.length; i++) {
    at += bytes[i];
    ends[i] = at;
  }
  if (at !== utf8.length) throw new Error('matrix_scan_lines: the codes do not match their lengths');
  return ends;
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
  for (const v of values) {
    if (!Number.isInteger(v))
      throw new Error(`matrix_scan_lines ${column}: expected integers, got ${JSON.stringify(v)}`);
  }
  return values as number[];
}
