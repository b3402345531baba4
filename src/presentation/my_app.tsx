import { useEffect, useState } from 'react';
import { RouterProvider } from 'react-router';
import type { StoragePersistenceState } from '../platform/storage_persistence';
import { router as appRouter, type createAppRouter } from './routers/routers';
import { MainBloc } from './screens/main/main_bloc';
import { ScanLogPage } from './screens/scan/scan_log_page';
import { useService } from './toolkit/services';
import { StorageStateProvider } from './toolkit/storage_state';
import { applyTextScale } from './toolkit/text_scale';
import { DEFAULT_SCREEN_TIMINGS, type ScreenTimings, TimingsProvider } from './toolkit/timings';
import { type AppBarLinks, AppBarLinksContext } from './widgets/app_bar';
import styles from './my_app.module.css';

export const APP_TITLE = 'lumafold';

export interface MyAppProps {
  readonly storage: StoragePersistenceState;
  readonly timings?: ScreenTimings;
  /** The process-wide route table unless a test gives its own. */
  readonly router?: ReturnType<typeof createAppRouter>;
}

/** The root: the route table, the clamped text scale and the safe area (all but the top). */
export function MyApp({ storage, timings = DEFAULT_SCREEN_TIMINGS, router }: MyAppProps) {
  const mainBloc = useService(MainBloc);
  const [appBarLinks] = useState<AppBarLinks>(() => ({
    rebuildOn: mainBloc,
    scanLogPage: () => <ScanLogPage />,
  }));
  useEffect(() => {
    document.title = APP_TITLE;
    applyTextScale(document);
  }, []);
  return (
    <TimingsProvider timings={timings}>
      <StorageStateProvider state={storage}>
        <AppBarLinksContext.Provider value={appBarLinks}>
          <div className={styles.shell} data-testid="app-shell" data-storage-state={storage}>
            {/* A route change is drawn at once, not as a transition that yields to other work. */}
            <RouterProvider router={router ?? appRouter()} useTransitions={false} />
          </div>
        </AppBarLinksContext.Provider>
      </StorageStateProvider>
    </TimingsProvider>
  );
}
