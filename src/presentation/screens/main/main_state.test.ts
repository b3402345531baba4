/*
 * Pins down when two MainState objects count as equal, what copyWith keeps, and how the day's
 * counters are worked out. Equality is tested from both sides, with a table of changes that must
 * be noticed and a table of changes that must not. The outlet, visit and day are shared by the
 * tests on purpose, because records are compared by identity while lists and maps are compared by
 * their entries.
 */
import { describe, expect, it } from 'vitest';
import { HystorySessions } from '../../../domain/models/hystory_sessions';
import { MarketCenter } from '../../../domain/models/market_center';
import { SessionScan } from '../../../domain/models/session';
import { WeekDay } from '../../../domain/models/week_routers';
import { completesRoute, dayCounters } from './day_counters';
import { MainState, type MainStateFields } from './main_state';

/**
 * One instance for the whole file: an outlet built again from the same values would count as
 * different.
 */
const outlet = new MarketCenter('УТ-1', 'Один', 'ул. Первая', '');
const visit = SessionScan.init();
const day = new HystorySessions([visit], visit.time, visit.state);

/**
 * Each call builds new lists, a new map and a new progress record around the shared objects, so
 * two calls give equal states only if those containers are compared by content.
 */
function base(): MainState {
  return new MainState({
    isLoading: false,
    error: '',
    curSession: visit,
    dayHystorySession: day,
    marketCenters: [outlet],
    todayRouters: [outlet],
    weekDay: WeekDay.monday,
    selectedMarketCenter: outlet,
    filePath: 'ID-1_routers.json',
    isFileExist: false,
    errorShowMessage: '',
    unsentSessions: new Map([['01_02_2026_10_00', [visit]]]),
    hasUnsentSessions: true,
    dayProgress: { total: 1, completed: 0, remaining: 1, isCompleted: false, progress: 0 },
    shouldShowDaySelection: false,
    isFirstLogin: false,
    isFreeMode: false,
    isFree: false,
    totalTT: 1,
    completedTT: 0,
    unsentTT: 0,
    isTotalDay: false,
  });
}

describe('MainState equality', () => {
  // Each row changes one field against base(), so a failing row names the field that equality
  // overlooks.
  const differing: [string, Partial<MainStateFields>][] = [
    ['isLoading', { isLoading: true }],
    ['error', { error: 'x' }],
    ['curSession (another visit object)', { curSession: SessionScan.init() }],
    ['dayHystorySession (another day object)', { dayHystorySession: HystorySessions.init() }],
    ['marketCenters', { marketCenters: [] }],
    ['todayRouters (another outlet object)', { todayRouters: [MarketCenter.init()] }],
    ['errorShowMessage', { errorShowMessage: 'all_tt' }],
    ['filePath', { filePath: 'other.json' }],
    ['isFileExist', { isFileExist: true }],
    ['unsentSessions', { unsentSessions: new Map() }],
    ['hasUnsentSessions', { hasUnsentSessions: false }],
    [
      'dayProgress',
      { dayProgress: { total: 2, completed: 0, remaining: 2, isCompleted: false, progress: 0 } },
    ],
    ['shouldShowDaySelection', { shouldShowDaySelection: true }],
    ['isFirstLogin', { isFirstLogin: true }],
    ['isFreeMode', { isFreeMode: true }],
    ['isFree', { isFree: true }],
    ['totalTT', { totalTT: 2 }],
    ['completedTT', { completedTT: 1 }],
    ['unsentTT', { unsentTT: 1 }],
    ['isTotalDay', { isTotalDay: true }],
    [
      'selectedMarketCenter (equal fields, new object)',
      { selectedMarketCenter: new MarketCenter('УТ-1', 'Один', 'ул. Первая', '') },
    ],
  ];

  it.each(differing)('a change of %s makes the states differ', (_name, change) => {
    expect(base().equals(base().copyWith(change))).toBe(false);
  });

  // The weekDay row records that the day alone is left out of equality. The container rows hold
  // new wrappers around the same objects.
  const equal: [string, Partial<MainStateFields>][] = [
    ['weekDay', { weekDay: WeekDay.friday }],
    ['a new list with the same outlets', { todayRouters: [outlet], marketCenters: [outlet] }],
    ['a new map with the same lists', { unsentSessions: new Map([['01_02_2026_10_00', [visit]]]) }],
    ['a new progress record with the same values', { dayProgress: { ...base().dayProgress } }],
    ['nothing', {}],
  ];

  it.each(equal)('%s leaves the states equal', (_name, change) => {
    expect(base().equals(base().copyWith(change))).toBe(true);
  });

  // The other side of identity: a change inside a visit cannot be noticed by comparing states, so
  // anything that depends on it needs a separate value to watch.
  it('compares records by identity, so a visit changed in place still equals itself', () => {
    const before = base();
    // The shared visit keeps this code for the tests that follow; they compare the visit with
    // itself, so it does not disturb them.
    visit.dataMatrix.push('0104600000000001');
    const after = before.copyWith({ curSession: visit, dayHystorySession: day });
    expect(after.equals(before)).toBe(true);
    expect(after.curSession.dataMatrix).toContain('0104600000000001');
  });

  it('copyWith keeps every field that is not given', () => {
    const changed = base().copyWith({ error: 'e', weekDay: WeekDay.sunday });
    // Setting the two changed fields back to base's values leaves any other difference to show up
    // as a field that copyWith lost.
    expect({ ...changed, error: '', weekDay: WeekDay.monday }).toEqual({ ...base() });
    expect(changed.weekDay).toBe(WeekDay.sunday);
  });
});

describe('day counters', () => {
  it.each([
    // routeSize, completed, totalTT, isTotalDay
    [0, 0, 0, false],
    [0, 3, 0, false],
    [5, 0, 5, false],
    [5, 4, 5, false],
    [5, 5, 5, true],
    [5, 6, 5, true],
  ])('route %i with %i visits gives totalTT %i, complete %s', (routeSize, completed, totalTT, isTotalDay) => {
    // The total is the route size, and the day is complete once the visits reach it: 4 of 5 is not
    // complete, 5 and 6 of 5 are. An empty route is never complete, even after 3 visits.
    expect(dayCounters(routeSize, completed)).toEqual({ totalTT, isTotalDay });
  });

  it.each([
    // totalTT, completed before the close, completes
    [3, 2, true],
    [3, 1, false],
    [3, 3, false],
    [0, 0, false],
    [1, 0, true],
  ])('with %i outlets a close after %i visits completes the route: %s', (totalTT, before, expected) => {
    // True only for the close that reaches the total. With 3 outlets, 2 earlier visits make this
    // the third and give true; 3 earlier visits mean the route was already complete, so the answer
    // is false. Without outlets there is nothing to complete.
    expect(completesRoute(totalTT, before)).toBe(expected);
  });
});
