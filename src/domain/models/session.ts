/*
 * Holds a visit's id, position, time, scanned codes and progress, and produces two different map
 * forms. `toJson` and `fromJson` are the storage pair and keep the codes exactly as scanned;
 * `toMapForFtp` is one-way and drops blank codes. `fromJson` checks field by field and builds the
 * visit only at the end, so a bad field throws before any object exists.
 */
import { type Clock, systemClock } from '../../platform/clock';
import { type JsonObject, JsonFormatError, describe, isJsonObject, reqList, reqText } from './json';
import { formatExportDateTime, formatGprs } from './export_format';
import { LocalDateTime, reqIsoTime } from './local_date_time';
import { Position } from './position';
import { StateSession, stateFromName } from './state_session';

/** One outlet visit. */
export class SessionScan {
  constructor(
    public id: string,
    public coordinates: Position,
    public time: LocalDateTime,
    public dataMatrix: string[],
    public state: StateSession,
    public isUploaded: boolean,
    public sessionRowId: number | null = null,
  ) {}

  static init(clock: Clock = systemClock): SessionScan {
    // The clock is read twice, once for the position and once for the visit, so on a running clock
    // the two times may differ slightly.
    return new SessionScan(
      '',
      Position.empty(clock),
      LocalDateTime.now(clock),
      [],
      StateSession.create,
      false,
      null,
    );
  }

  get hasScannedCodes(): boolean {
    return this.dataMatrix.some((c) => c.trim() !== '');
  }

  static fromJson(map: JsonObject): SessionScan {
    const id = reqText(map, 'id');
    const coords = map['coordinates'];
    if (!isJsonObject(coords))
      throw new JsonFormatError(`"coordinates": expected an object, got ${describe(coords)}`);
    const time = reqIsoTime(map, 'time');
    // One element that is not text fails the whole visit rather than being skipped, so codes are
    // not lost silently.
    const codes = reqList(map, 'DataMatrix').map((c) => {
      if (typeof c !== 'string')
        throw new JsonFormatError(`"DataMatrix": expected text elements, got ${describe(c)}`);
      return c;
    });
    const uploaded = map['isUploaded'];
    if (uploaded !== undefined && uploaded !== null && typeof uploaded !== 'boolean') {
      throw new JsonFormatError(`"isUploaded": expected a boolean, got ${describe(uploaded)}`);
    }
    // The row id is not passed and stays null. An unknown state name becomes create, and only a
    // literal true marks the visit as uploaded.
    return new SessionScan(
      id,
      Position.fromMap(coords),
      time,
      codes,
      stateFromName(map['state']),
      uploaded === true,
    );
  }

  toJson(): JsonObject {
    // The codes are copied, so scans added later do not change a map already produced. The row id
    // is left out.
    return {
      id: this.id,
      coordinates: this.coordinates.toMap(),
      time: this.time.toIsoString(),
      DataMatrix: [...this.dataMatrix],
      state: this.state,
      isUploaded: this.isUploaded,
    };
  }

  /** The "TT_INFO" part of the export document. */
  toMapForFtp(): JsonObject {
    // Latitude comes first in GPRS. Codes are trimmed before blanks are dropped: ['010460', ' ']
    // is exported as ['010460'], while the visit's own list is untouched.
    return {
      ID_TT: this.id,
      GPRS: `${formatGprs(this.coordinates.latitude)},${formatGprs(this.coordinates.longitude)}`,
      DATE_TIME: formatExportDateTime(this.time),
      DataMatrix: this.dataMatrix.map((c) => c.trim()).filter((c) => c !== ''),
    };
  }
}
