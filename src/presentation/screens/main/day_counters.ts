import type { SessionScan } from '../../../domain/models/session';
import type { MarketCenter } from '../../../domain/models/market_center';
import { routeOutletsDone } from '../../../domain/repository/route_done';
import type { MainRouters, MainUsers } from './main_sources';

export interface DayCounters {
  readonly totalTT: number;
  readonly isTotalDay: boolean;
}

/**
 * The progress card counts the day's visits against the size of the chosen day's route
 * ("total" of the day progress, 0 without a route). The day is complete once the visits reach
 * that size; a day without a route is never complete.
 */
export function dayCounters(routeSize: number, completedTT: number): DayCounters {
  const totalTT = Math.max(0, routeSize);
  return { totalTT, isTotalDay: totalTT > 0 && completedTT >= totalTT };
}

export interface RouteCounters extends DayCounters {
  readonly completedTT: number;
}

/**
 * With a route, only the route's outlets that have a closed visit count: a visit begun and
 * cancelled, or a visit to an outlet off the route, never completes it. Without a route the
 * card counts the day's visits.
 */
export function routeCounters(route: readonly MarketCenter[], visits: readonly SessionScan[]): RouteCounters {
  if (route.length === 0) return { completedTT: visits.length, ...dayCounters(0, visits.length) };
  const completedTT = routeOutletsDone(route, visits);
  return { completedTT, ...dayCounters(route.length, completedTT) };
}

/** The chosen day's route, or none while the history is empty or the day has no route. */
export function dayRoute(users: MainUsers, routers: MainRouters): readonly MarketCenter[] {
  if (users.hystorySessions.length === 0 || routers.getDayProgress().total === 0) return [];
  return routers.getMarketCentersForDay(routers.selectedDay ?? routers.getCurrentDay());
}

/** True for the visit close that makes a day with a route complete. */
export function completesRoute(totalTT: number, completedBefore: number): boolean {
  return (
    !dayCounters(totalTT, completedBefore).isTotalDay && dayCounters(totalTT, completedBefore + 1).isTotalDay
  );
}
