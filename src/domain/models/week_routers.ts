/*
 * Holds one weekday's outlets, as ids and as full records, and converts them to and from JSON
 * objects. Reading checks the day, then the ids, then the outlets, and throws at the first that
 * fails, so no half-read object comes back. The Monday-first list of days serves the index, the
 * lookup by position and the day check alike.
 */
import { type JsonObject, JsonFormatError, isJsonObject, describe, reqList, textForm } from './json';
import { MarketCenter } from './market_center';

export enum WeekDay {
  monday = 'monday',
  tuesday = 'tuesday',
  wednesday = 'wednesday',
  thursday = 'thursday',
  friday = 'friday',
  saturday = 'saturday',
  sunday = 'sunday',
}

/**
 * The order is the meaning: moving an entry shifts weekDayIndex and weekDayAt together. Sunday is
 * 6, not 0 as in Date.getDay.
 */
export const weekDayValues: readonly WeekDay[] = [
  WeekDay.monday,
  WeekDay.tuesday,
  WeekDay.wednesday,
  WeekDay.thursday,
  WeekDay.friday,
  WeekDay.saturday,
  WeekDay.sunday,
];

export function weekDayIndex(day: WeekDay): number {
  return weekDayValues.indexOf(day);
}

/** The weekday at a position 0..6, or undefined outside it. */
export function weekDayAt(index: number): WeekDay | undefined {
  return Number.isInteger(index) && index >= 0 && index <= 6 ? weekDayValues[index] : undefined;
}

export function weekDayText(day: WeekDay): string {
  return `WeekDay.${day}`;
}

export class WeekRouters {
  constructor(
    public day: WeekDay,
    public marketCenterIds: string[],
    public marketCenters: MarketCenter[],
  ) {}

  static fromJson(map: JsonObject): WeekRouters {
    const rawDay = map['day'];
    // Exact comparison: 'Monday' finds nothing.
    const day = weekDayValues.find((d) => d === rawDay);
    if (day === undefined) {
      throw new JsonFormatError(
        `"day": ${JSON.stringify(rawDay ?? null)} is not one of ${weekDayValues.join(', ')}`,
      );
    }
    const ids = reqList(map, 'marketCenterIds').map(textForm);
    const rawCenters = map['marketCenters'];
    let centers: MarketCenter[] = [];
    // Absent and null both mean an empty list.
    if (rawCenters !== undefined && rawCenters !== null) {
      if (!Array.isArray(rawCenters)) {
        throw new JsonFormatError(`"marketCenters": expected a list, got ${describe(rawCenters)}`);
      }
      centers = rawCenters.map((e) => {
        if (!isJsonObject(e))
          throw new JsonFormatError(`"marketCenters": expected objects, got ${describe(e)}`);
        return MarketCenter.fromJson(e);
      });
    }
    return new WeekRouters(day, ids, centers);
  }

  toJson(): JsonObject {
    // The id list is copied, so changing the result leaves this object's list alone.
    return {
      day: this.day,
      marketCenterIds: [...this.marketCenterIds],
      marketCenters: this.marketCenters.map((m) => m.toJson()),
    };
  }
}
