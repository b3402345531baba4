import { type JsonObject, JsonFormatError, describe } from './json';
import { type Clock, systemClock } from '../../platform/clock';

/**
 * A local date-time with microsecond precision, held as whole microseconds since the
 * Unix epoch (UTC); calendar fields are read in the process's local time zone.
 */
export class LocalDateTime {
  private constructor(readonly epochMicros: number) {}

  static fromEpochMicros(micros: number): LocalDateTime {
    if (!Number.isSafeInteger(micros)) throw new Error(`invalid time: ${micros}`);
    return new LocalDateTime(micros);
  }

  static fromEpochMillis(ms: number): LocalDateTime {
    return LocalDateTime.fromEpochMicros(Math.trunc(ms) * 1000);
  }

  /** Now on the given clock; the services pass the clock start-up gave them. */
  static now(clock: Clock = systemClock): LocalDateTime {
    return new LocalDateTime(clock.nowMicros());
  }

  /** Local calendar fields; out-of-range values carry over like a calendar constructor. */
  static local(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    micro = 0,
  ): LocalDateTime {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, 0);
    const ms = d.getTime();
    if (Number.isNaN(ms)) throw new Error('invalid local date');
    return new LocalDateTime(ms * 1000 + micro);
  }

  /**
   * Reads ISO 8601 date-time text: a date alone, or date and time with optional seconds and
   * fraction; "Z" or an offset gives the same instant, no zone means local time.
   */
  static parse(text: string): LocalDateTime {
    const parsed = LocalDateTime.tryParse(text);
    if (!parsed) throw new Error(`Invalid date format: ${text}`);
    return parsed;
  }

  static tryParse(text: string): LocalDateTime | undefined {
    const m = ISO_PATTERN.exec(text.trim());
    if (!m) return undefined;
    const [, y, mo, d, h, mi, s, frac, zone] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = h === undefined ? 0 : Number(h);
    const minute = mi === undefined ? 0 : Number(mi);
    const second = s === undefined ? 0 : Number(s);
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59)
      return undefined;
    const micro = frac === undefined ? 0 : Math.round(Number(`0.${frac}`) * 1e6);
    if (zone === undefined) return LocalDateTime.local(year, month, day, hour, minute, second, micro);
    const utcMs = Date.UTC(2000, 0, 1);
    const base = new Date(utcMs);
    base.setUTCFullYear(year, month - 1, day);
    base.setUTCHours(hour, minute, second, 0);
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const zm = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
      if (!zm) return undefined;
      offsetMinutes = (Number(zm[2]) * 60 + Number(zm[3] ?? '0')) * (zm[1] === '-' ? -1 : 1);
    }
    return new LocalDateTime((base.getTime() - offsetMinutes * 60_000) * 1000 + micro);
  }

  /** Milliseconds since the epoch, rounded down. */
  get epochMillis(): number {
    return Math.floor(this.epochMicros / 1000);
  }

  /** Microseconds within the millisecond, 0 to 999. */
  get microsecond(): number {
    return this.epochMicros - this.epochMillis * 1000;
  }

  private get date(): Date {
    return new Date(this.epochMillis);
  }

  get year(): number {
    return this.date.getFullYear();
  }
  get month(): number {
    return this.date.getMonth() + 1;
  }
  get day(): number {
    return this.date.getDate();
  }
  get hour(): number {
    return this.date.getHours();
  }
  get minute(): number {
    return this.date.getMinutes();
  }
  get second(): number {
    return this.date.getSeconds();
  }
  get millisecond(): number {
    return this.date.getMilliseconds();
  }
  /** 1 (Monday) to 7 (Sunday). */
  get weekday(): number {
    const d = this.date.getDay();
    return d === 0 ? 7 : d;
  }

  /** The same time with whole milliseconds only. */
  truncatedToMillis(): LocalDateTime {
    return new LocalDateTime(this.epochMillis * 1000);
  }

  /** Midnight local time of the same calendar date. */
  startOfDay(): LocalDateTime {
    return LocalDateTime.local(this.year, this.month, this.day);
  }

  addMillis(ms: number): LocalDateTime {
    return new LocalDateTime(this.epochMicros + Math.round(ms * 1000));
  }

  isSameLocalDate(other: LocalDateTime): boolean {
    const a = this.date;
    const b = other.date;
    return (
      a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
    );
  }

  isBefore(other: LocalDateTime): boolean {
    return this.epochMicros < other.epochMicros;
  }

  equals(other: LocalDateTime): boolean {
    return this.epochMicros === other.epochMicros;
  }

  /** Local ISO text: YYYY-MM-DDTHH:MM:SS.mmm, plus three microsecond digits when not zero. */
  toIsoString(): string {
    const d = this.date;
    const base =
      `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
      `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
    return this.microsecond === 0 ? base : base + pad(this.microsecond, 3);
  }

  toString(): string {
    return this.toIsoString().replace('T', ' ');
  }
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

export function pad(n: number, width: number): string {
  const s = String(Math.abs(n)).padStart(width, '0');
  return n < 0 ? `-${s}` : s;
}

/** The ISO text under a key of a JSON record; a failure names the key. */
export function reqIsoTime(map: JsonObject, key: string): LocalDateTime {
  const v = map[key];
  if (typeof v !== 'string') throw new JsonFormatError(`"${key}": expected ISO text, got ${describe(v)}`);
  const t = LocalDateTime.tryParse(v);
  if (!t) throw new JsonFormatError(`"${key}": invalid date format: ${v}`);
  return t;
}
