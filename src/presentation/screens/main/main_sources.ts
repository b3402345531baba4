/*
 * Narrows the two repositories to the members the main controller works with, as types only, so
 * nothing here exists at run time. TypeScript compares structure, so an object with just these
 * members is accepted in place of a whole repository. A member the controller starts to use has to
 * be added to the list first.
 */
import type { SessionScan } from '../../../domain/models/session';
import type { RoutersRepository } from '../../../domain/repository/routers_repository';
import type { UserRepository } from '../../../domain/repository/user_repository';

/** What the main controller uses of the visit workflow. */
export type MainUsers = Pick<
  UserRepository,
  | 'user'
  | 'hystorySessions'
  | 'lastDay'
  | 'reportedDay'
  | 'addHystorySessions'
  | 'addMatrix'
  | 'updateMatrixCode'
  | 'deleteMatrixCode'
  | 'undoMatrix'
  | 'deleteMatrix'
  | 'updateSessionId'
  | 'getAllUnsentSessions'
  | 'closeDay'
  | 'appendClosedEmptyDayAfterDayClose'
  | 'addNewRouteDay'
  | 'clearUser'
> & {
  /**
   * Both resend calls are written out by signature and not picked, so this type itself fixes that
   * they promise a string.
   */
  resendSession(session: SessionScan): Promise<string>;
  forceUploadAllSessions(): Promise<string>;
};

/** What the main controller uses of the route repository. */
export type MainRouters = Pick<
  RoutersRepository,
  | 'marketCenters'
  | 'todayRouters'
  | 'routers'
  | 'isFileExist'
  | 'errorMessage'
  | 'getCurrentDay'
  | 'selectDay'
  | 'saveLastOpenedWeekDay'
  | 'loadLastOpenedWeekDay'
  | 'restoreUnfinishedDay'
  | 'getDayProgress'
  | 'getMarketCentersForDay'
  | 'selectedDay'
  | 'loadFromFtpTT'
  | 'removeMarketCenterById'
  | 'removeMarketCenter'
  | 'returnUnvisitedOutlets'
>;
