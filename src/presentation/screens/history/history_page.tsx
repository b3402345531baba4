/*
 * Lists the day's visits from the MainBloc state and sends them again, one at a time or all unsent
 * together. On mount the page asks the bloc to load the unsent sessions, then redraws when
 * historyBuildWhen sees a change. Both kinds of send take the same path: a confirmation, a check
 * that the page is still mounted, then start() from useSendResult, whose callback travels inside
 * the event and brings the result text back. The two share one result text and one timer, so
 * starting a send clears the text of the one before.
 */
import { useEffect, useRef, useState } from 'react';
import type { SessionScan } from '../../../domain/models/session';
import { StateSession } from '../../../domain/models/state_session';
import { RoutersRepository } from '../../../domain/repository/routers_repository';
import { UserRepository } from '../../../domain/repository/user_repository';
import { Log } from '../../../platform/log';
import { type ScreenContext, useScreen } from '../../toolkit/host';
import { useService } from '../../toolkit/services';
import { useTimings } from '../../toolkit/timings';
import { showAppConfirmAlert, showAppInfoAlert } from '../../widgets/alerts';
import { TtIdParser } from '../../../common/tt_id_parser';
import { AppBars } from '../../widgets/app_bar';
import { useBlocState } from '../../widgets/bloc_builder';
import { ButtonWide } from '../../widgets/buttons';
import { ResultLine } from '../../widgets/result_line';
import { type IdEditorDeps, showIdEditor } from '../main/edti_tt';
import { MainBloc } from '../main/main_bloc';
import {
  ForceUploadAllSessionsEvent,
  LoadUnsentSessionsEvent,
  type OnResult,
  ResendSessionEvent,
} from '../main/main_event';
import { SENDING_TEXT } from '../main/main_scan_page_actions';
import type { MainState, UnsentByDay } from '../main/main_state';
import { codeMainLine } from '../session/session_texts';
import {
  ItemSession,
  SessionsList,
  VISIT_CODES_CLOSE,
  VISIT_CODES_LABEL,
  codesText,
} from './history_page_parts';
import { messageTone } from '../main/send_messages';
import styles from './history_page.module.css';

export const HISTORY_TITLE = 'ТТ которые уже посетили';
export const NO_VISITS_TEXT = 'Нет посещений';
export const RESEND_TITLE = 'Повторная выгрузка';
export const RESEND_CONFIRM = 'Выгрузить';
export const SEND_ALL_TEXT = 'Отправить все';
export const SEND_ALL_TITLE = 'Отправка сессий';
export const SEND_ALL_MESSAGE = 'Вы уверены, что хотите отправить все неотправленные сессии?';
export const SEND_ALL_CONFIRM = 'Отправить';

export function resendMessage(id: string): string {
  return `Сформировать файл для ТТ ${id} и отправить на FTP?\nЕсли файл уже есть — будет перезаписан.`;
}

/**
 * With 12 codes of which 3 are pending, the text is "Кодов за день: 12 · неотправлено кодов: 3";
 * with none pending the part after the dot is left out.
 */
export function dayCodesText(codesTotal: number, codesPending: number): string {
  const pending = codesPending >= 1 ? ` · неотправлено кодов: ${codesPending}` : '';
  return `Кодов за день: ${codesTotal}${pending}`;
}

/** The screen's rebuild condition: new maps or days by identity, and a few flags by value. */
export function historyBuildWhen(previous: MainState, next: MainState): boolean {
  // The first two are compared by reference: if one were changed in place and the flags stayed
  // equal, the page would keep showing the old data.
  return (
    previous.unsentSessions !== next.unsentSessions ||
    previous.dayHystorySession !== next.dayHystorySession ||
    previous.hasUnsentSessions !== next.hasUnsentSessions ||
    previous.isLoading !== next.isLoading ||
    previous.error !== next.error
  );
}

/**
 * Counts sessions, not days: two days with 2 and 3 sessions give 5. A day with an empty list adds
 * nothing, so a map holding only empty lists gives 0.
 */
function totalUnsent(unsent: UnsentByDay): number {
  let n = 0;
  for (const list of unsent.values()) n += list.length;
  return n;
}

/** The visits of the current working day, with their upload status; resend, send all, edit the id. */
export function HistoryPage() {
  const context = useScreen();
  const bloc = useService(MainBloc);
  const users = useService(UserRepository);
  const routers = useService(RoutersRepository);
  const state = useBlocState(bloc, historyBuildWhen);
  const result = useSendResult(context);

  // Runs after the first render, which therefore shows whatever the bloc's state already held.
  useEffect(() => {
    bloc.add(new LoadUnsentSessionsEvent());
  }, [bloc]);

  // Read from the repository at each render. historyBuildWhen does not compare these counts, so a
  // change in them alone is no reason for the bloc state to redraw the page.
  const status = users.getTodayUploadStatus();
  const visits = state.dayHystorySession.listSessions;
  const deps: IdEditorDeps = { bloc, routers };
  return (
    <div className={styles.page} data-testid="history-page">
      <AppBars title={HISTORY_TITLE} back titleAtStart />
      <div className={styles.codes}>{dayCodesText(status.codesTotal, status.codesPending)}</div>
      {result.text !== '' ? (
        <div className={styles.result}>
          <ResultLine text={result.text} tone={messageTone(result.text)} testId="history-result" />
        </div>
      ) : null}
      {visits.length === 0 ? (
        <div className={styles.empty}>{NO_VISITS_TEXT}</div>
      ) : (
        <SessionsList
          sessions={visits}
          renderItem={(session) => (
            <ItemSession
              session={session}
              onReUpload={
                session.state === StateSession.close && session.hasScannedCodes
                  ? () => void resend(context, bloc, session, result.start)
                  : undefined
              }
              onEdit={() => void showIdEditor(context, session.id, deps)}
              outletName={TtIdParser.findInList(routers.marketCenters, session.id)?.name ?? ''}
              onOpenCodes={() =>
                void showAppInfoAlert(
                  context,
                  VISIT_CODES_CLOSE,
                  session.dataMatrix
                    .filter((c) => c.trim() !== '')
                    .map(codeMainLine)
                    .join('\n') || codesText(0),
                  `${VISIT_CODES_LABEL} ${session.id}`,
                )
              }
            />
          )}
        />
      )}
      <UploadButton context={context} bloc={bloc} state={state} onSend={result.start} />
    </div>
  );
}

/**
 * The result of a send started here, shown here: the progress snack bar until it ends, then its
 * text for the snack bar's time.
 */
function useSendResult(context: ScreenContext): { readonly text: string; readonly start: () => OnResult } {
  const { snackBarMs } = useTimings();
  const [text, setText] = useState('');
  // A ref, so that start and the callbacks it returned in earlier renders reach the same timer,
  // and setting it causes no redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The ref is read when the page unmounts, not when the effect is set up, so the timer cancelled
  // is the latest one.
  useEffect(() => () => clearTimeout(timer.current), []);
  // Call it only when a send really begins: it has effects at once, wiping the old result and
  // showing the progress bar. The function it returns ends that send.
  const start = (): OnResult => {
    // Without this the timeout of an earlier result could blank the text of a new one too soon.
    clearTimeout(timer.current);
    setText('');
    context.showSnackBar(SENDING_TEXT, snackBarMs);
    return (result) => {
      // Comes before the mounted check so that the progress bar is taken down even when the user
      // has left the page during the send.
      context.hideSnackBars();
      if (!context.mounted()) return;
      setText(result);
      timer.current = setTimeout(() => setText(''), snackBarMs);
    };
  };
  return { text, start };
}

async function resend(
  context: ScreenContext,
  bloc: MainBloc,
  session: SessionScan,
  onSend: () => OnResult,
): Promise<void> {
  const yes = await showAppConfirmAlert(context, RESEND_CONFIRM, resendMessage(session.id), RESEND_TITLE);
  // The page may have gone while the dialog was open. onSend() is evaluated only past both checks,
  // so declining shows no progress and leaves an earlier result in place.
  if (yes && context.mounted()) bloc.add(new ResendSessionEvent(session, onSend()));
}

function UploadButton({
  context,
  bloc,
  state,
  onSend,
}: {
  context: ScreenContext;
  bloc: MainBloc;
  state: MainState;
  onSend: () => OnResult;
}) {
  const log = useService(Log);
  // The button depends on this count alone; the state's hasUnsentSessions flag is only logged
  // beside it.
  const n = totalUnsent(state.unsentSessions);
  log.info(`_buildUploadButton: totalUnsent = ${n}, hasUnsentSessions = ${state.hasUnsentSessions}`);
  if (n === 0) return null;
  return (
    <div className={styles.upload}>
      <ButtonWide
        text={SEND_ALL_TEXT}
        tone="primary"
        icon="assets/svg/start.svg"
        onTap={() =>
          void showAppConfirmAlert(context, SEND_ALL_CONFIRM, SEND_ALL_MESSAGE, SEND_ALL_TITLE).then(
            (yes) => {
              // The argument is evaluated first, so the progress bar is requested before the bloc
              // receives the event. As with a single resend, nothing starts if the user declines
              // or the page has closed.
              if (yes && context.mounted()) bloc.add(new ForceUploadAllSessionsEvent(onSend()));
            },
          )
        }
      />
    </div>
  );
}
