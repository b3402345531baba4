import { browserWiring } from '../browser_wiring';
import { LocalData, LocalDataKey } from '../data/local_data';
import { CoreLifetime } from '../domain/injects/core_lifetime';
import { initMain } from '../domain/injects/injects';
import type { User } from '../domain/models/user';
import { createBrowserPlatform } from '../platform/browser/browser_platform';
import { SECURE_STORE_DATABASE } from '../platform/browser/webcrypto_secure_store';
import { WorkerSqlDriver, stopSqlEngine } from '../platform/browser/worker_sql_driver';
import type { BarcodeScannerService } from '../platform/barcode_scanner';
import { type Platform, installPlatform } from '../platform/platform';
import { type ServiceRegistry, registry } from '../platform/service_registry';
import type { PortMatrixOptions } from '../domain/repository/port_matrix_repository';
import type { MainBlocOptions } from '../presentation/screens/main/main_bloc';
import { CapturingLogSink } from './capturing_log_sink';

/** Every localStorage key of the app (preferences, the gateway's defaults) starts with it. */
const APP_KEY_PREFIX = 'kovrel.';
/** The engine's worker lets go of its files a moment after it is stopped. */
const STORAGE_RELEASE_TRIES = 80;
const STORAGE_RELEASE_PAUSE_MS = 25;

export interface BrowserCoreOptions {
  /** An agent already signed in, written through the preference store before start-up. */
  readonly agent?: User;
  /** Pauses of the main controller; tests make them short. */
  readonly mainBloc?: MainBlocOptions;
  /** Adapters that replace those of the browser set (a scripted Bluetooth channel). */
  readonly adapters?: Partial<Platform>;
  readonly portMatrix?: PortMatrixOptions;
  /** The camera scanner port, for screens driven through a scripted scanner. */
  readonly barcodeScanner?: BarcodeScannerService;
}

export interface BrowserCore {
  /** The text initMain returned: "" when every step succeeded. */
  readonly result: string;
  readonly registry: ServiceRegistry;
  readonly logs: CapturingLogSink;
  /**
   * Awaits the start's background work, closes the database, then removes OPFS, the app's
   * localStorage keys and the secure store.
   */
  dispose(): Promise<void>;
}

/**
 * The core inside the test page on the browser adapters, wired as the page's entry point wires
 * it (the FTP exchange through the app server), with its log captured. Starts from clean storage.
 */
export async function startBrowserCore(options: BrowserCoreOptions = {}): Promise<BrowserCore> {
  await wipeBrowserStorage();
  const logs = new CapturingLogSink();
  registry.reset();
  const sql = new WorkerSqlDriver();
  sql.warmUp();
  const platform = {
    ...createBrowserPlatform(sql, logs.log),
    ...options.adapters,
    ...(options.barcodeScanner !== undefined ? { barcodeScanner: options.barcodeScanner } : {}),
  };
  installPlatform(platform);
  const lifetime = new CoreLifetime();
  // The restore, the route refresh and the resend end before the database closes and storage goes.
  const dispose = async () => {
    try {
      await lifetime.dispose();
    } finally {
      registry.reset();
      await wipeBrowserStorage();
    }
  };
  try {
    if (options.agent !== undefined)
      await new LocalData(platform.preferences, logs.log).saveJson(options.agent.toJson(), LocalDataKey.user);
    const wiring = browserWiring({ platform, lifetime, log: logs.log, mainBloc: options.mainBloc });
    const result = await initMain({ ...wiring, portMatrix: options.portMatrix });
    return { result, registry, logs, dispose };
  } catch (e) {
    await dispose();
    throw e;
  }
}

/** What a previous start may have left: the database worker, OPFS, localStorage, the secure store. */
async function wipeBrowserStorage(): Promise<void> {
  stopSqlEngine();
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of root.keys()) names.push(name);
  for (const name of names) await removeWhenReleased(root, name);
  for (const key of Object.keys(localStorage))
    if (key.startsWith(APP_KEY_PREFIX)) localStorage.removeItem(key);
  await clearSecureStore();
}

async function removeWhenReleased(root: FileSystemDirectoryHandle, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await root.removeEntry(name, { recursive: true });
      return;
    } catch (e) {
      if (!(e instanceof DOMException) || e.name === 'NotFoundError') return;
      if (attempt >= STORAGE_RELEASE_TRIES) throw e;
      await new Promise((r) => setTimeout(r, STORAGE_RELEASE_PAUSE_MS));
    }
  }
}

/** Empties the store's object stores: deleting its database would wait for the old adapter to close it. */
async function clearSecureStore(): Promise<void> {
  const exists = (await indexedDB.databases()).some((d) => d.name === SECURE_STORE_DATABASE);
  if (!exists) return;
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(SECURE_STORE_DATABASE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('secure store: cannot open'));
  });
  try {
    const stores = [...db.objectStoreNames];
    if (stores.length === 0) return;
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(stores, 'readwrite');
      for (const store of stores) tx.objectStore(store).clear();
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('secure store: cannot clear'));
    });
  } finally {
    db.close();
  }
}
