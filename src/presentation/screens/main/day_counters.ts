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

/** True for the visit close that makes a day with a route complete. */
export function completesRoute(totalTT: number, completedBefore: number): boolean {
  return (
    !dayCounters(totalTT, completedBefore).isTotalDay && dayCounters(totalTT, completedBefore + 1).isTotalDay
  );
}
