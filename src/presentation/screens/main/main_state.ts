/*
 * Defines the immutable snapshot that the main controller publishes, and how one snapshot leads to
 * the next. The first is read from the repositories by initial; later ones come from copyWith,
 * which lays changes over the current fields and builds a new object. Whether two snapshots count
 * as the same is decided by equals from a fixed list of fields. The snapshot is shallow: days,
 * visits and outlets are shared with the repositories, so readonly protects the references and not
 * what they point to.
 */
import { HystorySessions } from '../../../domain/models/hystory_sessions';
import { MarketCenter } from '../../../domain/models/market_center';
import { SessionScan } from '../../../domain/models/session';
import type { WeekDay } from '../../../domain/models/week_routers';
import type { DayProgress } from '../../../domain/repository/routers_repository';
import { dayRoute, routeCounters } from './day_counters';
import type { MainRouters, MainUsers } from './main_sources';
import { sameValue } from './same_value';

/** Unsent visits grouped by the day's formatted date-time. */
export type UnsentByDay = ReadonlyMap<string, readonly SessionScan[]>;

/** The day's progress record; empty until first read. */
export type DayProgressRecord = Readonly<Partial<DayProgress>>;

/**
 * The plain data shape shared by the constructor, copyWith and the equality list. A new field must
 * also be put into equalityFields by hand if its changes matter: satisfies rejects unknown names
 * there but does not notice a missing one.
 */
export interface MainStateFields {
  readonly isLoading: boolean;
  readonly error: string;
  readonly curSession: SessionScan;
  readonly dayHystorySession: HystorySessions;
  readonly marketCenters: readonly MarketCenter[];
  readonly todayRouters: readonly MarketCenter[];
  /**
   * Two states that differ in this field alone compare as equal, so a change of weekday does not
   * count as a change by itself.
   */
  readonly weekDay: WeekDay;
  readonly selectedMarketCenter: MarketCenter;
  readonly filePath: string;
  readonly isFileExist: boolean;
  readonly errorShowMessage: string;
  readonly unsentSessions: UnsentByDay;
  readonly hasUnsentSessions: boolean;
  readonly dayProgress: DayProgressRecord;
  readonly shouldShowDaySelection: boolean;
  readonly isFirstLogin: boolean;
  readonly isFreeMode: boolean;
  /**
   * Separate from isFreeMode: at start this one is true when the day's route is empty, while
   * isFreeMode begins as false in either case.
   */
  readonly isFree: boolean;
  readonly totalTT: number;
  readonly completedTT: number;
  readonly unsentTT: number;
  readonly isTotalDay: boolean;
}

/** The fields that decide equality, in order; `weekDay` takes no part. */
const equalityFields = [
  'isLoading',
  'error',
  'curSession',
  'dayHystorySession',
  'marketCenters',
  'todayRouters',
  'errorShowMessage',
  'filePath',
  'isFileExist',
  'unsentSessions',
  'hasUnsentSessions',
  'dayProgress',
  'shouldShowDaySelection',
  'isFirstLogin',
  'isFreeMode',
  'isFree',
  'totalTT',
  'completedTT',
  'unsentTT',
  'isTotalDay',
  'selectedMarketCenter',
] as const satisfies readonly (keyof MainStateFields)[];

/**
 * The main controller's state. It refers to the repositories' own day, visit and outlet
 * objects, so in-place changes show without a new state.
 */
export class MainState implements MainStateFields {
  readonly isLoading: boolean;
  readonly error: string;
  readonly curSession: SessionScan;
  readonly dayHystorySession: HystorySessions;
  readonly marketCenters: readonly MarketCenter[];
  readonly todayRouters: readonly MarketCenter[];
  readonly weekDay: WeekDay;
  readonly selectedMarketCenter: MarketCenter;
  readonly filePath: string;
  readonly isFileExist: boolean;
  readonly errorShowMessage: string;
  readonly unsentSessions: UnsentByDay;
  readonly hasUnsentSessions: boolean;
  readonly dayProgress: DayProgressRecord;
  readonly shouldShowDaySelection: boolean;
  readonly isFirstLogin: boolean;
  readonly isFreeMode: boolean;
  readonly isFree: boolean;
  readonly totalTT: number;
  readonly completedTT: number;
  readonly unsentTT: number;
  readonly isTotalDay: boolean;

  /**
   * Copies references without cloning, so a list or map passed in must not be reused for something
   * else afterwards.
   */
  constructor(f: MainStateFields) {
    this.isLoading = f.isLoading;
    this.error = f.error;
    this.curSession = f.curSession;
    this.dayHystorySession = f.dayHystorySession;
    this.marketCenters = f.marketCenters;
    this.todayRouters = f.todayRouters;
    this.weekDay = f.weekDay;
    this.selectedMarketCenter = f.selectedMarketCenter;
    this.filePath = f.filePath;
    this.isFileExist = f.isFileExist;
    this.errorShowMessage = f.errorShowMessage;
    this.unsentSessions = f.unsentSessions;
    this.hasUnsentSessions = f.hasUnsentSessions;
    this.dayProgress = f.dayProgress;
    this.shouldShowDaySelection = f.shouldShowDaySelection;
    this.isFirstLogin = f.isFirstLogin;
    this.isFreeMode = f.isFreeMode;
    this.isFree = f.isFree;
    this.totalTT = f.totalTT;
    this.completedTT = f.completedTT;
    this.unsentTT = f.unsentTT;
    this.isTotalDay = f.isTotalDay;
  }

  /** Read once from the repositories when the controller is built. */
  static initial(users: MainUsers, routers: MainRouters): MainState {
    // With no history the reported day is not asked for. The undefined then leads to a new empty
    // day, a new empty visit and counters over an empty visit list.
    const lastDay = users.hystorySessions.length === 0 ? undefined : users.reportedDay;
    const todayRouters = routers.todayRouters;
    const route = dayRoute(users, routers);
    // Supplies the route totals for the object below, where it is spread in. The unsent count is
    // written after the spread and starts at 0 whatever the counters hold.
    const counters = routeCounters(route, lastDay?.listSessions ?? []);
    return new MainState({
      isLoading: false,
      error: '',
      curSession: lastDay?.listSessions.at(-1) ?? SessionScan.init(),
      dayHystorySession: lastDay ?? HystorySessions.init(),
      marketCenters: routers.marketCenters,
      todayRouters,
      weekDay: routers.getCurrentDay(),
      selectedMarketCenter: firstOutlet(todayRouters),
      filePath: users.user.filePath,
      isFileExist: false,
      errorShowMessage: routers.errorMessage,
      unsentSessions: new Map(),
      hasUnsentSessions: false,
      dayProgress: {},
      shouldShowDaySelection: false,
      isFirstLogin: false,
      isFreeMode: false,
      isFree: route.length === 0,
      ...counters,
      unsentTT: 0,
    });
  }

  /**
   * An undefined value means "leave as it is". For example, copyWith({ isLoading: true, error:
   * undefined }) keeps the old error, so clearing it takes an explicit empty string.
   */
  copyWith(changes: Partial<MainStateFields>): MainState {
    return new MainState({ ...this.fields(), ...definedOnly(changes) });
  }

  /**
   * Stops at the first field that differs. A day changed in place and held by both states is the
   * same object on both sides, so such a change cannot make them unequal.
   */
  equals(other: MainState): boolean {
    return equalityFields.every((key) => sameValue(this[key], other[key]));
  }

  private fields(): MainStateFields {
    // Spreading copies the instance's own properties, which are the fields set in the constructor.
    // The methods live on the prototype and stay out.
    return { ...this };
  }
}

function definedOnly(changes: Partial<MainStateFields>): Partial<MainStateFields> {
  // Without this filter, the spread in copyWith would overwrite good values with undefined. The
  // test is for undefined only, so false, 0 and empty strings get through as real changes.
  return Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined));
}

/** The first outlet of today's list, or an outlet with four empty fields. */
export function firstOutlet(todayRouters: readonly MarketCenter[]): MarketCenter {
  return todayRouters[0] ?? MarketCenter.init();
}

/** The last visit of a day, or a new empty visit when it has none. */
export function lastVisitOrNew(day: HystorySessions): SessionScan {
  return day.listSessions[day.listSessions.length - 1] ?? SessionScan.init();
}
