/*
 * Turns screen events into repository calls and publishes the outcome as `MainState`. The
 * constructor binds event types to handlers through `handle`, which passes them a publish function
 * and a reader of the latest state and gives them one shared failure path. A handler that changes
 * data calls the users or routers repository first, then rereads the day, the route and the
 * counters and publishes them, so the order of call and reread matters. Expected refusals come
 * back as non-empty strings, while thrown errors are caught in `handle`; both are shown through
 * `error`.
 */
import { HystorySessions } from '../../../domain/models/hystory_sessions';
import { SessionScan } from '../../../domain/models/session';
import { isUnsent } from '../../../domain/repository/user_repository_upload';
import { Bloc, type Emitter, type EventType } from '../../../platform/bloc';
import type { Log } from '../../../platform/log';
import { type RouteCounters, dayCounters, dayRoute, routeCounters } from './day_counters';
import {
  AddMatrixEvent,
  BeginSessinonEvent,
  CheckFirstLoginEvent,
  CloseSessionEvent,
  ClosedayEvent,
  DeleteMatrixCodeEvent,
  DeleteMatrixEvent,
  ExitUserEvent,
  ForceUploadAllSessionsEvent,
  GetDayProgressEvent,
  LoadMarketCentersEvent,
  LoadRoutersEvent,
  LoadUnsentSessionsEvent,
  type MainEvent,
  type OnResult,
  NewFileEvent,
  ResendSessionEvent,
  ResetErrorEvent,
  RestoreUnfinishedDayEvent,
  SelectDayEvent,
  SelectMarketCenterEvent,
  SetFreeModeEvent,
  ShowErrorEvent,
  StartNewDayEvent,
  UndoMatrixEvent,
  UpdateMatrixCodeEvent,
  UpdateSessionIdEvent,
  UpdateWeekRoutersEvent,
  UploadSessionsForDayEvent,
} from './main_event';
import type { MainRouters, MainUsers } from './main_sources';
import { MainState, type MainStateFields, firstOutlet, lastVisitOrNew } from './main_state';
import {
  RESENT_TEXT,
  ROUTE_DONE_TEXT,
  UPLOAD_DONE_TEXT,
  sendFailureText,
  uploadAllText,
} from './send_messages';

/** How long texts stay before they are cleared, and the wait before an id change is shown. */
export interface MainPauses {
  readonly refusalMs: number;
  readonly resendMs: number;
  readonly uploadMs: number;
  readonly routeFileMs: number;
  /**
   * Delays the publication of an id change that is already stored, unlike the other four, which
   * time how long a text stays.
   */
  readonly idChangeMs: number;
}

export const mainPauses: MainPauses = {
  refusalMs: 6000,
  resendMs: 4000,
  uploadMs: 5000,
  routeFileMs: 8000,
  idChangeMs: 300,
};

export interface MainBlocOptions {
  readonly pauses?: MainPauses;
  /** Waits the given milliseconds; tests replace it. */
  readonly pause?: (ms: number) => Promise<void>;
}

/**
 * Fields left out keep the value they have in the state at the moment of the call.
 */
type Publish = (changes: Partial<MainStateFields>) => void;

/** The main controller: screen events in, `MainState` out. */
export class MainBloc extends Bloc<MainEvent, MainState> {
  private readonly pauses: MainPauses;
  private readonly pause: (ms: number) => Promise<void>;

  constructor(
    private readonly users: MainUsers,
    private readonly routers: MainRouters,
    log: Log,
    options: MainBlocOptions = {},
  ) {
    super(MainState.initial(users, routers), log, (a, b) => a.equals(b), 'MainBloc');
    this.pauses = options.pauses ?? mainPauses;
    // The waits in this class all go through this function, so a replacement controls every one of
    // them.
    this.pause = options.pause ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));

    // The pause given here covers thrown errors only; a refusal text is timed by `showFor` inside
    // the handler.
    this.handle(
      BeginSessinonEvent,
      '_onBeginSessinonEvent',
      (e, p, s) => this._onBeginSessinonEvent(e, p, s),
      {
        clearAfterMs: this.pauses.refusalMs,
      },
    );
    this.handle(AddMatrixEvent, '_onAddMatrixEvent', (e, p) => this._onAddMatrixEvent(e, p));
    // The repository call starts here and its promise is handed on, so a rejection surfaces at the
    // await in `_onCodeEdit` and still reaches the catch in `handle`.
    this.handle(UpdateMatrixCodeEvent, '_onUpdateMatrixCodeEvent', (e, p) =>
      this._onCodeEdit(p, this.users.updateMatrixCode(e.newCode, e.oldCode)),
    );
    this.handle(DeleteMatrixCodeEvent, '_onDeleteMatrixCodeEvent', (e, p) =>
      this._onCodeEdit(p, this.users.deleteMatrixCode(e.code)),
    );
    // `loading` does not turn the indicator on; it only tells `handle` to turn it off if the
    // handler throws.
    this.handle(ClosedayEvent, '_onClosedayEvent', (_e, p, s) => this._onClosedayEvent(p, s), {
      loading: true,
      clearAfterMs: this.pauses.uploadMs,
    });
    this.handle(CloseSessionEvent, '_onCloseSessionEvent', (_e, p, s) => this._onCloseSessionEvent(p, s));
    this.handle(ExitUserEvent, '_onExitUserEvent', (_e, p) => this._onExitUserEvent(p));
    this.handle(
      UpdateSessionIdEvent,
      '_onUpdateSessionIdEvent',
      (e, p) => this._onUpdateSessionIdEvent(e, p),
      {
        clearAfterMs: this.pauses.refusalMs,
      },
    );
    this.handle(UndoMatrixEvent, '_onUndoMatrixEvent', (_e, p) => this._onUndoMatrixEvent(p));
    this.handle(DeleteMatrixEvent, '_onDeleteMatrixEvent', (e, p) => this._onDeleteMatrixEvent(e, p), {
      loading: true,
    });
    this.handle(LoadRoutersEvent, '_onLoadRoutersEvent', (_e, p) => this._onLoadRoutersEvent(p));
    this.handle(UpdateWeekRoutersEvent, '_onUpdateWeekRoutersEvent', () => {});
    this.handle(SelectDayEvent, '_onSelectDayEvent', (e, p) => this._onSelectDayEvent(e, p), {
      loading: true,
    });
    this.handle(SelectMarketCenterEvent, '_onSelectMarketCenterEvent', (e, p) =>
      p({ selectedMarketCenter: e.marketCenter }),
    );
    this.handle(ShowErrorEvent, '_onShowErrorEvent', () => {});
    this.handle(
      LoadMarketCentersEvent,
      '_onLoadMarketCentersEvent',
      (e, p) => this._onLoadMarketCentersEvent(e, p),
      {
        loading: true,
        clearAfterMs: this.pauses.routeFileMs,
      },
    );
    this.handle(ResetErrorEvent, '_onResetErrorEvent', (_e, p) => p({ errorShowMessage: '' }));
    this.handle(NewFileEvent, '_onNewFileEvent', (e, p) =>
      p({ filePath: e.filePath, isFileExist: e.isFileExist }),
    );
    this.handle(
      ForceUploadAllSessionsEvent,
      '_onForceUploadAllSessionsEvent',
      (e, p) => this._onForceUploadAllSessionsEvent(e, p),
      { loading: true, clearAfterMs: this.pauses.uploadMs },
    );
    // The day's count too: a send in the background changes it.
    this.handle(LoadUnsentSessionsEvent, '_onLoadUnsentSessionsEvent', (_e, p) =>
      p({ ...this.unsentFields(), unsentTT: this.todayUnsent() }),
    );
    this.handle(UploadSessionsForDayEvent, '_onUploadSessionsForDayEvent', () => {});
    this.handle(RestoreUnfinishedDayEvent, '_onRestoreUnfinishedDayEvent', (_e, p, s) =>
      this._onRestoreUnfinishedDayEvent(p, s),
    );
    this.handle(GetDayProgressEvent, '_onGetDayProgressEvent', (_e, p) =>
      p({
        dayProgress: this.routers.getDayProgress(),
        dayHystorySession: this.users.reportedDay,
        ...this.unsentFields(),
      }),
    );
    this.handle(StartNewDayEvent, '_onStartNewDayEvent', () => {});
    this.handle(CheckFirstLoginEvent, '_onCheckFirstLoginEvent', (_e, p) => this._onCheckFirstLoginEvent(p));
    this.handle(SetFreeModeEvent, '_onSetFreeModeEvent', (e, p) => p({ isFreeMode: e.isFreeMode }));
    this.handle(ResendSessionEvent, '_onResendSessionEvent', (e, p) => this._onResendSessionEvent(e, p), {
      loading: true,
      clearAfterMs: this.pauses.resendMs,
    });
  }

  /**
   * Registers a handler. A repository call that raises ends the handler: the failure is logged
   * under the handler's name and shown in `error` (cleared after the handler's own pause, if it
   * has one); a handler that shows the busy indicator always turns it off.
   */
  private handle<T extends MainEvent>(
    type: EventType<T>,
    name: string,
    run: (event: T, publish: Publish, state: () => MainState) => void | Promise<void>,
    onFailure: { readonly loading?: boolean; readonly clearAfterMs?: number } = {},
  ): void {
    // The state is passed as a function because a handler that awaits needs the value at that
    // later moment, not the one from the start of the event.
    this.on(type, async (event, emitter) => {
      const publish = publisher(emitter);
      try {
        await run(event, publish, () => emitter.state);
      } catch (e) {
        this.log.error(`${name}: ${String(e)}`);
        const text = failureText(e);
        publish({ error: text, ...(onFailure.loading ? { isLoading: false } : {}) });
        // Not every event carries a callback, hence the cast and the optional call. It runs before
        // the pause, so the caller learns of the failure at once.
        (event as { readonly onResult?: OnResult }).onResult?.(text);
        // Without a pause the text stays in `error` until a later publish replaces it, as after a
        // failed `DeleteMatrixEvent`.
        if (onFailure.clearAfterMs !== undefined) {
          await this.pause(onFailure.clearAfterMs);
          publish({ error: '' });
        }
      }
    });
  }

  /**
   * Resolves only after the text has been cleared, so a handler that returns this promise runs for
   * the whole pause.
   */
  private async showFor(publish: Publish, text: string, ms: number): Promise<void> {
    publish({ error: text });
    await this.pause(ms);
    publish({ error: '' });
  }

  /** The visits of the current day; none while the history is empty. */
  private todayVisits(): SessionScan[] {
    // The last entry of the history is the current day. After a day close that is the appended
    // empty day, so this is empty while `reportedVisits` still lists the closed day's visits.
    return this.users.hystorySessions.at(-1)?.listSessions ?? [];
  }

  /** The visits the home counts: those of the day just closed until the next one begins. */
  private reportedVisits(): SessionScan[] {
    // The length is tested first so that `reportedDay` is not read on an empty history.
    return this.users.hystorySessions.length === 0 ? [] : this.users.reportedDay.listSessions;
  }

  /** Free mode is a day without a route; a route whose outlets are all visited is still a route. */
  private isFreeDay(): boolean {
    // Asks `dayRoute` rather than `todayRouters`, which shrinks as outlets are visited and would
    // look like a day without a route at the end of a full one.
    return dayRoute(this.users, this.routers).length === 0;
  }

  /**
   * Spans the days of the history, grouped by day, whereas `todayUnsent` looks at the reported day
   * only.
   */
  private unsentFields(): Pick<MainStateFields, 'unsentSessions' | 'hasUnsentSessions'> {
    const unsent = this.users.getAllUnsentSessions();
    return { unsentSessions: unsent.unsentByDay, hasUnsentSessions: unsent.hasUnsent };
  }

  /** Closed visits of the current day with codes that the server does not have. */
  private todayUnsent(): number {
    return this.reportedVisits().filter(isUnsent).length;
  }

  private routeSize(): number {
    return this.users.hystorySessions.length === 0 ? 0 : this.routers.getDayProgress().total;
  }

  /** The day's counters from the chosen day's route and the visits of the current day. */
  private counters(): RouteCounters {
    // Computed from the repositories and not from the published state, so call it after the
    // repository change it should reflect.
    return routeCounters(dayRoute(this.users, this.routers), this.reportedVisits());
  }

  /**
   * Opens a visit. The history is written first because it can refuse with a text; only an
   * accepted visit takes its outlet off today's route.
   */
  private async _onBeginSessinonEvent(e: BeginSessinonEvent, publish: Publish, state: () => MainState) {
    const text = await this.users.addHystorySessions(e.ttId, e.position, e.sessionId);
    if (text !== '') return this.showFor(publish, text, this.pauses.refusalMs);
    if (!state().isFree) {
      // The id of the event's outlet wins and the visit's own code is the fallback. With no outlet
      // and the code УТ-1, УТ-1 is removed; with both empty the route is left alone.
      const outletId = e.marketCenter?.id ?? '';
      if (outletId !== '') this.routers.removeMarketCenterById(outletId);
      else if (e.ttId !== '') this.routers.removeMarketCenterById(e.ttId);
    }
    const day = this.users.lastDay;
    publish({
      todayRouters: this.routers.todayRouters,
      dayHystorySession: day,
      curSession: lastVisitOrNew(day),
      shouldShowDaySelection: false,
      isFree: this.isFreeDay(),
      totalTT: dayCounters(this.routeSize(), state().completedTT).totalTT,
    });
  }

  private async _onAddMatrixEvent(e: AddMatrixEvent, publish: Publish) {
    const text = await this.users.addMatrix(e.code);
    // The caller is answered on success too, with an empty text. A refusal also goes to `error`
    // and leaves the published day as it was.
    e.onResult?.(text);
    if (text !== '') return publish({ error: text });
    const day = this.users.lastDay;
    publish({ dayHystorySession: day, curSession: lastVisitOrNew(day) });
  }

  private async _onCodeEdit(publish: Publish, result: Promise<string>) {
    const text = await result;
    if (text !== '') return publish({ error: text });
    const day = this.users.lastDay;
    // Success empties `error`, so the text of an earlier refused edit does not linger.
    publish({ dayHystorySession: day, curSession: lastVisitOrNew(day), error: '' });
  }

  private async _onUndoMatrixEvent(publish: Publish) {
    await this.users.undoMatrix();
    await this.publishRemovedVisit(publish);
  }

  private async _onDeleteMatrixEvent(e: DeleteMatrixEvent, publish: Publish) {
    publish({ isLoading: true });
    await this.users.deleteMatrix(e.sessionId);
    await this.publishRemovedVisit(publish, { isLoading: false });
  }

  /** A visit that is gone gives its outlet back to today's route. */
  private async publishRemovedVisit(publish: Publish, extra: Partial<MainStateFields> = {}) {
    // Has to finish before `todayRouters` is read, or the published route and the selected outlet
    // would still lack the returned one.
    await this.routers.returnUnvisitedOutlets();
    // The visit shown comes from the last day, while the day and its counts come from the reported
    // one; the two differ after a day close.
    const day = this.users.lastDay;
    const todayRouters = this.routers.todayRouters;
    publish({
      ...extra,
      dayHystorySession: this.users.reportedDay,
      curSession: lastVisitOrNew(day),
      todayRouters,
      selectedMarketCenter: firstOutlet(todayRouters),
      ...this.counters(),
      unsentTT: this.todayUnsent(),
      ...this.unsentFields(),
    });
  }

  private async _onUpdateSessionIdEvent(e: UpdateSessionIdEvent, publish: Publish) {
    const text = await this.users.updateSessionId(e.newId, e.oldId);
    if (text !== '') return this.showFor(publish, text, this.pauses.refusalMs);
    // The new id is already stored at this point; the wait only postpones showing it.
    await this.pause(this.pauses.idChangeMs);
    const day = this.users.lastDay;
    // Looked up by the new id after the wait. If the visit is gone by then, nothing is published.
    const visit = day.listSessions.find((s) => s.id === e.newId);
    if (visit === undefined) return;
    // A new day record makes the state differ, so screens comparing the day by identity rebuild.
    const copy = new HystorySessions([...day.listSessions], day.time, day.state, day.dayRowId);
    // The list was copied but its visits are the same objects, so `curSession` is still a member
    // of the published day.
    publish({ dayHystorySession: copy, curSession: visit });
  }

  /**
   * Republishes the day after a visit ends; it does not close the visit in the history itself.
   * Outside free mode the selected outlet leaves the route before the new state is put together.
   */
  private _onCloseSessionEvent(publish: Publish, state: () => MainState) {
    const before = state();
    if (before.selectedMarketCenter.id !== '' && !before.isFree) {
      this.routers.removeMarketCenter(before.selectedMarketCenter);
    }
    const day = this.users.lastDay;
    const last = day.listSessions.at(-1);
    const unsent = this.unsentFields();
    const counters = this.counters();
    // Comparing the published counters with fresh ones limits the route-done text to the moment of
    // change. The visit that turns `isTotalDay` from false to true shows it; a further visit finds
    // it already true and publishes an empty text.
    const wasDone = dayCounters(before.totalTT, before.completedTT).isTotalDay;
    publish({
      dayHystorySession: day,
      curSession: last ?? state().curSession,
      todayRouters: this.routers.todayRouters,
      ...counters,
      // Counted again, not raised by one: the route load counts an open visit, which may just have been sent.
      unsentTT: this.todayUnsent(),
      shouldShowDaySelection: false,
      ...unsent,
      error: !wasDone && counters.isTotalDay ? ROUTE_DONE_TEXT : '',
    });
  }

  private async _onResendSessionEvent(e: ResendSessionEvent, publish: Publish) {
    publish({ isLoading: true });
    const text = await this.users.resendSession(e.session);
    const unsent = this.unsentFields();
    // The raw reason goes to the log, since the agent sees only the wording made by
    // `sendFailureText`.
    if (text !== '') this.log.warn(`resendSession ${e.session.id}: ${text}`);
    const message = text === '' ? RESENT_TEXT : sendFailureText(text);
    publish({
      isLoading: false,
      dayHystorySession: this.users.lastDay,
      ...unsent,
      // A visit that was unsent and now went out no longer counts on the home.
      unsentTT: this.todayUnsent(),
      error: message,
    });
    // Told after the state is published and before the pause, so the caller does not wait until
    // the text is cleared.
    e.onResult?.(message);
    await this.pause(this.pauses.resendMs);
    publish({ error: '' });
  }

  private _onLoadRoutersEvent(publish: Publish) {
    // Reading the reported day keeps the closed day's counts on the home after a refresh.
    const visits = this.reportedVisits();
    const todayRouters = this.routers.todayRouters;
    publish({
      marketCenters: this.routers.marketCenters,
      todayRouters,
      selectedMarketCenter: firstOutlet(todayRouters),
      unsentTT: visits.filter((s) => !s.isUploaded).length,
      isFree: this.isFreeDay(),
      ...this.counters(),
      // The signed-in agent's route file, which a sign-in or a refresh may just have changed.
      filePath: this.users.user.filePath,
      isFileExist: this.routers.isFileExist,
    });
    // Queued as an event of its own, because the weekday decision needs an asynchronous read and
    // this handler is synchronous.
    this.add(new CheckFirstLoginEvent());
  }

  /**
   * Decides whether to ask for a weekday. Routes without a stored weekday ask as a first login,
   * and no routes means no question. Otherwise the question depends on the current day: with
   * Monday stored, 0 visits give true and 1 visit gives false.
   */
  private async _onCheckFirstLoginEvent(publish: Publish) {
    const stored = await this.routers.loadLastOpenedWeekDay();
    const hasRoutes = this.routers.routers.length > 0;
    const visits = this.todayVisits().length;
    if (stored === null && hasRoutes) return publish({ isFirstLogin: true, shouldShowDaySelection: true });
    if (!hasRoutes) return publish({ isFirstLogin: false, shouldShowDaySelection: false });
    publish({ isFirstLogin: false, shouldShowDaySelection: visits === 0 });
  }

  private async _onSelectDayEvent(e: SelectDayEvent, publish: Publish) {
    publish({ weekDay: e.day, isLoading: true });
    // Not awaited, so a rejection would miss the catch in `handle`; it is logged here and the
    // handler carries on.
    void this.routers
      .selectDay(e.day)
      .catch((error: unknown) => this.log.error(`selectDay: ${String(error)}`));
    await this.routers.saveLastOpenedWeekDay(e.day);
    // Adds the day that `lastDay` returns further down; reading it earlier would give the previous
    // day's visits.
    await this.users.addNewRouteDay();
    const dayProgress = this.routers.getDayProgress();
    const unsent = this.users.getAllUnsentSessions();
    // Sums over all listed days: 2 unsent visits on one day and 1 on another give 3.
    const unsentTT = unsent.hasUnsent
      ? [...unsent.unsentByDay.values()].reduce((n, l) => n + l.length, 0)
      : 0;
    const todayRouters = this.routers.todayRouters;
    // The day just started is the one the visit screen and the home read from now on.
    const day = this.users.lastDay;
    publish({
      isLoading: false,
      dayHystorySession: day,
      curSession: lastVisitOrNew(day),
      todayRouters,
      selectedMarketCenter: firstOutlet(todayRouters),
      isFree: this.isFreeDay(),
      shouldShowDaySelection: true,
      isFirstLogin: false,
      dayProgress,
      unsentSessions: unsent.unsentByDay,
      hasUnsentSessions: unsent.hasUnsent,
      unsentTT,
      ...this.counters(),
    });
  }

  /**
   * Publishes the route as the repository restored it. The total is worked out again from the
   * whole route's size, while the completed count in the state is only read and stays as it is.
   */
  private async _onRestoreUnfinishedDayEvent(publish: Publish, state: () => MainState) {
    await this.routers.restoreUnfinishedDay();
    const todayRouters = this.routers.todayRouters;
    publish({
      todayRouters,
      selectedMarketCenter: firstOutlet(todayRouters),
      isFree: this.isFreeDay(),
      totalTT: dayCounters(this.routeSize(), state().completedTT).totalTT,
    });
  }

  private async _onForceUploadAllSessionsEvent(e: ForceUploadAllSessionsEvent, publish: Publish) {
    publish({ isLoading: true });
    const text = await this.users.forceUploadAllSessions();
    // Only an answer that carries send counts is logged; others, such as having nothing to send,
    // are not.
    if (text.startsWith('Отправлено: ')) this.log.warn(`forceUploadAllSessions: ${text}`);
    const unsent = this.users.getAllUnsentSessions();
    const dayProgress = this.routers.getDayProgress();
    const day = this.users.lastDay;
    // Counts the last day only, so it can be 0 while `hasUnsent` is true because of an older day.
    const unsentTT = day.listSessions.filter(isUnsent).length;
    // A non-empty answer is reworded for the agent. An empty one means success if nothing is left
    // unsent, and shows no text if something is.
    const message = text !== '' ? uploadAllText(text) : unsent.hasUnsent ? '' : UPLOAD_DONE_TEXT;
    publish({
      isLoading: false,
      dayHystorySession: day,
      curSession: lastVisitOrNew(day),
      unsentSessions: unsent.unsentByDay,
      hasUnsentSessions: unsent.hasUnsent,
      dayProgress,
      ...this.counters(),
      unsentTT,
      error: message,
    });
    e.onResult?.(message);
    await this.pause(this.pauses.uploadMs);
    publish({ error: '' });
  }

  private async _onClosedayEvent(publish: Publish, state: () => MainState) {
    publish({ isLoading: true });
    const text = await this.users.closeDay();
    // Turned off before a refusal is shown, because `showFor` would otherwise keep the indicator
    // on for the whole pause.
    publish({ isLoading: false });
    if (text !== '') return this.showFor(publish, text, this.pauses.uploadMs);
    // Reached only after a successful close. From here on `lastDay` is the appended empty day,
    // while `reportedDay` still gives the closed one for the publish below.
    await this.users.appendClosedEmptyDayAfterDayClose();
    const todayRouters = this.routers.todayRouters;
    const dayProgress = this.routers.getDayProgress();
    // The closed day stays in view with its counts until the next day begins.
    publish({
      dayHystorySession: this.users.reportedDay,
      curSession: SessionScan.init(),
      todayRouters,
      dayProgress,
      ...this.unsentFields(),
      shouldShowDaySelection: !state().isFree,
      ...this.counters(),
      unsentTT: this.todayUnsent(),
      error: '',
      isLoading: false,
    });
  }

  private async _onLoadMarketCentersEvent(e: LoadMarketCentersEvent, publish: Publish) {
    // The found mark is lowered before the load, so a load that is refused or throws leaves it
    // false.
    publish({ isLoading: true, isFileExist: false });
    const text = await this.routers.loadFromFtpTT(e.fileName);
    publish({ isLoading: false });
    if (text !== '') {
      // Shows the requested name beside the not-found mark; the user record keeps its own file
      // name.
      publish({ error: text, isFileExist: false, filePath: e.fileName, errorShowMessage: '' });
      await this.pause(this.pauses.routeFileMs);
      return publish({ error: '' });
    }
    const todayRouters = this.routers.todayRouters;
    publish({
      isFileExist: this.routers.isFileExist,
      filePath: this.users.user.filePath,
      marketCenters: this.routers.marketCenters,
      todayRouters,
      selectedMarketCenter: firstOutlet(todayRouters),
      errorShowMessage: '',
    });
  }

  private async _onExitUserEvent(publish: Publish) {
    await this.users.clearUser();
    // Read after the clearing, so the signed-out user's visits do not stay in the state.
    publish({ dayHystorySession: this.users.lastDay, curSession: SessionScan.init() });
  }
}

/**
 * Takes `emitter.state` anew at each call, so a publish after an await builds on the latest state
 * instead of restoring older fields.
 */
function publisher(emitter: Emitter<MainState>): Publish {
  return (changes) => emitter.emit(emitter.state.copyWith(changes));
}

/** What the agent reads when an operation failed instead of answering. */
function failureText(e: unknown): string {
  // An `Error` contributes its message and anything else its string form, so a thrown Error('x')
  // and a thrown 'x' both read "Ошибка: x".
  return `Ошибка: ${e instanceof Error ? e.message : String(e)}`;
}
