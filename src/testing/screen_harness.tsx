/*
 * Mounts React screens in the test browser at two scales: renderInHost wraps loose controls in the
 * app host and hands out its screen context, while renderApp mounts the complete app. Both lay the
 * given timings over the defaults, so a test names only those it changes.
 */
import { type ReactNode, useEffect } from 'react';
import { RouterProvider, createMemoryRouter } from 'react-router';
import { render } from 'vitest-browser-react';
import type { StoragePersistenceState } from '../platform/storage_persistence';
import { MyApp } from '../presentation/my_app';
// Screens are drawn with the app's own palette and sizes.
import '../presentation/theme/theme.css';
import { createAppRouter, initialLocation } from '../presentation/routers/routers';
import { AppHost, type ScreenContext, useScreen } from '../presentation/toolkit/host';
import { DEFAULT_SCREEN_TIMINGS, type ScreenTimings, TimingsProvider } from '../presentation/toolkit/timings';

/**
 * Has to sit below AppHost in the route tree, where useScreen can find the context.
 */
function Probe({ children, onContext }: { children?: ReactNode; onContext: (c: ScreenContext) => void }) {
  const context = useScreen();
  // Reports after commit, and again when the context changes.
  useEffect(() => {
    onContext(context);
  }, [context, onContext]);
  return <div data-testid="probe">{children}</div>;
}

/** Controls inside the app host, with the host's screen context for the dialog functions. */
export async function renderInHost(
  children?: ReactNode,
  timings: Partial<ScreenTimings> = {},
): Promise<{ context: ScreenContext; screen: Awaited<ReturnType<typeof render>> }> {
  let context: ScreenContext | undefined;
  const router = createMemoryRouter([
    {
      element: <AppHost namedPaths={{}} />,
      children: [{ path: '/', element: <Probe onContext={(c) => (context = c)}>{children}</Probe> }],
    },
  ]);
  const screen = await render(
    <TimingsProvider timings={{ ...DEFAULT_SCREEN_TIMINGS, ...timings }}>
      <RouterProvider router={router} />
    </TimingsProvider>,
  );
  // One timer turn lets pending effects run; without it Probe may not have delivered the context
  // before the check below.
  await new Promise((resolve) => setTimeout(resolve, 0));
  if (context === undefined) throw new Error('the host did not render');
  // The caller gets the context of this moment; later reports change only the local variable.
  return { context, screen };
}

/** The whole app over the running core, on a route table of its own. */
export async function renderApp(
  options: { route?: string; timings?: Partial<ScreenTimings>; storage?: StoragePersistenceState } = {},
) {
  // initialLocation is consulted only when the test gives no route.
  const router = createAppRouter(options.route ?? initialLocation());
  const screen = await render(
    <MyApp
      storage={options.storage ?? 'persisted'}
      router={router}
      timings={{ ...DEFAULT_SCREEN_TIMINGS, ...options.timings }}
    />,
  );
  return { router, screen };
}
