// Today's route as the agent works through it: each outlet with where its visit stands.
import type { MarketCenter } from '../../../domain/models/market_center';
import type { SessionScan } from '../../../domain/models/session';
import { StateSession } from '../../../domain/models/state_session';
import { holds } from '../../../domain/repository/route_done';

export type RouteStop = 'open' | 'notVisited' | 'waiting' | 'sent';

export const ROUTE_STOP_TEXT: Readonly<Record<RouteStop, string>> = {
  open: 'Открыта',
  notVisited: 'Не посещена',
  waiting: 'Ждёт отправки',
  sent: 'Отправлена',
};
export const TODAY_ROUTE_TITLE = 'Маршрут на сегодня';
export const NEXT_STOP_TEXT = 'Следующая';

export interface RouteRow {
  readonly outlet: MarketCenter;
  readonly stop: RouteStop;
  /** The outlet to go to now: the open visit, else the first one not visited. */
  readonly next: boolean;
}

/** Where the outlet's visit stands; the day's last visit of it counts. */
function stopOf(outlet: MarketCenter, visits: readonly SessionScan[]): RouteStop {
  const visit = visits.findLast((v) => holds(v.id, outlet));
  if (visit === undefined) return 'notVisited';
  if (visit.state !== StateSession.close) return 'open';
  return visit.isUploaded ? 'sent' : 'waiting';
}

const ORDER: readonly RouteStop[] = ['open', 'notVisited', 'waiting', 'sent'];

/**
 * The route's outlets, what is still to do first: the open visit, then those not visited, then
 * those done (waiting to be sent, then sent); each group in route order.
 */
export function todayRouteRows(route: readonly MarketCenter[], visits: readonly SessionScan[]): RouteRow[] {
  const stops = route.map((outlet) => ({ outlet, stop: stopOf(outlet, visits) }));
  const sorted = ORDER.flatMap((stop) => stops.filter((s) => s.stop === stop));
  const next = sorted.find((s) => s.stop === 'open' || s.stop === 'notVisited');
  return sorted.map((s) => ({ ...s, next: s === next }));
}
