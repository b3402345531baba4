// Built only into the e2e bundle: lets browser tests and benchmarks drive the running core.
import { createElement, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { RouterProvider, createMemoryRouter } from 'react-router';
import { ExportArchiveStore } from '../../common/export_archive_store';
import { ExportDocument } from '../../common/export_document';
import { ApiToken } from '../../data/api/api';
import { AppDatabase } from '../../data/app_database';
import { LocalData } from '../../data/local_data';
import { LocalDateTime } from '../../domain/models/local_date_time';
import { Position } from '../../domain/models/position';
import { StateSession } from '../../domain/models/state_session';
import { User } from '../../domain/models/user';
import { AutoResend } from '../../domain/repository/auto_resend';
import { PortMatrixRepository } from '../../domain/repository/port_matrix_repository';
import { UserRepository } from '../../domain/repository/user_repository';
import { AppHost, useScreen } from '../../presentation/toolkit/host';
import { showFtpSettingsSheet } from '../../presentation/widgets/ftp_sheets';
import { determinePosition } from '../location';
import { PLATFORM_PORTS, type Platform } from '../platform';
import { registry } from '../service_registry';
import type { SqlDriver } from '../sql_database';
import { type BarcodeDecoder, WorkerBarcodeDecoder } from './barcode_decoder';
import { WorkerSqlDriver } from './worker_sql_driver';

/** The installed adapters, each read from the registry. */
function platform(): Platform {
  const adapters: Partial<Record<keyof Platform, unknown>> = {};
  for (const [key, port] of Object.entries(PLATFORM_PORTS)) {
    adapters[key as keyof Platform] = registry.tryFind<unknown>(port);
  }
  return adapters as Platform;
}

const core = {
  ApiToken,
  AutoResend,
  AppDatabase,
  ExportArchiveStore,
  ExportDocument,
  LocalData,
  LocalDateTime,
  Position,
  PortMatrixRepository,
  StateSession,
  User,
  UserRepository,
};

// The entry point hands over the route table once the app is drawn.
let appNavigate: ((path: string) => Promise<void>) | null = null;

export function setAppNavigate(navigate: (path: string) => Promise<void>): void {
  appNavigate = navigate;
}

/**
 * Opens the FTP settings sheet from a host of its own beside the app, as a page that offers it
 * would; the host goes away when the sheet closes.
 */
function openFtpSettingsSheet(): void {
  const holder = document.body.appendChild(document.createElement('div'));
  const root = createRoot(holder);
  function Opener() {
    const context = useScreen();
    useEffect(() => {
      void showFtpSettingsSheet(context).finally(() =>
        setTimeout(() => {
          root.unmount();
          holder.remove();
        }),
      );
    }, [context]);
    return null;
  }
  const router = createMemoryRouter([
    {
      element: createElement(AppHost, { namedPaths: {} }),
      children: [{ path: '/', element: createElement(Opener) }],
    },
  ]);
  root.render(createElement(RouterProvider, { router }));
}

export interface TestHook {
  /** Opens a route of the drawn app, as a screen's button would. */
  navigate(path: string): Promise<void>;
  readonly platform: typeof platform;
  readonly registry: typeof registry;
  readonly core: typeof core;
  readonly determinePosition: typeof determinePosition;
  createSqlDriver(lockWaitMs: number): SqlDriver;
  /** A decoder of its own (its own worker), for measuring decodes apart from the camera. */
  createBarcodeDecoder(): BarcodeDecoder;
  /** Opens the FTP settings sheet over the app, until the settings page offers it. */
  openFtpSettingsSheet(): void;
}

export function installTestHook(): void {
  const hook: TestHook = {
    navigate: async (path) => {
      if (appNavigate === null) throw new Error('the app is not drawn yet');
      await appNavigate(path);
    },
    platform,
    registry,
    core,
    determinePosition,
    createSqlDriver: (lockWaitMs) => new WorkerSqlDriver({ lockWaitMs }),
    createBarcodeDecoder: () => new WorkerBarcodeDecoder(),
    openFtpSettingsSheet,
  };
  (window as unknown as { __kovrel: TestHook }).__kovrel = hook;
}
