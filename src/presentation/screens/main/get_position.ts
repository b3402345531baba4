import { finishedWithin } from '../../../platform/time_limit';
import { Position } from '../../../domain/models/position';
import { type LocationService, determinePosition as positionOf } from '../../../platform/location';
import type { Log } from '../../../platform/log';

/** The current position, or a failure with one of the location service's three texts. */
export async function determinePosition(service: LocationService, limitMs: number): Promise<Position> {
  return Position.fromFix(await positionOf(service, limitMs));
}

/** The position of a new visit: the empty position when none comes within `limitMs`. */
export async function positionWithin(service: LocationService, limitMs: number, log: Log): Promise<Position> {
  try {
    const answer = await finishedWithin(determinePosition(service, limitMs), limitMs);
    if (answer.done) return answer.value;
    log.warn(`determinePosition: нет позиции за ${limitMs} мс`);
  } catch (e) {
    log.warn(`determinePosition: ${e instanceof Error ? e.message : String(e)}`);
  }
  return Position.empty();
}
