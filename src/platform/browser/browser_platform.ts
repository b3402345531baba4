/*
 * Builds one adapter for each platform port that a browser page can serve and returns them as a
 * plain object. The SQL driver and the log come from the caller, and `appActivity` is left out of
 * the result type, so the caller has to supply it to get a full Platform. Each call makes a new
 * set with its own state, such as the last known persistence answer.
 */
import type { Platform } from '../platform';
import { BrowserClipboard } from './browser_clipboard';
import { CameraBarcodeScannerService } from './camera_barcode_scanner';
import { BrowserDeviceInfoService } from './browser_device_info';
import { BrowserStoragePersistence } from './browser_storage_persistence';
import { BuildAppInfoService } from './build_app_info';
import { GeolocationService } from './geolocation_service';
import { LocalStoragePreferenceStore } from './local_storage_preference_store';
import { OpfsFileSystem } from './opfs_file_system';
import { ReloadRestartService } from './reload_restart_service';
import { WebCryptoSecureStore } from './webcrypto_secure_store';
import { WebSerialBluetoothService, navigatorSerial } from './web_serial_bluetooth';
import { WebShareService } from './web_share_service';
import { WorkerSqlDriver } from './worker_sql_driver';
import type { Log } from '../log';

/** The browser adapter set. */
export function createBrowserPlatform(sql: WorkerSqlDriver, log: Log): Omit<Platform, 'appActivity'> {
  // Held in a variable because the share service must get the same instance: cached handles belong
  // to the instance, so a second one would not notice handles dropped by a delete here.
  const fileSystem = new OpfsFileSystem();
  return {
    preferences: new LocalStoragePreferenceStore(log),
    secureStore: new WebCryptoSecureStore(),
    fileSystem,
    sql,
    appInfo: new BuildAppInfoService(),
    deviceInfo: new BrowserDeviceInfoService(),
    location: new GeolocationService(),
    share: new WebShareService(fileSystem),
    clipboard: new BrowserClipboard(),
    restart: new ReloadRestartService(),
    storagePersistence: new BrowserStoragePersistence(log),
    bluetoothSerial: new WebSerialBluetoothService(navigatorSerial()),
    barcodeScanner: new CameraBarcodeScannerService(),
  };
}
