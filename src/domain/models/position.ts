/*
 * Represents a location as plain numbers with a mock flag, and converts it to and from a flat map
 * with snake_case keys. Values enter through `fromFix` for a live fix, `fromMap` for a stored
 * record, or `at` and `empty` when little is known. `fromMap` requires the coordinates, fills the
 * other absent or null fields with defaults, and throws on a wrong type. The satellite counts go
 * one way: `toMap` writes them when set, but `fromMap` does not read them.
 */
import { type Clock, systemClock } from '../../platform/clock';
import { type JsonObject, JsonFormatError, describe } from './json';
import type { LocationFix } from '../../platform/location';
import { LocalDateTime } from './local_date_time';

/** A location fix; its JSON form is the position map. */
export class Position {
  /**
   * Longitude comes first here but latitude comes first in `at`; both are plain numbers, so the
   * compiler cannot catch a swap.
   */
  constructor(
    public longitude: number,
    public latitude: number,
    /** Milliseconds since the Unix epoch, UTC. */
    public timestamp: number,
    public accuracy: number,
    public altitude: number,
    public altitudeAccuracy: number,
    public floor: number | null,
    public heading: number,
    public headingAccuracy: number,
    public speed: number,
    public speedAccuracy: number,
    public isMocked: boolean,
    public gnssSatelliteCount?: number,
    public gnssSatellitesUsedInFix?: number,
  ) {}

  /** No fix: latitude and longitude 0, time stamp now. */
  static empty(clock: Clock = systemClock): Position {
    // The clock gives microseconds; `epochMillis` rounds down to the milliseconds this class
    // stores.
    return Position.at(0, 0, LocalDateTime.now(clock).epochMillis);
  }

  static at(latitude: number, longitude: number, timestamp: number): Position {
    return new Position(longitude, latitude, timestamp, 0, 0, 0, null, 0, 0, 0, 0, false);
  }

  /** The record of a fix from the location service. */
  static fromFix(fix: LocationFix): Position {
    // Floor, heading accuracy, speed accuracy and the mock flag are constants here, not values
    // taken from the fix. The satellite counts stay undefined, so `toMap` leaves them out.
    return new Position(
      fix.longitude,
      fix.latitude,
      fix.timestamp,
      fix.accuracy,
      fix.altitude,
      fix.altitudeAccuracy,
      null,
      fix.heading,
      0,
      fix.speed,
      0,
      false,
    );
  }

  /** `clock` stamps a record without a time stamp. */
  static fromMap(map: JsonObject, clock: Clock = systemClock): Position {
    // Coordinates have no default: 0, 0 is what `empty` uses for no fix, so a damaged record would
    // pass for one.
    const lat = coordinate(map, 'latitude');
    const lng = coordinate(map, 'longitude');
    const ts = map['timestamp'];
    let timestamp: number;
    // A record without a time stamp gets the time of reading, so reading it twice can give two
    // different stamps.
    if (ts === undefined || ts === null) timestamp = LocalDateTime.now(clock).epochMillis;
    else if (typeof ts === 'number') timestamp = Math.trunc(ts);
    else throw new JsonFormatError(`"timestamp": expected a number, got ${describe(ts)}`);
    const floor = map['floor'];
    // An absent floor becomes null, not 0, because 0 is a valid floor. A value must be whole: -1
    // passes, 2.5 throws.
    if (floor !== undefined && floor !== null && !(typeof floor === 'number' && Number.isInteger(floor))) {
      throw new JsonFormatError(`"floor": expected an integer, got ${describe(floor)}`);
    }
    const mocked = map['is_mocked'];
    if (mocked !== undefined && mocked !== null && typeof mocked !== 'boolean') {
      throw new JsonFormatError(`"is_mocked": expected a boolean, got ${describe(mocked)}`);
    }
    // Longitude goes first to match the constructor. `mocked === true` turns an absent or null
    // flag into false.
    return new Position(
      lng,
      lat,
      timestamp,
      num(map, 'accuracy'),
      num(map, 'altitude'),
      num(map, 'altitude_accuracy'),
      typeof floor === 'number' ? floor : null,
      num(map, 'heading'),
      num(map, 'heading_accuracy'),
      num(map, 'speed'),
      num(map, 'speed_accuracy'),
      mocked === true,
    );
  }

  /**
   * Keys keep this insertion order when the map is written as JSON text, with the satellite keys
   * last. A null floor is still written as null.
   */
  toMap(): JsonObject {
    const map: JsonObject = {
      longitude: this.longitude,
      latitude: this.latitude,
      timestamp: this.timestamp,
      accuracy: this.accuracy,
      altitude: this.altitude,
      altitude_accuracy: this.altitudeAccuracy,
      floor: this.floor,
      heading: this.heading,
      heading_accuracy: this.headingAccuracy,
      speed: this.speed,
      speed_accuracy: this.speedAccuracy,
      is_mocked: this.isMocked,
    };
    // Compared with undefined rather than tested for truth, so a count of 0 is still written.
    if (this.gnssSatelliteCount !== undefined) map['gnss_satellite_count'] = this.gnssSatelliteCount;
    if (this.gnssSatellitesUsedInFix !== undefined) {
      map['gnss_satellites_used_in_fix'] = this.gnssSatellitesUsedInFix;
    }
    return map;
  }

  toString(): string {
    return `Latitude: ${this.latitude}, Longitude: ${this.longitude}`;
  }
}

/**
 * Strict counterpart of `num`: absent and null throw as well, with a message of their own.
 */
function coordinate(map: JsonObject, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) throw new JsonFormatError(`position map: missing "${key}"`);
  if (typeof v !== 'number') throw new JsonFormatError(`"${key}": expected a number, got ${describe(v)}`);
  return v;
}

/**
 * Absent and null become 0, so after reading, a missing accuracy or speed cannot be told from a
 * measured 0. A wrong type, such as '3' as text, throws instead of being converted.
 */
function num(map: JsonObject, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new JsonFormatError(`"${key}": expected a number, got ${describe(v)}`);
  return v;
}
