import { token } from './service_registry';

/**
 * The Bluetooth Classic serial service of the platform, shaped as a plug-in's method channel and
 * two event channels. Answers and events are untyped values as the plug-in sends them: the
 * caller checks every one of them.
 */
export type BluetoothSerialMethod =
  | 'getPairedDevices'
  | 'connect'
  | 'disconnect'
  | 'isBluetoothEnabled'
  | 'isBluetoothSupported'
  /** Asks the agent to grant one more paired device; answers its map, or nothing when refused. */
  | 'requestDevice';

export interface ChannelSubscription {
  cancel(): void;
}

/** An event channel: every listener gets the events sent from its subscription on. */
export interface SerialEventChannel {
  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): ChannelSubscription;
}

export interface BluetoothSerialService {
  invokeMethod(method: BluetoothSerialMethod, argument?: unknown): Promise<unknown>;
  /** Maps with the entry "isConnected". */
  readonly connectionEvents: SerialEventChannel;
  /** Maps with the entry "data": the received byte values in arrival order. */
  readonly dataEvents: SerialEventChannel;
  /** Whether "requestDevice" can add a device (a browser grants devices one by one). */
  readonly canRequestDevice: boolean;
  /** Why the service cannot work on this device, in Russian; null where it can. */
  readonly unsupportedMessage: string | null;
}

export const BLUETOOTH_SERIAL_UNSUPPORTED_TEXT =
  'Этот браузер не умеет подключать сканер по Bluetooth. Нужен Chrome 138 или новее на Android; сканируйте камерой.';

const NO_EVENTS: SerialEventChannel = { listen: () => ({ cancel: () => {} }) };

/** Stands in where a platform has no adapter: no Bluetooth, no devices, no link. */
export const NO_BLUETOOTH_SERIAL: BluetoothSerialService = {
  invokeMethod: async (method) => {
    if (method === 'getPairedDevices') throw new Error(BLUETOOTH_SERIAL_UNSUPPORTED_TEXT);
    return method === 'connect' || method.startsWith('is') ? false : null;
  },
  connectionEvents: NO_EVENTS,
  dataEvents: NO_EVENTS,
  canRequestDevice: false,
  unsupportedMessage: BLUETOOTH_SERIAL_UNSUPPORTED_TEXT,
};

/** The installed adapter of this port. */
export const BluetoothSerialService = token<BluetoothSerialService>(
  'BluetoothSerialService',
  'bluetoothSerial',
);
