import type { AppInfo } from '../platform/app_info';
import { type Clock, systemClock } from '../platform/clock';
import type { SessionScan } from '../domain/models/session';
import type { User } from '../domain/models/user';
import { LocalDateTime } from '../domain/models/local_date_time';
import { type JsonObject, type JsonValue, isJsonObject, textForm } from '../domain/models/json';

/**
 * An export document with its one canonical text: the local archive, the request to the app's
 * server and the FTP upload all take this text, so they hold the same bytes.
 */
export class ExportDocument {
  private constructor(
    readonly json: JsonObject,
    readonly text: string,
  ) {}

  /**
   * Compact JSON; only quotation mark, reverse solidus and control characters are escaped
   * (lone surrogates too, so that the text always encodes to UTF-8 without loss).
   */
  static of(json: JsonObject): ExportDocument {
    return new ExportDocument(json, JSON.stringify(json));
  }

  /** The text as UTF-8 without a byte-order mark. */
  bytes(): Uint8Array {
    return new TextEncoder().encode(this.text);
  }
}

/** The export document of a visit, keys in their fixed order. */
export function buildExportDocument(user: User, appInfo: AppInfo, scan: SessionScan): ExportDocument {
  return ExportDocument.of({
    FIO: `${user.family} ${user.name} ${user.patron}`,
    ID: user.id,
    APP_VERSION: appInfo.versionName,
    APP_BUILD: String(appInfo.buildNumber),
    APP_PLATFORM: 'android',
    TT_INFO: scan.toMapForFtp(),
  });
}

/**
 * Outlet id with path separators made harmless, "_", epoch microseconds, ".json". The history
 * keeps whole milliseconds, so the microseconds are those of the stored time: a visit keeps its
 * name across restarts.
 */
export function exportFileName(scan: SessionScan): string {
  return `${scan.id.replace(/[/\\]/g, '_')}_${scan.time.truncatedToMillis().epochMicros}.json`;
}

/**
 * The document as the phone kept it at an earlier send, when it still describes the same visit
 * for the same agent: a resend then carries the same bytes, even after an update of the app or
 * a change of the agent's name. Undefined when the kept text is no canonical document or the
 * visit has changed since (its codes, its position).
 */
export function keptDocumentFor(keptText: string, fresh: ExportDocument): ExportDocument | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(keptText);
  } catch {
    return undefined;
  }
  if (!isJsonObject(decoded)) return undefined;
  const kept = ExportDocument.of(decoded);
  if (kept.text !== keptText || kept.json['ID'] !== fresh.json['ID']) return undefined;
  return JSON.stringify(kept.json['TT_INFO']) === JSON.stringify(fresh.json['TT_INFO']) ? kept : undefined;
}

/** What an archived document says about its visit. */
export interface ArchiveVisit {
  readonly ttId: string;
  readonly codes: string[];
  readonly time: LocalDateTime;
  readonly latitude: number;
  readonly longitude: number;
}

const DATE_TIME_PATTERN = /(\d{2})\.(\d{2})\.(\d{4})\s+(\d{2}):(\d{2})/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Reads the visit fields of an archived export document; null when the document holds no
 * outlet id or no code. Only "TT_INFO" is read. Never throws.
 */
export function readArchiveDocument(map: JsonObject, clock: Clock = systemClock): ArchiveVisit | null {
  const info = map['TT_INFO'];
  if (!isJsonObject(info)) return null;
  const ttId = textOrEmpty(info['ID_TT']).trim();
  if (ttId === '') return null;
  const rawCodes = info['DataMatrix'];
  if (!Array.isArray(rawCodes)) return null;
  const codes = rawCodes
    .filter((c) => c !== null)
    .map((c) => textForm(c).trim())
    .filter((c) => c !== '');
  if (codes.length === 0) return null;
  const [latitude, longitude] = readGprs(textOrEmpty(info['GPRS']));
  return { ttId, codes, time: readDateTime(textOrEmpty(info['DATE_TIME']), clock), latitude, longitude };
}

function textOrEmpty(v: JsonValue | undefined): string {
  return v === undefined || v === null ? '' : textForm(v);
}

function readDateTime(text: string, clock: Clock): LocalDateTime {
  const m = DATE_TIME_PATTERN.exec(text);
  if (!m) return LocalDateTime.now(clock);
  const [, day, month, year, hour, minute] = m.map(Number);
  return LocalDateTime.local(year, month, day, hour, minute);
}

function readGprs(text: string): [number, number] {
  const pieces = text.split(',');
  if (pieces.length < 2) return [0, 0];
  return [decimalOrZero(pieces[0]), decimalOrZero(pieces[1])];
}

function decimalOrZero(piece: string): number {
  const t = piece.trim();
  if (!DECIMAL.test(t)) return 0;
  const v = Number(t);
  return Number.isFinite(v) ? v : 0;
}
