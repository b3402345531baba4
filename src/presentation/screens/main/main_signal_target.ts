/*
 * Translates background signals into MainBloc events, so the sender needs to know only the
 * MainSignalTarget interface. Nothing is returned or awaited.
 */
import type { MainSignalTarget } from '../../../domain/repository/main_signals';
import type { MainBloc } from './main_bloc';
import {
  CheckFirstLoginEvent,
  GetDayProgressEvent,
  LoadRoutersEvent,
  LoadUnsentSessionsEvent,
} from './main_event';

/** The repositories' background signals as events of the main controller. */
export function mainBlocSignals(bloc: MainBloc): MainSignalTarget {
  return {
    // The login check is added before the route load, and the bloc receives them in that order.
    agentSignedIn() {
      bloc.add(new CheckFirstLoginEvent());
      bloc.add(new LoadRoutersEvent());
    },
    routesReloaded() {
      bloc.add(new LoadRoutersEvent());
    },
    restoreFinished() {
      bloc.add(new LoadUnsentSessionsEvent());
      bloc.add(new GetDayProgressEvent());
    },
    resendFinished() {
      bloc.add(new LoadUnsentSessionsEvent());
      bloc.add(new GetDayProgressEvent());
    },
  };
}
