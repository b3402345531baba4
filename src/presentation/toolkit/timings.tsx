import { createContext, type ReactNode, useContext } from 'react';

/** The screens' own timers; start-up may shorten them, production keeps these. */
export interface ScreenTimings {
  /** How long the FTP gate waits for the connection test. */
  readonly ftpGateMs: number;
  /** How long a snack bar stays. */
  readonly snackBarMs: number;
  /** The scan log's "copied" snack bar. */
  readonly scanLogCopiedMs: number;
  /** After opening, the camera scanner takes its second camera state text. */
  readonly cameraCheckMs: number;
  /** The sign-in screens' messages stay this long. */
  readonly signInMessageMs: number;
  /** After a QR sign-in the splash waits this long before the main screen. */
  readonly splashToMainMs: number;
  /** The scanning home waits this long for a position before a visit opens without one. */
  readonly positionLimitMs: number;
  /** After asking to open a visit, the home checks this much later whether it opened. */
  readonly beginCheckMs: number;
  /** After the home is first shown, it waits this long before announcing free mode. */
  readonly freeModeCheckMs: number;
  /** The visit screen refreshes once more this long after a camera scan. */
  readonly visitAfterScanRefreshMs: number;
  /** The toast that confirms a reader's code. */
  readonly readerToastMs: number;
  /** After binding new FTP settings the sheet closes, and the app restarts this much later. */
  readonly ftpBindRestartMs: number;
  /** The agent editor waits this long after handing the new data to the sign-in. */
  readonly userSaveWaitMs: number;
  /** The agent editor's "saved" snack bar. */
  readonly userSavedSnackMs: number;
  /** The agent editor's scan messages stay this long. */
  readonly editUserMessageMs: number;
  /** The archive pages' snack bars: unreadable file, no ZIP, copied. */
  readonly archiveSnackMs: number;
  /** The archive page's "updated from the server" snack bar. */
  readonly archiveRestoredMs: number;
}

export const DEFAULT_SCREEN_TIMINGS: ScreenTimings = {
  ftpGateMs: 12_000,
  snackBarMs: 4000,
  scanLogCopiedMs: 2000,
  cameraCheckMs: 2000,
  signInMessageMs: 8000,
  splashToMainMs: 300,
  positionLimitMs: 10_000,
  beginCheckMs: 500,
  freeModeCheckMs: 1000,
  visitAfterScanRefreshMs: 8000,
  readerToastMs: 3000,
  ftpBindRestartMs: 200,
  userSaveWaitMs: 300,
  userSavedSnackMs: 2000,
  editUserMessageMs: 5000,
  archiveSnackMs: 4000,
  archiveRestoredMs: 3000,
};

const TimingsContext = createContext<ScreenTimings>(DEFAULT_SCREEN_TIMINGS);

export function TimingsProvider({ timings, children }: { timings: ScreenTimings; children: ReactNode }) {
  return <TimingsContext.Provider value={timings}>{children}</TimingsContext.Provider>;
}

export function useTimings(): ScreenTimings {
  return useContext(TimingsContext);
}
