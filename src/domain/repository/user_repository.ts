import type { BackgroundWork } from '../../common/background_work';
import type { ExportArchiveStore } from '../../common/export_archive_store';
import { type ExportDocument, buildExportDocument, exportFileName } from '../../common/export_document';
import { type JsonObject, textForm } from '../models/json';
import { TtIdParser } from '../../common/tt_id_parser';
import type { Api } from '../../data/api/api';
import type { AppDatabase } from '../../data/app_database';
import { HistoryDriftRepository } from '../../data/history_drift_repository';
import { type LocalData, LocalDataKey, isAbsent } from '../../data/local_data';
import type { AppInfo } from '../../platform/app_info';
import type { Clock } from '../../platform/clock';
import type { Log } from '../../platform/log';
import type { PreferenceStore } from '../../platform/preference_store';
import { HystorySessions } from '../models/hystory_sessions';
import { LocalDateTime } from '../models/local_date_time';
import type { Position } from '../models/position';
import { SessionScan } from '../models/session';
import { StateSession, stateText } from '../models/state_session';
import { User } from '../models/user';
import { openHistory } from './history_problem';
import { MainSignals } from './main_signals';
import {
  DEFAULT_RESTORE_LIMITS,
  type RestoreLimits,
  importSessionFromArchiveJson,
  restoreExportArchiveFromFtp,
  restoreInBackground,
} from './user_repository_restore';
import {
  DEFAULT_UPLOAD_LIMITS,
  type UploadLimits,
  forceUploadAllSessions,
  isReadyForUpload,
  isUnsent,
  resendSession,
  retryFailedUploads,
  retryFailedUploadsWithinLimit,
  uploadAfterClose,
  uploadSessionToFtp,
} from './user_repository_upload';
import type { RoutersRepository } from './routers_repository';
import { VisitSendGate } from './visit_send_gate';

/** Upload counters of the current day, in this key order. */
export interface TodayUploadStatus {
  /**
   * Counts closed visits that hold at least one non-blank code; a closed visit without codes is
   * left out of every visit counter.
   */
  readonly totalClosed: number;
  readonly uploaded: number;
  readonly pending: number;
  /**
   * False on a day with no counted closed visit, so an empty day does not pass for a fully sent
   * one.
   */
  readonly allUploaded: boolean;
  /**
   * Also includes the codes of visits still open, so it can exceed `codesUploaded` plus
   * `codesPending`.
   */
  readonly codesTotal: number;
  readonly codesUploaded: number;
  readonly codesPending: number;
}

/** Unsent visits over all days, grouped by the day's formatted date-time. */
export interface UnsentSessions {
  readonly unsentByDay: Map<string, SessionScan[]>;
  readonly totalUnsent: number;
  readonly hasUnsent: boolean;
}

const noOpenSessionText = 'Нет открытой сессии';
const sessionClosedText = 'Сессия уже закрыта';
const blankCodeText = 'Пустой код';
const codeNotFoundText = 'Код не найден';

/**
 * Counts codes that keep some text after trimming: `['a', ' ', 'b']` gives 2.
 */
function nonBlankCount(codes: readonly string[]): number {
  return codes.reduce((n, c) => (c.trim() === '' ? n : n + 1), 0);
}

/** What the visit workflow works with; start-up builds each once. */
export interface UserRepositoryDeps {
  /** Start-up connects the main controller here once it is built. */
  readonly signals: MainSignals;
  /** The history database. */
  readonly db: AppDatabase;
  /** Where older installations kept the history. */
  readonly preferences: PreferenceStore;
  /** The agent record. */
  readonly localData: LocalData;
  /** The exchange with the server: uploads and the archive download. */
  readonly api: Api;
  /** The phone's copy of every export document. */
  readonly archive: ExportArchiveStore;
  /** The application information each document names. */
  readonly appInfo: AppInfo;
  /** Holds the archive restore until the core lets go. */
  readonly background: BackgroundWork;
  /** Dates the days and visits. */
  readonly clock: Clock;
  readonly log: Log;
  /** The older days of the history load once this settles (the first screen drawn); at once when absent. */
  readonly olderDaysAfter?: Promise<unknown>;
}

/**
 * The visit workflow: the signed-in agent and the working days with their visits and codes.
 * Every change is made in memory, then written through to the history database.
 */
export class UserRepository {
  user: User = User.initial();
  hystorySessions: HystorySessions[] = [];
  private initialized = false;
  /** The load of the older days, once begun. */
  private completing: Promise<boolean> | null = null;
  private completed!: (complete: boolean) => void;
  private readonly olderDaysAfter: Promise<unknown> | undefined;
  /** Counts replacements of the whole list, so that a load begun before one does not merge into it. */
  private historyGeneration = 0;
  /** Limits of the closing upload, the day-close retry and the archive download; tests shorten them. */
  uploadLimits: UploadLimits = DEFAULT_UPLOAD_LIMITS;
  restoreLimits: RestoreLimits = DEFAULT_RESTORE_LIMITS;
  readonly sendGate = new VisitSendGate();
  readonly signals: MainSignals;
  /** The history database, written through by the upload and restore helpers too. */
  readonly historyStore: HistoryDriftRepository;
  readonly api: Api;
  readonly archive: ExportArchiveStore;
  readonly appInfo: AppInfo;
  readonly clock: Clock;
  readonly log: Log;
  private readonly db: AppDatabase;
  private readonly localData: LocalData;
  private readonly background: BackgroundWork;
  /** Built after this repository, over it; a sign-in reads the agent's routes through it. */
  private routers: RoutersRepository | null = null;

  constructor(deps: UserRepositoryDeps) {
    this.signals = deps.signals;
    this.db = deps.db;
    this.historyStore = new HistoryDriftRepository(deps.db, deps.preferences, deps.clock, deps.log);
    this.localData = deps.localData;
    this.api = deps.api;
    this.archive = deps.archive;
    this.appInfo = deps.appInfo;
    this.background = deps.background;
    this.clock = deps.clock;
    this.log = deps.log;
    this.olderDaysAfter = deps.olderDaysAfter;
    this.historyComplete = new Promise((resolve) => (this.completed = resolve));
  }

  /** Start-up hands over the route repository once it is built over this one. */
  connectRouters(routers: RoutersRepository): void {
    this.routers = routers;
  }

  /**
   * Sign-in is judged by the agent id alone, so a `User` with an empty id counts as signed out.
   */
  get isReg(): boolean {
    return this.user.id !== '';
  }

  /**
   * The current day is simply the last element, so whatever is pushed last becomes current. An
   * empty list throws, which is why start-up and sign-out both leave one day behind.
   */
  get lastDay(): HystorySessions {
    const day = this.hystorySessions.at(-1);
    if (day === undefined) throw new Error('UserRepository: no working day');
    return day;
  }

  /**
   * The day the home reports on: the current day, except after a day close, when the current day
   * is the empty closed day appended to it and the closed day's counts stay in view.
   */
  get reportedDay(): HystorySessions {
    const last = this.lastDay;
    const before = this.hystorySessions.at(-2);
    const afterClose = last.listSessions.length === 0 && last.state === StateSession.close;
    return afterClose && before !== undefined && before.listSessions.length > 0 ? before : last;
  }

  async init(): Promise<void> {
    if (this.initialized) throw new Error('UserRepository: _historyStore is already initialized');
    this.initialized = true;
    await this.loadUserFromLocal();
    // A history that cannot be read stops start-up: a visit accepted now could not be kept. The
    // home needs the recent days alone (every unsent visit among them); the older ones follow.
    this.hystorySessions = await openHistory(this.db, this.log, async () => {
      await this.historyStore.migrateFromPrefsIfNeeded();
      return this.historyStore.loadRecentDays();
    });
    // Without them the history only reads slower: no reason to stop.
    await this.db
      .ensureIndexes()
      .catch((e: unknown) => this.log.error(`init: индексы истории: ${String(e)}`));
    if (this.hystorySessions.length === 0) await this.addNewRouteDay();
    if (this.olderDaysAfter === undefined) this.completeHistory();
    else void this.olderDaysAfter.finally(() => this.completeHistory());
    this._checkForUnsentSessions();
    this.log.info(
      `lastDay init sessions=${this.lastDay.listSessions.length} state=${stateText(this.lastDay.state)}`,
    );
  }

  /**
   * Resolves once the older days are in `hystorySessions` as well: true, or false when their load
   * failed (logged), the recent days staying as they are. Every reader of the whole history
   * awaits it.
   */
  readonly historyComplete: Promise<boolean>;

  /** Starts loading the older days, once; `init` does, after `olderDaysAfter` when it was given. */
  completeHistory(): void {
    if (this.completing !== null) return;
    this.completing = this.loadOlderDays().then((complete) => {
      this.completed(complete);
      return complete;
    });
    this.background.track(this.completing);
  }

  /** The whole history in one pass, merged under the days in memory, which may have changed since. */
  private async loadOlderDays(): Promise<boolean> {
    const generation = this.historyGeneration;
    let all: HystorySessions[];
    try {
      all = await this.historyStore.loadAllDays();
    } catch (e) {
      this.log.error(`loadAllDays: старые дни не загружены: ${String(e)}`);
      return false;
    }
    if (generation === this.historyGeneration) this.hystorySessions = mergeDays(all, this.hystorySessions);
    return true;
  }

  private _checkForUnsentSessions(): void {
    const found = this.hystorySessions.some((day) =>
      day.listSessions.some((v) => v.state === StateSession.close && !v.isUploaded),
    );
    if (found) this.log.warn('Обнаружены неотправленные сессии при инициализации');
  }

  async loadUserFromLocal(): Promise<void> {
    try {
      const map = await this.localData.loadJson(LocalDataKey.user);
      this.log.error(`loadUserFromLocal ${textForm(map)}`);
      if (isAbsent(map)) await this.saveUserToLocal();
      else this.user = User.fromJson(map);
    } catch (e) {
      this.log.error(`user error ${String(e)}`);
      try {
        await this.saveUserToLocal();
      } catch (saveError) {
        this.log.error(`saveUserToLocal error ${String(saveError)}`);
      }
    }
  }

  async saveUserToLocal(): Promise<void> {
    await this.localData.saveJson(this.user.toJson(), LocalDataKey.user);
  }

  /** Signs the agent in. The route check, controller events and archive restore join here. */
  async authUser(agent: User): Promise<boolean> {
    this.user = agent;
    if (this.routers === null) throw new Error('UserRepository: no route repository is connected');
    if (!(await this.routers.init())) return false;
    this.signals.agentSignedIn();
    await this.saveUserToLocal();
    this.restoreInBackground();
    return true;
  }

  /** Starts the archive restore without waiting for it; the core awaits it before it lets go. */
  restoreInBackground(): void {
    restoreInBackground(() => this.restoreExportArchiveFromFtp(), this.signals, this.background);
  }

  /** Visits with codes that the server does not have: closed and unsent, or still open. */
  visitsNotOnServer(): { readonly unsent: number; readonly open: number } {
    let unsent = 0;
    let open = 0;
    for (const day of this.hystorySessions) {
      for (const visit of day.listSessions) {
        if (isUnsent(visit)) unsent++;
        else if (visit.state !== StateSession.close && visit.hasScannedCodes) open++;
      }
    }
    return { unsent, open };
  }

  /**
   * Sign-out: every preference, the whole history; one new day remains. Refused, with nothing
   * deleted, while a visit with codes is not on the server: it would be gone for good.
   */
  async clearUser(): Promise<void> {
    const kept = this.visitsNotOnServer();
    if (kept.unsent + kept.open > 0) {
      throw new Error(`выход отменён, не отправлено посещений: ${kept.unsent + kept.open}`);
    }
    await this.localData.clear();
    this.user = User.initial();
    // The new day is in memory before the database is emptied, so the day list is never empty.
    const day = HystorySessions.init(this.clock);
    this.hystorySessions = [day];
    this.historyGeneration++;
    await this.historyStore.clearAll();
    await this.historyStore.insertNewDay(day);
    this.log.info(`lastDay ${textForm(day.toJson())}`);
  }

  async addNewRouteDay(): Promise<void> {
    const day = HystorySessions.init(this.clock);
    this.hystorySessions.push(day);
    await this.historyStore.insertNewDay(day);
  }

  /** Opens a visit in the current day. */
  async addHystorySessions(ttId: string, position: Position, sessionId: string): Promise<string> {
    const day = this.lastDay;
    const alreadyOpen = day.listSessions.some(
      (v) => v.state !== StateSession.close && (v.id === sessionId || TtIdParser.idsMatch(v.id, sessionId)),
    );
    this.log.info(
      `addHystorySessions ${day.listSessions.length} sessionId=${sessionId}, ttId=${ttId}, position=${position.toString()}`,
    );
    if (alreadyOpen) return 'Эта ТТ уже открыта. Сначала закончите текущее сканирование.';
    const visit = SessionScan.init(this.clock);
    visit.id = sessionId;
    visit.coordinates = position;
    visit.time = LocalDateTime.now(this.clock);
    this.log.info(
      `addHystorySessions: ДО добавления lastDay.listSessions.length = ${day.listSessions.length}`,
    );
    this.log.info(
      `addHystorySessions: ДО добавления hystorySessions.last.listSessions.length = ${this.lastDay.listSessions.length}`,
    );
    day.addSession(visit);
    day.state = StateSession.open;
    this.log.info(
      `addHystorySessions: после добавления lastDay.listSessions.length = ${day.listSessions.length}`,
    );
    this.log.info(
      `addHystorySessions: после добавления hystorySessions.last.listSessions.length = ${this.lastDay.listSessions.length}`,
    );
    await this.historyStore.insertSessionForDay(day, visit);
    return '';
  }

  /** Adds a scanned code to the current visit. */
  async addMatrix(code: string): Promise<string> {
    const trimmed = code.trim();
    if (trimmed === '') return 'Пустой код сканирования';
    const day = this.lastDay;
    const visit = day.listSessions.at(-1);
    if (visit === undefined) return noOpenSessionText;
    // A code taken into a closed visit would never reach the server: its document is already built.
    if (visit.state === StateSession.close) return sessionClosedText;
    if (visit.dataMatrix.includes(trimmed)) return 'Этот DataMatrix вы уже сканировали!';
    visit.dataMatrix.push(trimmed);
    day.state = StateSession.inwork;
    if (day.dayRowId === null || visit.sessionRowId === null) {
      this.log.error(`addMatrix: у дня или сессии ${visit.id} нет id строки БД, код не сохранён в БД`);
    } else {
      await this.historyStore.appendScanLine(
        trimmed,
        day.dayRowId,
        visit.sessionRowId,
        visit.dataMatrix.length - 1,
      );
    }
    return '';
  }

  /** The current visit when it can be edited, or the refusal. */
  private editableVisit(): SessionScan | string {
    // Shared gate for changing and deleting codes. It returns either the visit or a refusal text,
    // and callers tell them apart with `typeof`.
    const visit = this.lastDay.listSessions.at(-1);
    if (visit === undefined) return noOpenSessionText;
    if (visit.state === StateSession.close) return sessionClosedText;
    return visit;
  }

  /**
   * Swaps one code for another in the current visit and keeps its place: with `['a', 'b']`,
   * replacing `'b '` by `'c'` gives `['a', 'c']`.
   */
  async updateMatrixCode(newCode: string, oldCode: string): Promise<string> {
    const visit = this.editableVisit();
    if (typeof visit === 'string') return visit;
    const newTrimmed = newCode.trim();
    const oldTrimmed = oldCode.trim();
    if (newTrimmed === '' || oldTrimmed === '') return blankCodeText;
    // Equal codes succeed at once, before the lookup. Further down the same pair would be refused,
    // because the list already contains the new code.
    if (newTrimmed === oldTrimmed) return '';
    const index = visit.dataMatrix.indexOf(oldTrimmed);
    if (index < 0) return codeNotFoundText;
    // Keeps codes unique within a visit, the same rule `addMatrix` applies to scans.
    if (visit.dataMatrix.includes(newTrimmed)) return 'Такой код уже есть в списке';
    visit.dataMatrix[index] = newTrimmed;
    if (visit.sessionRowId !== null) {
      // The stored row is found by its old code within this visit, so the old value must be passed
      // along with the new one.
      await this.historyStore.updateScanLineCode(newTrimmed, oldTrimmed, visit.sessionRowId);
    }
    return '';
  }

  /**
   * Removes one code and keeps the visit, even when that was its last code; dropping the visit
   * itself is the work of `undoMatrix`.
   */
  async deleteMatrixCode(code: string): Promise<string> {
    const visit = this.editableVisit();
    if (typeof visit === 'string') return visit;
    const trimmed = code.trim();
    if (trimmed === '') return blankCodeText;
    const index = visit.dataMatrix.indexOf(trimmed);
    if (index < 0) return codeNotFoundText;
    visit.dataMatrix.splice(index, 1);
    if (visit.sessionRowId !== null) await this.historyStore.deleteScanLineCode(trimmed, visit.sessionRowId);
    return '';
  }

  /** Cancels the current visit while it is open; a closed visit is never cancelled. */
  async undoMatrix(): Promise<void> {
    const day = this.lastDay;
    const visit = day.listSessions.at(-1);
    if (visit === undefined || visit.state === StateSession.close) return;
    day.listSessions.pop();
    day.state = StateSession.open;
    if (day.dayRowId === null) return;
    if (visit.sessionRowId === null) {
      this.log.error(`undoMatrix: сессия ${visit.id} не была сохранена в БД, удалять в БД нечего`);
      return;
    }
    await this.historyStore.deleteSessionOnDay(day.dayRowId, visit.sessionRowId);
  }

  /** Deletes every visit of the current day with exactly this outlet code. */
  async deleteMatrix(ttId: string): Promise<void> {
    const day = this.lastDay;
    // Ids are compared exactly here, without `idsMatch`, and closed visits go as well. The list is
    // replaced by a new array, so a reference taken earlier no longer shows the day's visits.
    day.listSessions = day.listSessions.filter((v) => v.id !== ttId);
    day.state = StateSession.open;
    if (day.dayRowId !== null) await this.historyStore.deleteSessionByTtIdOnDay(day.dayRowId, ttId);
  }

  /**
   * Renames a visit of the current day, open or closed. The new id must be unused by every visit
   * of that day, including the one being renamed, so passing the same id twice is refused.
   */
  async updateSessionId(newId: string, oldId: string): Promise<string> {
    const visits = this.lastDay.listSessions;
    const visit = visits.find((v) => v.id === oldId);
    if (visit === undefined) return 'Сессия не найдена!';
    if (visits.some((v) => v.id === newId)) return 'Сессия с таким ID уже существует!';
    visit.id = newId;
    if (visit.sessionRowId !== null) await this.historyStore.updateSessionTtId(visit.sessionRowId, newId);
    return '';
  }

  /** Closes the current visit; the upload follows the local part. */
  async closeSession(): Promise<string> {
    const visit = this.lastDay.listSessions.at(-1);
    // A visit the server has, restored ones too, is not closed and sent again as a new one.
    if (visit === undefined || (visit.state === StateSession.close && visit.isUploaded)) {
      return 'Нет активной сессии для завершения.';
    }
    if (!isReadyForUpload(visit)) {
      return 'Нельзя завершить ТТ без отсканированных кодов. Отсканируйте хотя бы один код или нажмите «Отменить сканирование ТТ».';
    }
    visit.state = StateSession.close;
    visit.isUploaded = false;
    await this.historyStore.persistSessionFlags(visit);
    this.log.info(`closeSession: ТТ ${visit.id} закрыта локально, пробуем FTP...`);
    return uploadAfterClose(this, visit);
  }

  /** Closes the current day; the retry of unsent visits follows. */
  async closeDay(): Promise<string> {
    const day = this.lastDay;
    day.state = StateSession.close;
    if (day.dayRowId !== null) await this.historyStore.updateDayState(day.dayRowId);
    // The day's closed state is written before this wait, so a slow retry cannot delay it. The
    // retry is handed over as a function, so the limiting helper starts it, and the answer does
    // not depend on how many visits got through.
    await retryFailedUploadsWithinLimit(this, () => this._retryFailedUploads());
    return '';
  }

  _uploadSessionToFtp(visit: SessionScan): Promise<string> {
    return uploadSessionToFtp(this, visit);
  }

  resendSession(visit: SessionScan): Promise<string> {
    return resendSession(this, visit);
  }

  _retryFailedUploads(): Promise<void> {
    return retryFailedUploads(this);
  }

  forceUploadAllSessions(): Promise<string> {
    return forceUploadAllSessions(this);
  }

  async _ftpPayloadFor(scan: SessionScan): Promise<ExportDocument> {
    return buildExportDocument(this.user, this.appInfo, scan);
  }

  _ftpFileNameFor(scan: SessionScan): string {
    return exportFileName(scan);
  }

  restoreExportArchiveFromFtp(): Promise<string> {
    return restoreExportArchiveFromFtp(this);
  }

  _importSessionFromArchiveJson(record: JsonObject): Promise<boolean> {
    return importSessionFromArchiveJson(this, record);
  }

  async appendClosedEmptyDayAfterDayClose(): Promise<void> {
    const day = HystorySessions.init(this.clock);
    day.state = StateSession.close;
    this.hystorySessions.push(day);
    await this.historyStore.insertNewDay(day);
  }

  /** Counted over the reported day, so that a closed day keeps its counts in view. */
  getTodayUploadStatus(): TodayUploadStatus {
    let totalClosed = 0;
    let uploaded = 0;
    let codesTotal = 0;
    let codesUploaded = 0;
    let codesPending = 0;
    for (const visit of this.reportedDay.listSessions) {
      const codes = nonBlankCount(visit.dataMatrix);
      codesTotal += codes;
      if (visit.state !== StateSession.close || codes === 0) continue;
      totalClosed++;
      if (visit.isUploaded) {
        uploaded++;
        codesUploaded += codes;
      } else {
        codesPending += codes;
      }
    }
    const pending = totalClosed - uploaded;
    return {
      totalClosed,
      uploaded,
      pending,
      allUploaded: totalClosed >= 1 && pending === 0,
      codesTotal,
      codesUploaded,
      codesPending,
    };
  }

  /**
   * Looks through all days, unlike `getTodayUploadStatus`, and uses the upload helper's own
   * `isUnsent` test. Days with nothing to send get no key in the map.
   */
  getAllUnsentSessions(): UnsentSessions {
    const unsentByDay = new Map<string, SessionScan[]>();
    let totalUnsent = 0;
    for (const day of this.hystorySessions) {
      const unsent = day.listSessions.filter(isUnsent);
      if (unsent.length === 0) continue;
      // Two days created in the same minute share a key; neither list may hide the other.
      const key = day.getFormattedDateTime();
      // Lists under one key are joined in day order: two days with 2 and 1 unsent visits give one
      // entry of 3.
      unsentByDay.set(key, [...(unsentByDay.get(key) ?? []), ...unsent]);
      totalUnsent += unsent.length;
    }
    return { unsentByDay, totalUnsent, hasUnsent: totalUnsent >= 1 };
  }
}

/**
 * The loaded days in their order, each replaced by the object of the same row held in memory; the
 * days in memory the load did not see (made since) after them, in their order.
 */
function mergeDays(
  loaded: readonly HystorySessions[],
  current: readonly HystorySessions[],
): HystorySessions[] {
  const held = new Map(current.filter((d) => d.dayRowId !== null).map((d) => [d.dayRowId, d]));
  const merged = loaded.map((d) => held.get(d.dayRowId) ?? d);
  const placed = new Set(merged);
  return [...merged, ...current.filter((d) => !placed.has(d))];
}
