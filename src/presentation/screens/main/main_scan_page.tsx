/*
 * Draws the scanning home from MainBloc's state and leads the agent from a scanned or typed outlet
 * to an open visit. In route mode the code must match an outlet still left in today's list;
 * otherwise a search dialog takes typed text or a scan. Both paths ask for confirmation and meet
 * in startSession, which lets one visit be open at a time, gets the position, adds the begin event
 * and checks the stored day before going to the visit screen. After each dialog or scan the code
 * checks that the page is still mounted before it goes on.
 */
import { useState } from 'react';
import { TtIdParser } from '../../../common/tt_id_parser';
import { ScanKind } from '../../../common/scan_kind';
import type { MarketCenter } from '../../../domain/models/market_center';
import { StateSession } from '../../../domain/models/state_session';
import type { WeekDay } from '../../../domain/models/week_routers';
import { RoutersRepository } from '../../../domain/repository/routers_repository';
import { UserRepository } from '../../../domain/repository/user_repository';
import { LocationService } from '../../../platform/location';
import { Log } from '../../../platform/log';
import { type ScreenContext, useScreen } from '../../toolkit/host';
import { HOME_READY_MARK, markOnce } from '../../toolkit/first_screen';
import { usePostFrame } from '../../toolkit/post_frame';
import { useService } from '../../toolkit/services';
import { useStorageState } from '../../toolkit/storage_state';
import { type ScreenTimings, useTimings } from '../../toolkit/timings';
import {
  showAppConfirmAlert,
  showAppInfoAlert,
  showErrorAlert,
  showTtStartConfirmation,
} from '../../widgets/alerts';
import { AppBars } from '../../widgets/app_bar';
import { useBlocView } from '../../widgets/bloc_builder';
import { ButtonWide } from '../../widgets/buttons';
import { UniversalDropdown } from '../../widgets/universal_dropdown';
import { pushScanScreen } from '../scan/qr_code_scan';
import { positionWithin } from './get_position';
import { MainBloc } from './main_bloc';
import {
  BeginSessinonEvent,
  ClosedayEvent,
  ForceUploadAllSessionsEvent,
  GetDayProgressEvent,
  LoadRoutersEvent,
  LoadUnsentSessionsEvent,
  NewFileEvent,
  ResetErrorEvent,
  RestoreUnfinishedDayEvent,
  SelectDayEvent,
  SelectMarketCenterEvent,
  SetFreeModeEvent,
} from './main_event';
import {
  ALL_TT_OFFLINE_TEXT,
  CLOSE_DAY_CONFIRM,
  CLOSE_DAY_QUESTION_TITLE,
  FREE_MODE_BUTTON,
  FREE_MODE_TITLE,
  NEXT_TEXT,
  SCAN_HOME_TITLE,
  SEND_FAILED_PREFIX,
  SENDING_TEXT,
  START_WORK_TEXT,
  STORAGE_AT_RISK_TEXT,
  TO_OPEN_TT_TEXT,
  TT_QR_SCAN_TITLE,
  TT_QR_UNREADABLE_TEXT,
  WEEKDAYS,
  WEEKDAY_LABELS,
  WEEKDAY_TITLE,
  closeDayQuestion,
  freeModeText,
  notInRouteText,
  notOpenedText,
  openVisitId,
  otherOpenText,
  remainingText,
  sameOutlet,
  ttSelection,
  visitOpened,
} from './main_scan_page_actions';
import {
  CloseDayButton,
  DayClosedMessage,
  FreeModeProgressWidget,
  QR_ICON,
  READER_ICON,
  RouteProgressCard,
  type TtSearchResult,
  TtSearchDialog,
} from './main_scan_page_parts';
import type { MainState } from './main_state';
import { ResultLine } from '../../widgets/result_line';
import { Spinner } from '../../widgets/spinner';
import { messageTone } from './send_messages';
import { todayRouteRows } from './today_route';
import { TodayRouteList } from './today_route_list';
import styles from './main_scan_page.module.css';

/** The values whose change redraws the home; lengths and counts are read at publish time. */
function homeView(s: MainState): readonly unknown[] {
  // A field that the page draws from the state belongs in this list, or its change alone would not
  // redraw the page. Lists are represented by their length, so replacing an entry with the length
  // unchanged does not count as a change.
  return [
    s.totalTT,
    s.completedTT,
    s.unsentTT,
    s.isTotalDay,
    s.hasUnsentSessions,
    s.shouldShowDaySelection,
    s.dayHystorySession.listSessions.length,
    s.dayHystorySession.state,
    s.isFree,
    s.isLoading,
    s.todayRouters.length,
    s.error,
    s.errorShowMessage,
  ];
}

/**
 * What the visit-starting functions need, gathered by MainScanPage in each render. They live
 * outside the component and cannot call hooks, so everything reaches them through this object.
 */
interface HomeServices {
  readonly context: ScreenContext;
  readonly bloc: MainBloc;
  readonly users: UserRepository;
  readonly routers: RoutersRepository;
  readonly location: LocationService;
  readonly timings: ScreenTimings;
  readonly log: Log;
  readonly setBusy: (busy: boolean) => void;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Shared by both modes. Callers must handle undefined as well as an empty rawValue as "nothing
 * scanned".
 */
function scanTtQr(context: ScreenContext) {
  return pushScanScreen(context, {
    formats: ['qrCode'],
    title: TT_QR_SCAN_TITLE,
    outletQrMode: true,
    kind: ScanKind.ttQr,
  });
}

/**
 * Last step of both modes. Route mode passes no ttName, so the id is the outlet's id; the search
 * path passes the label the agent confirmed, which wins over both outlet fields. Every outcome
 * ends in navigation, an alert, a log entry or, if the page is gone, nothing.
 */
async function startSession(s: HomeServices, outlet: MarketCenter, ttName?: string): Promise<void> {
  const { context, bloc, users } = s;
  const isFree = bloc.state.isFree;
  // A named outlet keeps its name: in free mode and once the route's outlets are all visited.
  const id = (ttName ?? (isFree ? outlet.name : outlet.id)).trim();
  if (id === '') return s.log.error('startSession: пустой ID ТТ');
  // Checked before anything is stored, so a second visit cannot start over an open one. The same
  // outlet simply returns to its visit, with no new begin event; a different one gets an alert
  // whose button leads to the open visit.
  const open = openVisitId(users.lastDay);
  if (open !== null) {
    if (sameOutlet(open, id)) {
      s.log.info(`startSession: продолжаем открытую ТТ ${open}`);
    } else {
      s.log.warn(`startSession: открыта ${open}, сканировали ${id}`);
      await showErrorAlert(context, otherOpenText(open, id), {
        buttonText: TO_OPEN_TT_TEXT,
        onOk: () => context.go('/main/matrix'),
      });
      return;
    }
    return context.go('/main/matrix');
  }
  s.setBusy(true);
  // May take up to positionLimitMs, with the busy overlay up meanwhile. A position that does not
  // come does not stop the visit.
  const position = await positionWithin(s.location, s.timings.positionLimitMs, s.log);
  bloc.add(new BeginSessinonEvent(id, id, position, isFree ? null : outlet));
  // Adding the event does not report its result, so the code pauses for beginCheckMs and then
  // reads the stored day to see whether the visit with this id is there.
  await wait(s.timings.beginCheckMs);
  const { ok, opened } = visitOpened(users.lastDay, id);
  if (!context.mounted()) return;
  s.setBusy(false);
  if (ok) return context.go('/main/matrix');
  // The bloc's own error explains the failure best; when it is blank, the alert names the expected
  // id and the one found instead.
  const error = bloc.state.error.trim();
  s.log.error(
    `startSession: после Begin ожидалась ${id}, в state ${opened}${error !== '' ? `, error=${error}` : ''}`,
  );
  await showErrorAlert(context, error !== '' ? error : notOpenedText(id, opened));
}

async function startRouteModeSession(s: HomeServices): Promise<void> {
  const scanned = await scanTtQr(s.context);
  if (!s.context.mounted() || scanned === undefined || scanned.rawValue === '') return;
  // The parser pulls the outlet code out of the raw QR text and gives null when there is none,
  // which is a different alert from a valid code that is not on the route.
  const code = TtIdParser.parse(scanned.rawValue);
  s.log.info(`QR ТТ: "${scanned.rawValue}" → ${code ?? '—'}`);
  if (code === null) return showErrorAlert(s.context, TT_QR_UNREADABLE_TEXT);
  // Searches the outlets left for today, not the whole directory, so an outlet already taken off
  // the list is reported as not on the route.
  const outlet = TtIdParser.findInList(s.bloc.state.todayRouters, code);
  if (outlet === null) return showErrorAlert(s.context, notInRouteText(code));
  const confirmed = await showTtStartConfirmation(s.context, outlet.id, {
    ttName: outlet.name !== '' ? outlet.name : undefined,
    address: outlet.address !== '' ? outlet.address : undefined,
  });
  if (!confirmed || !s.context.mounted()) return;
  // The outlet is selected in the bloc before the visit begins, so the begin event finds the
  // selection in place.
  s.bloc.add(new SelectMarketCenterEvent(outlet));
  await startSession(s, outlet);
}

/**
 * Forms a loop with scanQrCode: choosing the scan leaves this dialog, and a scan without a result
 * opens it again. Closing the dialog with no result ends the loop.
 */
async function showTtSearchDialog(s: HomeServices): Promise<void> {
  const result = await s.context.showModal<TtSearchResult>((close) => <TtSearchDialog close={close} />);
  if (result === undefined || !s.context.mounted()) return;
  if (result.kind === 'scan') return scanQrCode(s);
  await processTtSelection(s, result.text);
}

async function scanQrCode(s: HomeServices): Promise<void> {
  // The await inside the try is needed: returning the bare promise would let a rejection from
  // processTtSelection skip the catch. On an error or an empty scan, control falls through to the
  // dialog so the agent can type instead.
  try {
    const scanned = await scanTtQr(s.context);
    if (!s.context.mounted()) return;
    if (scanned !== undefined && scanned.rawValue !== '')
      return await processTtSelection(s, scanned.rawValue);
  } catch (e) {
    s.log.error(`_scanQRCode: ${String(e)}`);
  }
  if (s.context.mounted()) await showTtSearchDialog(s);
}

async function processTtSelection(s: HomeServices, input: string): Promise<void> {
  // Looks the input up in the full directory, unlike route mode. A typed ут-000123 is offered as
  // УТ-000123 with its name and address; null means there is nothing to start, and the flow ends
  // silently.
  const selection = ttSelection(input, s.routers.marketCenters);
  if (selection === null) return;
  const confirmed = await showTtStartConfirmation(s.context, selection.label, {
    ttName: selection.ttName,
    address: selection.address,
  });
  if (!confirmed || !s.context.mounted()) return;
  s.bloc.add(new SelectMarketCenterEvent(selection.outlet));
  // The confirmed label is passed as the name, so the visit gets the id the agent saw in the
  // dialog.
  await startSession(s, selection.outlet, selection.label);
}

/** The scanning home: the weekday, the day's progress, and the start of each visit. */
export function MainScanPage() {
  const context = useScreen();
  const timings = useTimings();
  const bloc = useService(MainBloc);
  const users = useService(UserRepository);
  const routers = useService(RoutersRepository);
  const location = useService(LocationService);
  const log = useService(Log);
  const storage = useStorageState();
  const state = useBlocView(bloc, homeView);
  // Read once, on the first render; afterwards the dropdown's own choice sets it.
  const [weekDay, setWeekDay] = useState<WeekDay>(() => routers.getCurrentDay());
  const [busy, setBusy] = useState(false);
  const services: HomeServices = { context, bloc, users, routers, location, timings, log, setBusy };

  // Decides which route file problem to report, and the order of the guards matters: loaded routes
  // or free mode make any leftover error text irrelevant. An "all_tt" message means local data is
  // in use and gets an alert, and any other error is passed on as a NewFileEvent.
  const checkError = async () => {
    const s = bloc.state;
    if (routers.routers.length > 0) return log.info('checkError: маршруты загружены');
    if (s.isFreeMode) return log.info('checkError: свободный режим');
    if (s.errorShowMessage === '' && routers.errorMessage === '') return log.info('checkError: ошибок нет');
    if (s.errorShowMessage.includes('all_tt')) {
      log.info('checkError: нет связи, данные из локального хранилища');
      await showErrorAlert(context, ALL_TT_OFFLINE_TEXT, { onOk: () => bloc.add(new ResetErrorEvent()) });
      return;
    }
    log.info('checkError: файл маршрутов');
    bloc.add(new NewFileEvent(users.user.filePath, routers.isFileExist));
  };

  const checkFreeMode = async () => {
    // Gives the loading events time to settle, so a route that is still on its way is not taken
    // for free mode. The state is read after the wait for the same reason.
    await wait(timings.freeModeCheckMs);
    if (!context.mounted()) return;
    const s = bloc.state;
    // A pending error has its own message, and the free mode notice must not be stacked on top of
    // it.
    if (s.error !== '' || s.errorShowMessage !== '') return;
    if (!s.isFree) return;
    bloc.add(new SetFreeModeEvent(true));
    await showAppInfoAlert(context, FREE_MODE_BUTTON, freeModeText(users.user.filePath), FREE_MODE_TITLE, {
      barrierDismissible: false,
    });
  };

  usePostFrame(() => {
    markOnce(HOME_READY_MARK);
    // Runs up to its first await right here, so it judges the state as it was before the events
    // below are handled.
    void checkError();
    bloc.add(new LoadRoutersEvent());
    bloc.add(new LoadUnsentSessionsEvent());
    bloc.add(new RestoreUnfinishedDayEvent());
    bloc.add(new GetDayProgressEvent());
    bloc.add(new GetDayProgressEvent());
    // Started last, so its delay counts from when the loading events were already queued.
    void checkFreeMode();
  });

  // The progress snack bar first; the result replaces it on the home's line.
  const sendAll = () => {
    try {
      context.showSnackBar(SENDING_TEXT, timings.snackBarMs);
      // The upload goes on in the bloc after this returns, and the callback takes the progress
      // snack down. The catch therefore sees just errors thrown while starting; a failed upload
      // shows through state.error on the result line.
      bloc.add(new ForceUploadAllSessionsEvent(() => context.hideSnackBars()));
    } catch (e) {
      void showErrorAlert(context, `${SEND_FAILED_PREFIX}${String(e)}`);
    }
  };
  const viewVisits = () => context.go('/main/history');
  const closeDay = async () => {
    // Unsent visits are read when the button is tapped, so the question matches the present state
    // and not that of the last render.
    const text = closeDayQuestion(bloc.state.hasUnsentSessions);
    if (await showAppConfirmAlert(context, CLOSE_DAY_CONFIRM, text, CLOSE_DAY_QUESTION_TITLE)) {
      bloc.add(new ClosedayEvent());
    }
  };

  // Read from the repository on every render, so the code counts are as fresh as the last redraw.
  const status = users.getTodayUploadStatus();
  const dayClosed = state.dayHystorySession.state === StateSession.close;
  const hasVisits = state.dayHystorySession.listSessions.length > 0;
  // Needs an outlet still left to visit. With all 3 of 3 opened the list is empty, so the button
  // switches to the search dialog, while the route card stays because it depends on totalTT, which
  // is still 3.
  const routeMode = !state.isFree && state.todayRouters.length > 0;
  const atRisk = storage === 'notPersisted' || storage === 'unsupported';

  return (
    <div className={styles.page} data-testid="scan-home">
      <AppBars title={SCAN_HOME_TITLE} titleAtStart scanLog />
      <div className={styles.scroll}>
        {atRisk ? (
          <p className={styles.notice} role="note">
            {STORAGE_AT_RISK_TEXT}
          </p>
        ) : null}
        {state.isFree ? (
          <FreeModeProgressWidget
            completedTT={state.completedTT}
            unsentTT={state.unsentTT}
            codesTotal={status.codesTotal}
            codesPending={status.codesPending}
            onViewVisits={viewVisits}
            onSendAll={state.unsentTT >= 1 ? sendAll : undefined}
            dayClosed={dayClosed}
          />
        ) : state.totalTT > 0 ? (
          <RouteProgressCard
            completedTT={state.completedTT}
            totalTT={state.totalTT}
            unsentTT={state.unsentTT}
            isTotalDay={state.isTotalDay}
            codesTotal={status.codesTotal}
            codesPending={status.codesPending}
            pending={status.pending}
            onViewVisits={viewVisits}
            onSendAll={sendAll}
          />
        ) : null}
        {!state.isFree && state.totalTT > 0 ? (
          <TodayRouteList
            rows={todayRouteRows(
              routers.getMarketCentersForDay(routers.selectedDay ?? routers.getCurrentDay()),
              state.dayHystorySession.listSessions,
            )}
          />
        ) : null}
      </div>
      <div className={styles.lower}>
        {state.shouldShowDaySelection && !state.isFree ? (
          <UniversalDropdown
            items={WEEKDAYS}
            value={weekDay}
            title={WEEKDAY_TITLE}
            label={(day) => WEEKDAY_LABELS[day]}
            onChanged={(day) => {
              // Local state moves the dropdown at once; the event makes the bloc load that day.
              // The route list reads the repository's selected day, not this value.
              setWeekDay(day);
              bloc.add(new SelectDayEvent(day));
            }}
          />
        ) : null}
        {routeMode ? (
          <>
            <p className={styles.remaining}>{remainingText(state.todayRouters.length)}</p>
            <ButtonWide
              text={hasVisits ? NEXT_TEXT : START_WORK_TEXT}
              icon={QR_ICON}
              tone="primary"
              onTap={() => void startRouteModeSession(services)}
            />
          </>
        ) : (
          <ButtonWide
            text={NEXT_TEXT}
            icon={READER_ICON}
            tone="primary"
            onTap={() => void showTtSearchDialog(services)}
          />
        )}
        {hasVisits ? (
          dayClosed ? (
            <DayClosedMessage />
          ) : (
            <CloseDayButton onTap={() => void closeDay()} hasUnsent={state.hasUnsentSessions} />
          )
        ) : null}
        <ResultLine text={state.error} tone={messageTone(state.error)} testId="home-result" />
      </div>
      {state.isLoading || busy ? (
        <div className={styles.busy} data-testid="home-busy">
          <Spinner />
        </div>
      ) : null}
    </div>
  );
}
