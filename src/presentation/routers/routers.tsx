import type { ReactNode } from 'react';
import { type RouteObject, createMemoryRouter } from 'react-router';
import { registry } from '../../platform/service_registry';
import { UserRepository } from '../../domain/repository/user_repository';
import { MainPage } from '../screens/main/main_page';
import { AuthPage } from '../screens/auth/auth_page';
import { SplashPage } from '../screens/auth/splash_page';
import { HistoryPage } from '../screens/history/history_page';
import { DataMatrixScanPage } from '../screens/session/session_page';
import { QrScanPage } from '../screens/scan/qr_code_scan';
import { AppHost } from '../toolkit/host';
import styles from './routers.module.css';

/** Route names to their full paths. */
export const ROUTE_NAMES: Readonly<Record<string, string>> = {
  Заставка: '/splash',
  авторизация: '/auth',
  Общая: '/main',
  'data matrix': '/main/matrix',
  history: '/main/history',
  qr_scan: '/main/qr_scan',
};

export interface RouteState {
  readonly name: string;
  readonly path: string;
}

/** A screen as a page of the route table: it fades in over 250 ms (and out over 300 ms). */
export function buildPageWithDefaultTransition(child: ReactNode, state: RouteState): ReactNode {
  return (
    <div key={state.path} className={styles.page} data-route={state.name}>
      {child}
    </div>
  );
}

function page(name: string, path: string, child: ReactNode, children?: RouteObject[]): RouteObject {
  return { path, element: buildPageWithDefaultTransition(child, { name, path }), children };
}

function routes(): RouteObject[] {
  return [
    {
      element: <AppHost namedPaths={ROUTE_NAMES} />,
      children: [
        page('Заставка', '/splash', <SplashPage />),
        page('авторизация', '/auth', <AuthPage />),
        page('Общая', '/main', <MainPage />, [
          page('data matrix', 'matrix', <DataMatrixScanPage />),
          page('history', 'history', <HistoryPage />),
          page('qr_scan', 'qr_scan', <QrScanPage />),
        ]),
      ],
    },
  ];
}

type AppRouter = ReturnType<typeof createMemoryRouter>;
let _router: AppRouter | undefined;

/** The route table, created on first use: "/main" for a stored agent, "/splash" otherwise. */
export function router(): AppRouter {
  return (_router ??= createAppRouter(initialLocation()));
}

/** A route table of its own, starting at the given location. */
export function createAppRouter(initial: string): AppRouter {
  return createMemoryRouter(routes(), { initialEntries: [initial] });
}

export function initialLocation(): string {
  return registry.find(UserRepository).user.id !== '' ? '/main' : '/splash';
}
