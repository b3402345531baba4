/*
 * Holds a day's visits in list order with the day's time and state, and converts them to and from
 * JSON. Reading checks the list, passes each element to `SessionScan.fromJson`, then reads the
 * time; the first bad value throws, so no half-read day comes back. List order carries meaning:
 * `addBeforeOpenSessions` relies on the open visits standing at the end.
 */
import { type Clock, systemClock } from '../../platform/clock';
import { type JsonObject, JsonFormatError, describe, isJsonObject, reqList } from './json';
import { pad, LocalDateTime, reqIsoTime } from './local_date_time';
import { SessionScan } from './session';
import { StateSession, stateFromName } from './state_session';

/** One working day. */
export class HystorySessions {
  constructor(
    public listSessions: SessionScan[],
    public time: LocalDateTime,
    public state: StateSession,
    public dayRowId: number | null = null,
  ) {}

  static init(clock: Clock = systemClock): HystorySessions {
    return new HystorySessions([], LocalDateTime.now(clock), StateSession.create, null);
  }

  static fromJson(map: JsonObject): HystorySessions {
    const visits = reqList(map, 'listSessions').map((v) => {
      if (!isJsonObject(v)) throw new JsonFormatError(`"listSessions": expected objects, got ${describe(v)}`);
      return SessionScan.fromJson(v);
    });
    return new HystorySessions(visits, reqIsoTime(map, 'time'), stateFromName(map['state']));
  }

  /**
   * `dayRowId` is not written, so a day read back by `fromJson` has it null.
   */
  toJson(): JsonObject {
    return {
      listSessions: this.listSessions.map((s) => s.toJson()),
      time: this.time.toIsoString(),
      state: this.state,
    };
  }

  addSession(visit: SessionScan): void {
    this.listSessions.push(visit);
  }

  /** Puts a finished visit before the open visits at the end: the current visit stays last. */
  addBeforeOpenSessions(visit: SessionScan): void {
    // Steps back over the trailing visits that are not closed: for [close, close, inwork] `at`
    // stops at 2, so the new visit goes third and the open one stays last. With no closed visit it
    // goes to index 0.
    let at = this.listSessions.length;
    while (at > 0 && this.listSessions[at - 1].state !== StateSession.close) at--;
    this.listSessions.splice(at, 0, visit);
  }

  /** dd_MM_yyyy_HH_mm of the day's local time: the key of unsent visits by day. */
  getFormattedDateTime(): string {
    // 5 March 2026, 09:07:03 gives 05_03_2026_09_07; seconds are dropped, so two times within one
    // minute share a key.
    const t = this.time;
    return [pad(t.day, 2), pad(t.month, 2), String(t.year), pad(t.hour, 2), pad(t.minute, 2)].join('_');
  }
}
