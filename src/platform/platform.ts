/*
 * Ties each member of the platform's adapter set to the port it is looked up by. An entry point
 * hands its adapters to installPlatform, which pairs them with their ports and passes the list to
 * the shared registry, where find then resolves them. The imported names serve both as types, in
 * the interface, and as token values, in the port table.
 */
import { BarcodeScannerService } from './barcode_scanner';
import { AppActivity } from './app_activity';
import { AppInfoService } from './app_info';
import { BluetoothSerialService } from './bluetooth_serial';
import { Clipboard } from './clipboard';
import { DeviceInfoService } from './device_info';
import { FileSystem } from './file_system';
import { LocationService } from './location';
import { PreferenceStore } from './preference_store';
import { RestartService } from './restart';
import { SecureStore } from './secure_store';
import { type AdapterEntry, type Token, registry } from './service_registry';
import { ShareService } from './share';
import { SqlDriver } from './sql_database';
import { StoragePersistence } from './storage_persistence';

/** The adapter set of one platform, installed once by the entry point. */
export interface Platform {
  /**
   * A new member also needs a line in PLATFORM_PORTS, whose mapped type fails to compile without
   * it.
   */
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  readonly fileSystem: FileSystem;
  readonly sql: SqlDriver;
  readonly appInfo: AppInfoService;
  readonly deviceInfo: DeviceInfoService;
  readonly location: LocationService;
  readonly share: ShareService;
  readonly clipboard: Clipboard;
  readonly restart: RestartService;
  readonly storagePersistence: StoragePersistence;
  readonly appActivity: AppActivity;
  readonly barcodeScanner: BarcodeScannerService;
  readonly bluetoothSerial: BluetoothSerialService;
}

/** The port of each adapter of the set. */
export const PLATFORM_PORTS: { readonly [K in keyof Platform]: Token<Platform[K]> } = {
  preferences: PreferenceStore,
  secureStore: SecureStore,
  fileSystem: FileSystem,
  sql: SqlDriver,
  appInfo: AppInfoService,
  deviceInfo: DeviceInfoService,
  location: LocationService,
  share: ShareService,
  clipboard: Clipboard,
  restart: RestartService,
  storagePersistence: StoragePersistence,
  appActivity: AppActivity,
  barcodeScanner: BarcodeScannerService,
  bluetoothSerial: BluetoothSerialService,
};

/** Installs the adapters into the registry, each under its port; tests may install only those they use. */
export function installPlatform(adapters: Partial<Platform>): void {
  const entries: AdapterEntry[] = [];
  // Walks the port table, not the given object, so a member without a port is ignored.
  for (const key of Object.keys(PLATFORM_PORTS) as (keyof Platform)[]) {
    const adapter = adapters[key];
    // An absent adapter gets no entry, so a later find of its port throws "not installed" instead
    // of returning undefined.
    if (adapter !== undefined) entries.push({ port: PLATFORM_PORTS[key], adapter });
  }
  // This replaces the earlier set entirely: a second call with only a clipboard leaves no file
  // system installed.
  registry.installAdapters(entries);
}
