/*
 * Keeps the outlet directory, the weekly routes and the day's outlet list in public fields, backed
 * by local storage and refreshed from a server. `init` fills the fields from the caches and then
 * starts a server load without awaiting it, so the caller can go on with cached data. Both loads
 * write the same fields, and `routesReloaded` is signalled after the background one has rebuilt
 * the day's list. A day's outlets are worked out from `routers` through an id index over
 * `marketCenters`, so the directory has to be in place before a route can be turned into outlets.
 */
import type { BackgroundWork } from '../../common/background_work';
import { TtIdParser } from '../../common/tt_id_parser';
import type { Api } from '../../data/api/api';
import { withTimeLimit } from '../../platform/time_limit';
import { type LocalData, LocalDataKey, isAbsent } from '../../data/local_data';
import type { Log } from '../../platform/log';
import type { Clock } from '../../platform/clock';
import type { PreferenceStore } from '../../platform/preference_store';
import { LocalDateTime } from '../models/local_date_time';
import { MarketCenter } from '../models/market_center';
import { StateSession } from '../models/state_session';
import type { User } from '../models/user';
import {
  type WeekDay,
  type WeekRouters,
  weekDayAt,
  weekDayIndex,
  weekDayValues,
} from '../models/week_routers';
import {
  errorValue,
  failureText,
  indexById,
  isNetworkFailure,
  outletsForDay,
  readDirectory,
  readRouteObjects,
  readRoutes,
  readRoutesAgainst,
} from './route_files';
import type { HystorySessions } from '../models/hystory_sessions';
import type { MainSignals } from './main_signals';
import { routeOutletsDone, routeOutletsLeft } from './route_done';

export const BACKGROUND_REFRESH_MS = 20_000;
const LAST_OPENED_WEEKDAY_KEY = 'lastOpenedWeekDay';
const DIRECTORY_FILE = 'all_tt.json';

/** The day's progress; keys in this order. */
export interface DayProgress {
  readonly total: number;
  /**
   * Can exceed `total`: without a day route the visited ids are still counted while `total` stays
   * 0.
   */
  readonly completed: number;
  readonly remaining: number;
  readonly isCompleted: boolean;
  /**
   * A fraction, not a percentage: 3 of 4 outlets gives 0.75, and a route without outlets gives 0.
   */
  readonly progress: number;
}

/**
 * A lookup map kept with the very array and the length it was built from, so that
 * `_directoryIndex` can tell a stale map without comparing the outlets.
 */
interface DirectoryIndex {
  readonly list: MarketCenter[];
  readonly length: number;
  readonly byId: ReadonlyMap<string, MarketCenter>;
}

/** What the routes use of the agent's repository (`UserRepository`), which signs in through them. */
export interface RouteUsers {
  readonly user: User;
  /**
   * Decides which outlets are taken off today's list, while `getDayProgress` counts the visits of
   * `reportedDay`; the two can be different days.
   */
  readonly lastDay: HystorySessions;
  /** The day the home reports on; the closed day after a day close. */
  readonly reportedDay: HystorySessions;
  readonly signals: MainSignals;
  saveUserToLocal(): Promise<void>;
}

/** What the route repository works with. */
export interface RoutersRepositoryDeps {
  /** The agent and the current day. */
  readonly users: RouteUsers;
  /** Where the background refresh is told; the workflow's own when absent. */
  readonly signals?: MainSignals;
  /** Where the directory and the route files come from. */
  readonly api: Api;
  /** The route caches. */
  readonly localData: LocalData;
  /** The weekday opened last. */
  readonly preferences: PreferenceStore;
  /** Holds the background refresh and the background writes until the core lets go. */
  readonly background: BackgroundWork;
  /** Tells today's weekday. */
  readonly clock: Clock;
  readonly log: Log;
}

/** The outlet directory, the weekly routes and today's outlet list, cached on the phone. */
export class RoutersRepository {
  private readonly users: RouteUsers;
  private readonly signals: MainSignals;
  private readonly api: Api;
  private readonly localData: LocalData;
  private readonly preferences: PreferenceStore;
  private readonly background: BackgroundWork;
  private readonly clock: Clock;
  private readonly log: Log;

  constructor(deps: RoutersRepositoryDeps) {
    this.users = deps.users;
    this.signals = deps.signals ?? deps.users.signals;
    this.api = deps.api;
    this.localData = deps.localData;
    this.preferences = deps.preferences;
    this.background = deps.background;
    this.clock = deps.clock;
    this.log = deps.log;
  }

  marketCenters: MarketCenter[] = [];
  routers: WeekRouters[] = [];
  /**
   * The outlets still to visit. It shrinks during the day, so code that needs the full route must
   * call `getMarketCentersForDay` instead.
   */
  todayRouters: MarketCenter[] = [];
  /**
   * Null until `selectDay` is called, and not reset by `init`. Readers fall back to today's
   * weekday while it is null.
   */
  selectedDay: WeekDay | null = null;
  isFileExist = false;
  /**
   * Empty means there is no failure to show. Network failures caught in `_loadFromFtp` are only
   * logged and do not set it.
   */
  errorMessage = '';
  /**
   * Tells whether the day has a route at all, not whether outlets are left: removing visited
   * outlets from `todayRouters` does not change it.
   */
  hasDayRoute = false;

  /** How long the background refresh waits for the server load. */
  backgroundRefreshMs = BACKGROUND_REFRESH_MS;
  /** The refresh started by the last `init`; it never rejects. */
  backgroundRefresh: Promise<void> = Promise.resolve();

  private _index: DirectoryIndex | undefined;

  async init(): Promise<boolean> {
    // Without a signed-in agent nothing is touched: the fields and `backgroundRefresh` keep their
    // earlier values.
    if (!this._isSignedIn()) return false;
    // Cleared first because `_loadFromLocal` assigns a field only when its cache is readable;
    // otherwise the values of an earlier `init` would remain after a failed read.
    this.marketCenters = [];
    this.routers = [];
    this.todayRouters = [];
    this.errorMessage = '';
    this.hasDayRoute = false;
    this.isFileExist = false;

    this.log.info('init: Загружаем данные из локального хранилища...');
    try {
      await this._loadFromLocal();
      if (this.marketCenters.length > 0) this.log.info('init: Данные загружены из локального хранилища');
      else this.log.warn('init: Локальных данных нет или они неполные');
    } catch (e) {
      this.log.error(`init: Failed to load from local: ${String(e)}`);
    }

    // Has to follow the cache load, since rebuilding the day's list needs both the routes and the
    // directory.
    await this._applyTodayRoutersFromCache();

    // Today's list has a cache of its own and may have been restored without a directory. It is
    // dropped here, and `init` still returns true, in free mode.
    if (this.marketCenters.length === 0) {
      this.log.info('init: Нет данных, активируем свободный режим');
      this.marketCenters = [];
      this.todayRouters = [];
      this.hasDayRoute = false;
    }

    // Not awaited, so `init` returns on cached data. The promise stays in a field for whoever
    // needs to wait for the refresh to end.
    this.backgroundRefresh = this._refreshFromFtpInBackground();
    this.background.track(this.backgroundRefresh);
    return true;
  }

  async _loadFromLocal(): Promise<void> {
    if (!this._isSignedIn()) return;
    try {
      this.log.info('_loadFromLocal: Начинаем загрузку из локального хранилища');
      this.log.info('_loadFromLocal: Загружаем список ТЦ...');
      const directory = await this.localData.loadJson(LocalDataKey.marketCenters);
      // A failed read can come back as a value instead of an exception, so it is tested before
      // parsing. The routes below are read even when the directory failed.
      const directoryError = errorValue(directory);
      if (directoryError === null) {
        this.marketCenters = readDirectory(directory);
        this.log.info(`_loadFromLocal: Загружено ТЦ: ${this.marketCenters.length}`);
      } else {
        this.log.warn(`_loadFromLocal: Ошибка загрузки ТЦ: ${directoryError}`);
      }

      this.log.info('_loadFromLocal: Загружаем маршруты...');
      const routes = await this.localData.loadListJson(LocalDataKey.routers);
      // An empty list and a list whose first entry is marked absent both mean that no routes are
      // cached.
      if (routes.length > 0 && !isAbsent(routes[0])) {
        this.routers = readRoutes(routes);
        // The agent's route file as last downloaded: it was there, until the server says otherwise.
        this.isFileExist = true;
        this.log.info(`_loadFromLocal: Загружено маршрутов: ${this.routers.length}`);
      } else {
        this.log.warn('_loadFromLocal: Ошибка загрузки маршрутов или данных нет');
      }

      // Routes are of no use without the outlets they point to, so they are dropped with the
      // directory. The reverse is accepted: a directory without routes is kept.
      if (this.marketCenters.length === 0) {
        this.log.warn('_loadFromLocal: Нет торговых центров, очищаем все данные');
        this.marketCenters = [];
        this.routers = [];
        return;
      }
      if (this.routers.length === 0) {
        this.log.info('_loadFromLocal: Нет маршрутов, но есть торговые центры - активируем свободный режим');
      }
    } catch (e) {
      this.log.error(`_loadFromLocal: Exception: ${String(e)}`);
    }
  }

  /**
   * Downloads the directory, then the agent's route file, and writes the caches only when both are
   * good. If the route file fails after the directory arrived, the new directory stays in memory,
   * the old routes stay in use and nothing is stored. Failures are not thrown to the caller but
   * end in the log or in `errorMessage`.
   */
  async _loadFromFtp(): Promise<void> {
    if (!this._isSignedIn()) return;
    try {
      const user = this._user();
      const filePath = user.filePath;
      this.log.info(`_loadFromFtp: Начинаем загрузку с FTP для пользователя: ${user.id}`);
      this.log.info(`_loadFromFtp: filePath: ${filePath}`);
      this.log.info(`_loadFromFtp: Загружаем ${DIRECTORY_FILE}...`);
      const api = this.api;

      const directoryFile = await api.downloadJsonFile(DIRECTORY_FILE);
      const directoryError = errorValue(directoryFile);
      if (directoryError !== null) {
        this.log.error(`_loadFromFtp: Ошибка загрузки ${DIRECTORY_FILE}: ${directoryError}`);
        this.errorMessage = directoryError;
        return;
      }
      const directory = readDirectory(directoryFile);
      // An empty directory fails below; the one in use stays until then and after.
      if (directory.length > 0) this.marketCenters = directory;
      this.log.info(`_loadFromFtp: Загружено ТЦ: ${directory.length}`);
      this.errorMessage = '';

      this.log.info(`_loadFromFtp: Загружаем ${filePath}...`);
      const routeFile = await api.downloadJsonFile(filePath);
      const routeError = errorValue(routeFile);
      if (routeError !== null) {
        this.log.error(`_loadFromFtp: Ошибка загрузки ${filePath}: ${routeError}`);
        // Cleared only when the server answers with an error for the route file; an exception
        // leaves the flag as it was.
        this.isFileExist = false;
        this.errorMessage = routeError;
        return;
      }
      this.log.info(`_loadFromFtp: FTP: Загруженные данные: ${JSON.stringify(routeFile)}`);
      const routeObjects = readRouteObjects(routeFile);
      this.log.info(`_loadFromFtp: FTP: routers.length = ${routeObjects.length}`);
      // Parsed into a local first, so a damaged file throws while `routers` still holds the
      // previous routes.
      const routes = readRoutes(routeObjects);

      if (directory.length === 0) {
        this.log.error('_loadFromFtp: marketCenters пустой, выбрасываем ошибку');
        throw new Error('Failed to load data from FTP');
      }
      this.routers = routes;
      this.isFileExist = true;
      this.errorMessage = '';
      await this._saveToLocal();
      this.log.info('_loadFromFtp: Данные сохранены локально');
    } catch (e) {
      this.log.error(`_loadFromFtp: Exception: ${String(e)}`);
      // Being offline is an expected state, so it leaves `errorMessage` alone; other exceptions
      // put their text there.
      if (isNetworkFailure(e)) {
        this.log.warn('_loadFromFtp: Нет интернета, работаем с локальными данными');
      } else {
        this.errorMessage = failureText(e);
        this.log.error(`_loadFromFtp: Устанавливаем errorMessage: ${this.errorMessage}`);
      }
    }
  }

  async _refreshFromFtpInBackground(): Promise<void> {
    this.log.info('init: фоновое обновление с FTP...');
    try {
      // `_loadFromFtp` receives no cancel signal, so giving up the wait does not by itself stop a
      // load that is under way.
      await withTimeLimit(this._loadFromFtp(), this.backgroundRefreshMs, 'background route refresh');
      // `_loadFromFtp` swallows its own failures, so the directory in memory is what gets tested.
      // Cached outlets pass too: after a failed download the day's list is still rebuilt and the
      // signal below still sent.
      if (this.marketCenters.length === 0) {
        this.log.warn('init: FTP не дал данных, остаёмся на локальных');
        return;
      }
      await this._applyTodayRoutersFromCache();
      this.log.info(`init: фоновый FTP успешен, ТЦ=${this.marketCenters.length}`);
    } catch (e) {
      this.log.warn(`init: фоновый FTP: ${String(e)}`);
      return;
    }
    this._notifyRoutesReloaded();
  }

  /** "" on success, the download failure otherwise; a bad file raises before anything changes. */
  async loadFromFtpTT(fileName: string): Promise<string> {
    const file = await this.api.downloadJsonFile(fileName);
    const failure = errorValue(file);
    if (failure !== null) {
      // Only this flag changes on a refused download; the routes and today's list stay in use.
      this.isFileExist = false;
      return failure;
    }
    // Both results go into locals before a field is assigned, so an exception in either step
    // leaves the old routes and the old list together. The day is today's weekday, even if another
    // one is selected.
    const routes = readRoutesAgainst(readRouteObjects(file), this._directoryIndex());
    const today = outletsForDay(routes, this.getCurrentDay(), this._directoryIndex());
    this.routers = routes;
    this.todayRouters = today;

    const workflow = this.users;
    // Remembered on the user because `_loadFromFtp` takes its route file from there; the next
    // background refresh then downloads this same file.
    workflow.user.filePath = fileName;
    await workflow.saveUserToLocal();
    await this._saveToLocal();
    this.isFileExist = true;
    this.errorMessage = '';
    return '';
  }

  /**
   * Stores the directory and the weekly routes; today's list is written separately by
   * `_saveTodayRouters`. A failed write is logged and not passed on, so a load that calls this
   * still counts as successful.
   */
  async _saveToLocal(): Promise<void> {
    if (!this._isSignedIn()) return;
    try {
      this.log.info('_saveToLocal: Начинаем сохранение данных локально');
      this.log.info('_saveToLocal: Сохраняем список ТЦ...');
      // Both payloads are built before the first await, so they describe the same moment even if a
      // field is replaced while the directory is being written.
      const directory = { marketCenters: this.marketCenters.map((m) => m.toJson()) };
      const routes = this.routers.map((r) => r.toJson());
      await this.localData.saveJson(directory, LocalDataKey.marketCenters);
      this.log.info('_saveToLocal: Сохраняем маршруты...');
      await this.localData.saveListJson(routes, LocalDataKey.routers);
      this.log.info('_saveToLocal: Данные успешно сохранены локально');
    } catch (e) {
      this.log.error(`_saveToLocal: Ошибка сохранения: ${String(e)}`);
    }
  }

  /** The weekday of the local date today. */
  getCurrentDay(): WeekDay {
    // `weekday` counts from 1 and the array from 0, so weekday 1 takes index 0 and weekday 3 takes
    // index 2.
    return weekDayValues[LocalDateTime.now(this.clock).weekday - 1];
  }

  /**
   * Puts the full route of the day into `todayRouters`, including outlets already visited, and
   * stores it. The last opened weekday is not written here; that takes a separate call to
   * `saveLastOpenedWeekDay`.
   */
  async selectDay(day: WeekDay): Promise<void> {
    this.selectedDay = day;
    this.todayRouters = this.getMarketCentersForDay(day);
    this.hasDayRoute = this.todayRouters.length > 0;
    await this._saveTodayRouters();
  }

  async saveLastOpenedWeekDay(day: WeekDay): Promise<void> {
    await this.preferences.setInt(LAST_OPENED_WEEKDAY_KEY, weekDayIndex(day));
  }

  async loadLastOpenedWeekDay(): Promise<WeekDay | null> {
    const stored = await this.preferences.getInt(LAST_OPENED_WEEKDAY_KEY);
    // A missing value and a number that matches no weekday both give null, so callers have one
    // case to handle.
    return stored === null ? null : (weekDayAt(stored) ?? null);
  }

  getRoutersByDay(day: WeekDay): WeekRouters | null {
    // If two entries share a day, the first one wins.
    return this.routers.find((r) => r.day === day) ?? null;
  }

  getMarketCentersForDay(day: WeekDay): MarketCenter[] {
    return outletsForDay(this.routers, day, this._directoryIndex());
  }

  getMarketCenterById(id: string): MarketCenter | null {
    // An exact id lookup, unlike `removeMarketCenterById`, which compares through
    // `TtIdParser.idsMatch`.
    return this._directoryIndex().get(id) ?? null;
  }

  /**
   * Storage failures reach the caller from here. An empty list is stored as well, but
   * `_readStoredTodayRouters` later reads it as no list.
   */
  async _saveTodayRouters(): Promise<void> {
    await this.localData.saveListJson(
      this.todayRouters.map((m) => m.toJson()),
      LocalDataKey.todayRouters,
    );
  }

  saveTodayRouters(): Promise<void> {
    return this._saveTodayRouters();
  }

  /** Today's route without the outlets of the current day's closed visits (exact ids). */
  async restoreUnfinishedDay(): Promise<void> {
    const closed = this.users.lastDay.listSessions.filter((s) => s.state === StateSession.close);
    // With no closed visits the list is left as it is and nothing is written.
    if (closed.length === 0) return;
    const visited = new Set(closed.map((s) => s.id).filter((id) => id !== ''));
    // Starts from the full route of today's weekday, not from the current list, so earlier
    // removals do not add up. A route of A, B and C with a closed visit to B leaves A and C.
    this.todayRouters = this.getMarketCentersForDay(this.getCurrentDay()).filter((m) => !visited.has(m.id));
    await this._saveTodayRouters();
  }

  async _applyTodayRoutersFromCache(): Promise<void> {
    const today = this.getCurrentDay();
    const stored = await this.loadLastOpenedWeekDay();
    // The cached list is valid only for the weekday it was stored under. With Monday stored and
    // today Tuesday, the list is rebuilt from the route, saved, and the stored day moves to
    // Tuesday.
    if (stored === today) {
      this.todayRouters = (await this._readStoredTodayRouters()) ?? this.getMarketCentersForDay(today);
    } else {
      this.todayRouters = this.getMarketCentersForDay(today);
      await this._saveTodayRouters();
      // An unset weekday stays unset here, so until `saveLastOpenedWeekDay` is called from
      // elsewhere each pass rebuilds the list from the route.
      if (stored !== null) await this.saveLastOpenedWeekDay(today);
    }
    // Set before the visited outlets are taken off, so a day whose outlets are all visited still
    // counts as having a route.
    this.hasDayRoute = this.todayRouters.length > 0;
    await this.restoreUnfinishedDay();
  }

  /** Counted as the home's card counts: the route's outlets with a closed visit of the reported day. */
  getDayProgress(): DayProgress {
    const day = this.selectedDay ?? this.getCurrentDay();
    const visits = this.users.reportedDay.listSessions;
    if (!this.hasDayRoute) {
      // Visits of any state count here, and several visits to one outlet count once.
      const completed = new Set(visits.map((s) => s.id)).size;
      return { total: 0, completed, remaining: 0, isCompleted: false, progress: 0 };
    }
    // Uses the full route because `todayRouters` has already lost visited outlets and would make
    // the total shrink during the day.
    const route = this.getMarketCentersForDay(day);
    const total = route.length;
    const completed = routeOutletsDone(route, visits);
    // With 5 outlets and 2 done this gives remaining 3 and progress 0.4. An empty route is never
    // reported as completed, and its progress skips the division by zero.
    return {
      total,
      completed,
      remaining: total - completed,
      isCompleted: total > 0 && total === completed,
      progress: total < 1 ? 0 : completed / total,
    };
  }

  /**
   * Today's list as the current day's visits leave it: the route's outlets without a visit. Run
   * after a visit was cancelled or deleted, so that its outlet is on the list again.
   */
  async returnUnvisitedOutlets(): Promise<void> {
    // In free mode there is no route to rebuild from, so the list is left alone.
    if (!this.hasDayRoute) return;
    const route = this.getMarketCentersForDay(this.selectedDay ?? this.getCurrentDay());
    this.todayRouters = routeOutletsLeft(route, this.users.lastDay.listSessions);
    await this._saveTodayRouters();
  }

  /** Removes every outlet matching the code from today's list, in place, and stores it in the background. */
  removeMarketCenterById(id: string): void {
    if (id === '') return;
    const list = this.todayRouters;
    // Runs backwards because `splice` shifts the items after the removed one; going down, those
    // have already been checked and none is skipped.
    for (let i = list.length - 1; i >= 0; i--) {
      if (TtIdParser.idsMatch(list[i].id, id)) list.splice(i, 1);
    }
    // The caller does not wait for the write. The list is serialised before this method returns,
    // so later removals do not alter this write, and the `catch` keeps the tracked promise from
    // rejecting.
    this.background.track(
      this._saveTodayRouters().catch((e: unknown) => this.log.error(`removeMarketCenterById: ${String(e)}`)),
    );
  }

  removeMarketCenter(outlet: MarketCenter): void {
    this.removeMarketCenterById(outlet.id);
  }

  /** A damaged stored list is read as no list, so the day is rebuilt from the route. */
  private async _readStoredTodayRouters(): Promise<MarketCenter[] | null> {
    try {
      const stored = await this.localData.loadListJson(LocalDataKey.todayRouters);
      // A fully visited day is stored as an empty list and so gives null. The caller then rebuilds
      // the whole route, and `restoreUnfinishedDay` takes the closed visits off again.
      if (stored.length === 0 || isAbsent(stored[0])) return null;
      return stored.map((m) => MarketCenter.fromJson(m));
    } catch (e) {
      this.log.error(`_applyTodayRoutersFromCache: ${String(e)}`);
      return null;
    }
  }

  /** Rebuilt whenever the directory list is replaced. */
  private _directoryIndex(): ReadonlyMap<string, MarketCenter> {
    const list = this.marketCenters;
    // The reference check notices a replaced array and the length check notices outlets added or
    // removed in place. Swapping one outlet for another in the same array goes unnoticed, so
    // assign a new array for that.
    if (this._index?.list !== list || this._index.length !== list.length) {
      this._index = { list, length: list.length, byId: indexById(list) };
    }
    return this._index.byId;
  }

  private _user(): User {
    return this.users.user;
  }

  private _isSignedIn(): boolean {
    return this._user().id !== '';
  }

  /** Tells the main controller to reload the routes into its state; nothing while none is connected. */
  private _notifyRoutesReloaded(): void {
    // A listener that throws must not make `backgroundRefresh` reject, since this call sits
    // outside the refresh's own try block.
    try {
      this.signals.routesReloaded();
    } catch {
      // The screen's own reload brings the state up to date.
    }
  }
}
