import { TtIdParser } from '../../common/tt_id_parser';
import type { MarketCenter } from '../models/market_center';
import type { SessionScan } from '../models/session';
import { StateSession } from '../models/state_session';

/** Whether the visit is at the outlet: the same id, or the same outlet code written another way. */
export function holds(visitId: string, outlet: MarketCenter): boolean {
  const id = visitId.trim();
  return outlet.id !== '' && (id === outlet.id || TtIdParser.idsMatch(id, outlet.id));
}

/**
 * How many of the route's outlets have a closed visit: a visit begun and cancelled, or a visit
 * to an outlet off the route, never counts, so the count never exceeds the route.
 */
export function routeOutletsDone(route: readonly MarketCenter[], visits: readonly SessionScan[]): number {
  const closed = visits.filter((v) => v.state === StateSession.close);
  return route.filter((outlet) => closed.some((v) => holds(v.id, outlet))).length;
}

/** The route's outlets that no visit of the day holds: what is left to do today. */
export function routeOutletsLeft(
  route: readonly MarketCenter[],
  visits: readonly SessionScan[],
): MarketCenter[] {
  return route.filter((outlet) => !visits.some((v) => holds(v.id, outlet)));
}
