import type { Clock } from '../platform/clock';
import { type JsonObject, JsonFormatError, describe, isJsonObject } from '../domain/models/json';
import { HystorySessions } from '../domain/models/hystory_sessions';
import { LocalDateTime } from '../domain/models/local_date_time';
import { Position } from '../domain/models/position';
import { SessionScan } from '../domain/models/session';
import { stateFromIndex } from '../domain/models/state_session';
import type { Log } from '../platform/log';
import type { SqlRow, SqlStatement, SqlValue } from '../platform/sql_database';
import { HistoryDay, RouteSessionRow } from './app_database';
import { LazyStandIns } from './lazy_stand_in';

const p = 'position_json';
const anyNumber = (key: string) => `"${key}":[-0-9]*`;
const numberOrNull = (key: string) => `"${key}":[-0-9n]*`;
// The position map as this app writes it: these keys in this order, the coordinates and the time
// numbers, the others numbers or null, then optionally the two satellite counts.
const writtenPosition =
  '{' +
  [
    anyNumber('longitude'),
    anyNumber('latitude'),
    anyNumber('timestamp'),
    ...['accuracy', 'altitude', 'altitude_accuracy', 'floor', 'heading'].map(numberOrNull),
    ...['heading_accuracy', 'speed', 'speed_accuracy'].map(numberOrNull),
    '"is_mocked":[tf]*',
  ].join(',');
/**
 * Whether `Position.fromMap` certainly reads the stored text: valid JSON in the written shape, and
 * no quote besides those of its keys, so that no key comes twice and every value is one the
 * shape's first characters allow; a floor that is not null must be an integer. A text that fails
 * this may still be readable: it is read at load, the old way.
 */
const readablePositionSql =
  `json_valid(${p}) AND CASE octet_length(${p}) - octet_length(replace(${p}, '"', '')) ` +
  `WHEN 24 THEN ${p} GLOB '${writtenPosition}}' ` +
  `WHEN 28 THEN ${p} GLOB '${writtenPosition},"gnss_satellite_count":*,"gnss_satellites_used_in_fix":*}' ` +
  `ELSE 0 END AND (instr(${p}, '"floor":null,') > 0 OR ` +
  `(json_type(${p}, '$.floor') = 'integer' AND abs(json_extract(${p}, '$.floor')) < 9e15))`;
/**
 * A readable position as stored, read when the visit's position is first used. Any other comes
 * quoted, to be read at load: behind "!" when it is a JSON object, which the load always logged
 * with the text read again by id, after the others.
 */
const positionSql =
  `CASE WHEN ${readablePositionSql} THEN ${p} ` +
  `WHEN json_valid(${p}) AND unicode(${p}) = 123 THEN '!' || json_quote(${p}) ELSE json_quote(${p}) END`;

/**
 * The whole history in three statements. Visits and code lines each come back as one row of a
 * few texts built by SQLite: hundreds of thousands of cells, each read and copied on its own,
 * cost far more than the text. Every list of a row comes from one pass over the table, so the
 * lists run in step; the rows are put in order here, which is cheaper than a sort in SQL.
 */
export const loadHistoryStatements: readonly SqlStatement[] = [
  { sql: 'SELECT * FROM history_days ORDER BY id', mode: 'all' },
  {
    // A list per column, and the positions end to end behind 0x1E bytes (never in JSON text
    // outside a string, and escaped inside one by json_quote).
    sql:
      'SELECT json_group_array(id) AS ids, json_group_array(day_id) AS day_ids, ' +
      'json_group_array(tt_id) AS tt_ids, json_group_array(session_time_ms) AS times, ' +
      'json_group_array(session_state_index) AS states, json_group_array(is_uploaded) AS uploaded, ' +
      'json_group_array(session_order) AS orders, ' +
      `CAST(coalesce(group_concat(${positionSql}, char(30)), '') AS BLOB) AS positions ` +
      'FROM route_session_rows NOT INDEXED',
    mode: 'all',
  },
  {
    // The codes end to end as UTF-8 bytes, each after the first behind a 0xFF byte, which UTF-8
    // text never holds: a visit's codes are decoded when its list is first read, instead of a
    // string for each code (or one for all) now. A table scan (never an index: NOT INDEXED) reads
    // the lines in id order.
    sql: codesSql("CAST(coalesce(group_concat(code, CAST(X'FF' AS TEXT)), '') AS BLOB) AS codes"),
    mode: 'all',
  },
];

/**
 * The code lines with their byte lengths instead of separators, for a history in which some code
 * holds a 0xFF byte (only a file written by other tools can).
 */
export const loadHistoryByLengthsStatements: readonly SqlStatement[] = [
  loadHistoryStatements[0],
  loadHistoryStatements[1],
  {
    sql: codesSql(
      "CAST(coalesce(group_concat(code, ''), '') AS BLOB) AS codes, " +
        'json_group_array(octet_length(code)) AS bytes',
    ),
    mode: 'all',
  },
];

function codesSql(codes: string): string {
  return (
    `SELECT ${codes}, json_group_array(session_id) AS sessions, json_group_array(sort_index) AS orders ` +
    'FROM matrix_scan_lines NOT INDEXED'
  );
}

/**
 * The days the home needs at start-up: the last two (the current day and the one a day close
 * keeps in view) and every day with a visit not marked sent (the unsent ones and any still open).
 */
const recentDayIds =
  'SELECT id FROM (SELECT id FROM history_days ORDER BY id DESC LIMIT 2) ' +
  'UNION SELECT day_id FROM route_session_rows WHERE is_uploaded = 0';

/**
 * The load's statements over the recent days alone, found through the indexes (a file that has
 * not got them yet is read whole once); the rows come in any order, which the load sorts out.
 */
function recentStatements(all: readonly SqlStatement[]): SqlStatement[] {
  const [, visits, lines] = all;
  return [
    { sql: `SELECT * FROM history_days WHERE id IN (${recentDayIds}) ORDER BY id`, mode: 'all' },
    {
      sql: visits.sql.replace(
        'FROM route_session_rows NOT INDEXED',
        `FROM route_session_rows WHERE day_id IN (${recentDayIds})`,
      ),
      mode: 'all',
    },
    {
      sql: lines.sql.replace(
        'FROM matrix_scan_lines NOT INDEXED',
        'FROM matrix_scan_lines WHERE session_id IN ' +
          `(SELECT id FROM route_session_rows WHERE day_id IN (${recentDayIds}))`,
      ),
      mode: 'all',
    },
  ];
}

/** `loadHistoryStatements` for the recent days. */
export const loadRecentStatements: readonly SqlStatement[] = recentStatements(loadHistoryStatements);

/** `loadHistoryByLengthsStatements` for the recent days. */
export const loadRecentByLengthsStatements: readonly SqlStatement[] = recentStatements(
  loadHistoryByLengthsStatements,
);

/** The separators of the codes do not match their count: the history must be read by lengths. */
export class SeparatedCodesError extends Error {}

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

/** The columns of route_session_rows as the load reads them, in step. */
type VisitLists = readonly (readonly unknown[])[];

const visitListNames = ['ids', 'day_ids', 'tt_ids', 'times', 'states', 'uploaded', 'orders'];

/**
 * Days in id order, visits by session_order and codes by sort_index, equal values in id order.
 * Visits whose position object could not be read get no fix and are listed in `unreadable`; the
 * caller logs them with their stored text. Throws `SeparatedCodesError` when the code lines must
 * be read by lengths.
 */
export function assembleHistory(
  dayRows: SqlRow[],
  visitRows: SqlRow[],
  lineRows: SqlRow[],
  unreadable: UnreadablePosition[],
  clock: Clock,
  log: Log,
): HystorySessions[] {
  const days = new Map<number, HystorySessions>();
  for (const row of dayRows) {
    const d = HistoryDay.fromRow(row);
    const time = LocalDateTime.fromEpochMillis(d.dayTimeMs);
    days.set(d.id, new HystorySessions([], time, stateFromIndex(d.dayStateIndex), d.id));
  }
  const lists = visitListNames.map((name) => jsonList(visitRows[0], 'route_session_rows', name));
  const n = lists[0].length;
  if (lists.some((list) => list.length !== n))
    throw new Error('route_session_rows: lists of different lengths');
  const positions = visitRows[0]?.['positions'];
  if (!(positions instanceof Uint8Array)) throw new Error('route_session_rows: no positions');
  const texts: VisitTexts = { positions, ends: positionEnds(positions, n), clock, codes: null };
  // Each row's visit, none for a row whose day is not loaded, and its stand-ins if it has any.
  const rowVisits: (SessionScan | undefined)[] = [];
  const rowStandIns: (LazyVisit | undefined)[] = [];
  // The row last added to a day: the rows come in table order, which mostly is the day's order and
  // keeps a day's rows together, so the day is looked up only when it changes.
  const lastOfDay = new Map<HystorySessions, number>();
  const unsorted = new Set<HystorySessions>();
  let dayId = NaN;
  let day: HystorySessions | undefined;
  let last = -1;
  let ascending = true;
  for (let i = 0; i < n; i++) {
    const visit = readVisit(lists, i, texts, rowStandIns, unreadable, log);
    rowVisits.push(undefined);
    if (i > 0 && intAt(lists, 0, i) <= intAt(lists, 0, i - 1)) ascending = false;
    const id = intAt(lists, 1, i);
    if (id !== dayId) {
      if (day !== undefined) lastOfDay.set(day, last);
      dayId = id;
      day = days.get(id);
      last = day === undefined ? -1 : (lastOfDay.get(day) ?? -1);
    }
    if (day === undefined) continue;
    if (last >= 0 && compareRows(lists, last, i) > 0) unsorted.add(day);
    last = i;
    day.listSessions.push(visit);
    rowVisits[i] = visit;
  }
  if (unsorted.size > 0) sortVisits(lists, rowVisits, unsorted);
  const rowOf = rowFinder(lists[0] as readonly number[], ascending);
  attachCodes(rowVisits, rowStandIns, rowOf, texts, lineRows[0]);
  return [...days.values()];
}

/**
 * The row of a visit id, or -1. Rows in id order (a table scan reads them so) are searched, mostly
 * found next to the one found before; any others are put in a map.
 */
function rowFinder(ids: readonly number[], ascending: boolean): (id: number) => number {
  if (!ascending) {
    const rows = new Map<number, number>();
    for (let i = 0; i < ids.length; i++) rows.set(ids[i], i);
    return (id) => rows.get(id) ?? -1;
  }
  let next = 0;
  return (id) => {
    let at = next;
    while (at < ids.length && ids[at] < id && at < next + 8) at++;
    if (at === ids.length || ids[at] !== id) {
      let low = 0;
      let high = ids.length;
      while (low < high) {
        const middle = (low + high) >> 1;
        if (ids[middle] < id) low = middle + 1;
        else high = middle;
      }
      if (low === ids.length || ids[low] !== id) return -1;
      at = low;
    }
    next = at + 1;
    return at;
  };
}

/** By session_order, then id. */
function compareRows(lists: VisitLists, a: number, b: number): number {
  return intAt(lists, 6, a) - intAt(lists, 6, b) || intAt(lists, 0, a) - intAt(lists, 0, b);
}

function sortVisits(
  lists: VisitLists,
  rowVisits: readonly (SessionScan | undefined)[],
  unsorted: Set<HystorySessions>,
): void {
  const rowOf = new Map<SessionScan, number>();
  for (let i = 0; i < rowVisits.length; i++) {
    const visit = rowVisits[i];
    if (visit !== undefined) rowOf.set(visit, i);
  }
  for (const day of unsorted) {
    day.listSessions.sort((a, b) => compareRows(lists, rowOf.get(a) as number, rowOf.get(b) as number));
  }
}

/** The log line of a visit whose position could not be read, as the load has always written it. */
export function logUnreadablePosition(
  log: Log,
  values: readonly unknown[],
  text: string,
  error: unknown,
): void {
  const row = new RouteSessionRow(
    intValue(values[0], 0),
    intValue(values[1], 1),
    textValue(values[2], 2),
    intValue(values[3], 3),
    intValue(values[4], 4),
    intValue(values[5], 5) === 1,
    text,
    intValue(values[6], 6),
  );
  log.error(`loadAllDays: нечитаемая позиция в ${row.toString()}: ${String(error)}`);
}

function readVisit(
  lists: VisitLists,
  i: number,
  texts: VisitTexts,
  rowStandIns: (LazyVisit | undefined)[],
  unreadable: UnreadablePosition[],
  log: Log,
): SessionScan {
  const id = intAt(lists, 0, i);
  const ttId = textValue(lists[2][i], 2);
  const time = LocalDateTime.fromEpochMillis(intAt(lists, 3, i));
  const state = stateFromIndex(intAt(lists, 4, i));
  const uploaded = intAt(lists, 5, i) === 1;
  // Only orders the rows, but a row of the wrong type fails the load like any other.
  intAt(lists, 6, i);
  const { positions, ends, clock } = texts;
  const start = positionStart(ends, i);
  const visit = new SessionScan(ttId, lazyPlaceholder, time, [], state, uploaded, id);
  if (positions[start] === openingBrace) {
    const standIns = new LazyVisit(visit, texts, i);
    rowStandIns.push(standIns);
    visit.coordinates = standIns.position();
  } else {
    rowStandIns.push(undefined);
    const quoted = decoder.decode(positions.subarray(start, ends[i]));
    visit.coordinates = readPosition(lists, i, quoted, unreadable, clock, log);
  }
  return visit;
}

function intAt(lists: VisitLists, column: number, i: number): number {
  return intValue(lists[column][i], column);
}

function intValue(v: unknown, column: number): number {
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new Error(`${visitColumns[column]}: expected an integer, got ${JSON.stringify(v)}`);
  return v;
}

function textValue(v: unknown, column: number): string {
  if (typeof v !== 'string')
    throw new Error(`${visitColumns[column]}: expected text, got ${JSON.stringify(v)}`);
  return v;
}

const openingBrace = 0x7b;
const exclamation = 0x21;
const positionSeparator = 0x1e;
const lazyPlaceholder = Position.at(0, 0, 0);

/**
 * An unreadable position must not cost the rest of the history: it reads as no fix. `quoted` is
 * the stored text as a JSON string, behind "!" when the text is a JSON object.
 */
function readPosition(
  lists: VisitLists,
  i: number,
  quoted: string,
  unreadable: UnreadablePosition[],
  clock: Clock,
  log: Log,
): Position {
  const isObject = quoted.charCodeAt(0) === exclamation;
  const text = JSON.parse(isObject ? quoted.slice(1) : quoted) as string;
  const values = (): unknown[] => lists.map((list) => list[i]);
  if (isObject) {
    const map = JSON.parse(text) as JsonObject;
    try {
      return Position.fromMap(map, clock);
    } catch (error) {
      unreadable.push({ values: [...values(), map], error });
      return Position.empty(clock);
    }
  }
  try {
    const decoded: unknown = JSON.parse(text);
    const map = decoded === null ? {} : decoded;
    if (!isJsonObject(map)) throw new JsonFormatError(`expected a position map, got ${describe(map)}`);
    return Position.fromMap(map, clock);
  } catch (e) {
    logUnreadablePosition(log, values(), text, e);
    return Position.empty(clock);
  }
}

/** What the visits' lazy values are read from: the positions, and the codes once they are in. */
interface VisitTexts {
  readonly positions: Uint8Array;
  /** Where each row's position ends in `positions`. */
  readonly ends: Uint32Array;
  readonly clock: Clock;
  codes: CodeRuns | null;
}

// The one shell under every position that stands in, and the one under every code list.
const positionShell = Object.create(Position.prototype) as Position;
const codesShell: string[] = [];

function positionStart(ends: Uint32Array, row: number): number {
  return row === 0 ? 0 : ends[row - 1] + 1;
}

/**
 * A visit's position and code list, each read when first used and then put in the visit's place.
 * The load has made sure that the position's text reads; the codes are run `run` of the lines.
 */
class LazyVisit extends LazyStandIns {
  private positionStandIn: Position | undefined;
  private codesStandIn: string[] | undefined;
  private builtPosition: Position | undefined;
  private builtCodes: string[] | undefined;
  private run = -1;

  constructor(
    private readonly visit: SessionScan,
    private readonly texts: VisitTexts,
    private readonly row: number,
  ) {
    super();
  }

  position(): Position {
    const standIn = new Proxy(positionShell, this) as Position;
    this.positionStandIn = standIn;
    return standIn;
  }

  codes(run: number): string[] {
    this.run = run;
    const standIn = new Proxy(codesShell, this) as string[];
    this.codesStandIn = standIn;
    return standIn;
  }

  protected real(shell: object): object {
    if (shell === codesShell) {
      this.builtCodes ??= this.readCodes();
      return this.builtCodes;
    }
    this.builtPosition ??= this.readPosition();
    return this.builtPosition;
  }

  private readPosition(): Position {
    const { positions, ends, clock } = this.texts;
    const text = decoder.decode(positions.subarray(positionStart(ends, this.row), ends[this.row]));
    const position = Position.fromMap(JSON.parse(text) as JsonObject, clock);
    if (this.visit.coordinates === this.positionStandIn) this.visit.coordinates = position;
    return position;
  }

  private readCodes(): string[] {
    const list = codesOfRun(this.texts.codes as CodeRuns, this.run);
    if (this.visit.dataMatrix === this.codesStandIn) this.visit.dataMatrix = list;
    return list;
  }
}

/** Where each of n positions ends in the bytes. */
function positionEnds(bytes: Uint8Array, n: number): Uint32Array {
  const ends = new Uint32Array(n);
  let at = 0;
  for (let i = 0; i < n; i++) {
    const end = i === n - 1 ? bytes.length : bytes.indexOf(positionSeparator, at);
    if (end < 0) throw new Error('route_session_rows: positions do not match their count');
    ends[i] = end;
    at = end + 1;
  }
  if (n === 0 && bytes.length > 0) throw new Error('route_session_rows: positions without visits');
  return ends;
}

function attachCodes(
  rowVisits: readonly (SessionScan | undefined)[],
  rowStandIns: (LazyVisit | undefined)[],
  rowOf: (id: number) => number,
  texts: VisitTexts,
  row: SqlRow | undefined,
): void {
  const utf8 = row?.['codes'];
  if (!(utf8 instanceof Uint8Array)) throw new Error('matrix_scan_lines: no codes');
  const runs = sessionRuns(row);
  const { starts } = runs;
  const n = starts[starts.length - 1];
  const lengths = row?.['bytes'] !== undefined ? intList(row, 'bytes') : null;
  const runEnds = lengths !== null ? runEndsByLengths(utf8, lengths, starts) : separatedRunEnds(utf8, starts);
  const codes: CodeRuns = { utf8, starts, runEnds, lengths };
  // Mostly every run counts its sort_index up from 0, and the text says so without being parsed.
  const orders = countsFromZero(row?.['orders'], starts) ? null : intList(row, 'orders');
  if (orders !== null && orders.length !== n)
    throw new Error('matrix_scan_lines: columns of different lengths');
  texts.codes = codes;
  // A visit's lines mostly come in one run, in sort_index order: its list is then those slices,
  // cut when the list is first read. Any other visit gets its list sorted here. Per row: 0 when
  // it has no lines, r + 1 when they are run r alone and in order, -1 for any other.
  const runOfRow = new Int32Array(rowVisits.length);
  const runRows = new Int32Array(runs.sessions.length);
  let unsorted = false;
  for (let r = 0; r < runs.sessions.length; r++) {
    const visitRow = rowOf(runs.sessions[r]);
    runRows[r] = visitRow;
    if (visitRow < 0 || rowVisits[visitRow] === undefined) continue;
    let sorted = runOfRow[visitRow] === 0;
    if (orders !== null) {
      for (let i = starts[r] + 1; i < starts[r + 1]; i++) if (orders[i] < orders[i - 1]) sorted = false;
    }
    runOfRow[visitRow] = sorted ? r + 1 : -1;
    if (!sorted) unsorted = true;
  }
  for (let i = 0; i < rowVisits.length; i++) {
    const r = runOfRow[i] - 1;
    const visit = rowVisits[i];
    if (r >= 0 && visit !== undefined) {
      const standIns = rowStandIns[i] ?? new LazyVisit(visit, texts, i);
      rowStandIns[i] = standIns;
      visit.dataMatrix = standIns.codes(r);
    }
  }
  if (unsorted) sortCodes(rowVisits, runOfRow, runRows, codes, orders ?? countedOrders(starts));
}

/** Runs of code lines of one visit: run r is lines starts[r] to starts[r + 1], of visit sessions[r]. */
interface SessionRuns {
  readonly starts: readonly number[];
  readonly sessions: readonly number[];
}

function sessionRuns(row: SqlRow | undefined): SessionRuns {
  const text = row?.['sessions'];
  const runs = typeof text === 'string' ? plainIntegerRuns(text) : null;
  if (runs !== null) return runs;
  const list = intList(row, 'sessions');
  const starts: number[] = [];
  const sessions: number[] = [];
  for (let i = 0; i < list.length; i++) {
    if (i === 0 || list[i] !== list[i - 1]) {
      starts.push(i);
      sessions.push(list[i]);
    }
  }
  starts.push(list.length);
  return { starts, sessions };
}

const comma = 0x2c;
const minus = 0x2d;
const zero = 0x30;
const nine = 0x39;
const openingBracket = 0x5b;
const closingBracket = 0x5d;

/**
 * The runs of a JSON list of integers as SQLite writes them (digits, commas, no spaces), read
 * without a number for each line; null for any other text, which `intList` then reads. Up to 15
 * digits, so that every number is exact.
 */
function plainIntegerRuns(text: string): SessionRuns | null {
  const length = text.length;
  if (length < 2 || text.charCodeAt(0) !== openingBracket || text.charCodeAt(length - 1) !== closingBracket)
    return null;
  const starts: number[] = [];
  const sessions: number[] = [];
  let line = 0;
  if (length > 2) {
    let at = 1;
    let previous = NaN;
    for (;;) {
      const token = at;
      const negative = text.charCodeAt(at) === minus;
      if (negative) at++;
      const first = at;
      let value = 0;
      let c = text.charCodeAt(at);
      while (c >= zero && c <= nine) {
        value = value * 10 + (c - zero);
        c = text.charCodeAt(++at);
      }
      if (at === first || at - first > 15) return null;
      // JSON writes no leading zero.
      if (at - first > 1 && text.charCodeAt(first) === zero) return null;
      if (negative) value = -value;
      if (value !== previous) {
        const before = starts.length === 0 ? 0 : line - starts[starts.length - 1];
        starts.push(line);
        sessions.push(value);
        previous = value;
        // As many lines as the run before, when they repeat this one, are passed in one comparison.
        const step = at + 1 - token;
        const span = (before - 1) * step;
        if (
          c === comma &&
          before > 1 &&
          text.slice(token + step, token + step + span) === text.slice(token, token + span)
        ) {
          line += before - 1;
          at = token + step + span - 1;
        }
      }
      line++;
      if (c === comma) at++;
      else if (c === closingBracket && at === length - 1) break;
      else return null;
    }
  }
  starts.push(line);
  return { starts, sessions };
}

/** Whether the list of sort_index texts is 0, 1, 2, … within every run. */
function countsFromZero(text: SqlValue | undefined, starts: readonly number[]): boolean {
  if (typeof text !== 'string' || text.charCodeAt(0) !== openingBracket) return false;
  const counts: string[] = [];
  let at = 1;
  for (let r = 0; r + 1 < starts.length; r++) {
    const length = starts[r + 1] - starts[r];
    let piece = counts[length];
    if (piece === undefined) {
      piece = Array.from({ length }, (_, i) => i).join(',');
      counts[length] = piece;
    }
    if (r > 0 && text.charCodeAt(at++) !== comma) return false;
    // Quicker than startsWith here, and a text that differs is searched through at most once.
    if (text.indexOf(piece, at) !== at) return false;
    at += piece.length;
  }
  return at === text.length - 1 && text.charCodeAt(at) === closingBracket;
}

function countedOrders(starts: readonly number[]): number[] {
  const orders: number[] = [];
  for (let r = 0; r + 1 < starts.length; r++)
    for (let i = starts[r]; i < starts[r + 1]; i++) orders.push(i - starts[r]);
  return orders;
}

/** The codes end to end, and the runs of lines of one visit: run r is lines starts[r] to starts[r + 1]. */
interface CodeRuns {
  readonly utf8: Uint8Array;
  readonly starts: readonly number[];
  /** Where the codes of each run end in `utf8`. */
  readonly runEnds: Uint32Array;
  /** The byte length of each code when the history is read by lengths; null when separators divide them. */
  readonly lengths: readonly number[] | null;
}

// As the drivers decode text: a malformed sequence becomes U+FFFD; a leading U+FEFF is kept.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
const replacement = '\uFFFD';

/**
 * The codes of run r: one decoding for the run, cut where its separators are when every byte
 * decodes to one character (ASCII, and a separator decodes to U+FFFD), else each code decoded.
 */
function codesOfRun(codes: CodeRuns, r: number): string[] {
  const { utf8, starts, runEnds, lengths } = codes;
  const gap = lengths === null ? 1 : 0;
  const from = r === 0 ? 0 : runEnds[r - 1] + gap;
  const to = runEnds[r];
  const count = starts[r + 1] - starts[r];
  const text = decoder.decode(utf8.subarray(from, to));
  const oneToOne = text.length === to - from;
  if (lengths === null && oneToOne) {
    // The separators' U+FFFD cut the codes, unless a byte of a code became one too.
    const parts = text.split(replacement);
    if (parts.length === count) return parts;
  }
  // Where each code ends in utf8.
  const ends: number[] = [];
  if (lengths !== null) {
    let at = from;
    for (let i = starts[r]; i < starts[r + 1]; i++) ends.push((at += lengths[i]));
  } else if (oneToOne) {
    for (let at = text.indexOf(replacement); at >= 0; at = text.indexOf(replacement, at + 1))
      if (utf8[from + at] === separator) ends.push(from + at);
    ends.push(to);
  } else {
    for (let i = from; i < to; i++) if (utf8[i] === separator) ends.push(i);
    ends.push(to);
  }
  const list: string[] = [];
  for (let k = 0; k < count; k++) {
    const start = k === 0 ? from : ends[k - 1] + gap;
    list.push(
      oneToOne ? text.slice(start - from, ends[k] - from) : decoder.decode(utf8.subarray(start, ends[k])),
    );
  }
  return list;
}

/** Rebuilds the code lists of visits whose lines were not stored in sort_index order. */
function sortCodes(
  rowVisits: readonly (SessionScan | undefined)[],
  runOfRow: Int32Array,
  runRows: Int32Array,
  codes: CodeRuns,
  orders: readonly number[],
): void {
  const linesOf = new Map<number, { line: number; code: string }[]>();
  for (let r = 0; r < runRows.length; r++) {
    const visitRow = runRows[r];
    if (visitRow < 0 || runOfRow[visitRow] !== -1) continue;
    let list = linesOf.get(visitRow);
    if (list === undefined) {
      list = [];
      linesOf.set(visitRow, list);
    }
    for (const [k, code] of codesOfRun(codes, r).entries()) list.push({ line: codes.starts[r] + k, code });
  }
  for (const [visitRow, list] of linesOf) {
    list.sort((a, b) => orders[a.line] - orders[b.line] || a.line - b.line);
    (rowVisits[visitRow] as SessionScan).dataMatrix = list.map((l) => l.code);
  }
}

/** Where the codes of each run end, from the codes' byte lengths. */
function runEndsByLengths(
  utf8: Uint8Array,
  bytes: readonly number[],
  starts: readonly number[],
): Uint32Array {
  const n = starts[starts.length - 1];
  if (bytes.length !== n) throw new Error('matrix_scan_lines: columns of different lengths');
  const ends = new Uint32Array(starts.length - 1);
  let at = 0;
  let r = 0;
  for (let i = 0; i < bytes.length; i++) {
    at += bytes[i];
    if (i + 1 === starts[r + 1]) ends[r++] = at;
  }
  if (at !== utf8.length) throw new Error('matrix_scan_lines: the codes do not match their lengths');
  return ends;
}

const separator = 0xff;
const highBits = 0x80808080;
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
// The last bytes of the codes, after their last whole word, as one word.
const tailWord = new Uint32Array(1);
const tailBytes = new Uint8Array(tailWord.buffer);

/**
 * Where the codes of each run end, from the separators between the codes: the count must match
 * the lines, and a separator too many throws `SeparatedCodesError`.
 */
function separatedRunEnds(bytes: Uint8Array, starts: readonly number[]): Uint32Array {
  const n = starts[starts.length - 1];
  const runs = starts.length - 1;
  const ends = new Uint32Array(runs);
  // A word at a time: a word without a high bit holds no separator, and ASCII codes rarely have
  // one; of the others only the bytes with one are looked at, in memory order. The words must
  // start at an aligned byte: the drivers' buffers do, any other is copied.
  const codes = bytes.byteOffset % 4 === 0 ? bytes : bytes.slice();
  const wordCount = codes.length >> 2;
  tailWord[0] = 0;
  tailBytes.set(codes.subarray(wordCount * 4));
  // Separators seen, the run they are in and how many more come before the one that ends it.
  let found = 0;
  let r = 0;
  let left = runs > 1 ? starts[1] - 1 : -1;
  for (const [base, words] of [
    [0, new Uint32Array(codes.buffer, codes.byteOffset, wordCount)],
    [wordCount * 4, tailWord],
  ] as const) {
    for (let w = 0; w < words.length; w++) {
      let high = words[w] & highBits;
      while (high !== 0) {
        const bit = littleEndian ? high & -high : 1 << (31 - Math.clz32(high));
        const at = base + w * 4 + ((littleEndian ? 31 - Math.clz32(bit) : Math.clz32(bit)) >> 3);
        high ^= bit;
        if (codes[at] !== separator) continue;
        found++;
        if (left-- === 0) {
          ends[r++] = at;
          left = r + 1 < runs ? starts[r + 1] - starts[r] - 1 : -1;
        }
      }
    }
  }
  if (n === 0) {
    if (codes.length > 0) throw new Error('matrix_scan_lines: codes without lines');
    return ends;
  }
  if (found > n - 1) throw new SeparatedCodesError('a code holds a separator byte');
  if (found < n - 1) throw new Error('matrix_scan_lines: the codes do not match their count');
  ends[r] = codes.length;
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
