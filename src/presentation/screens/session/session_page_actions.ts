/*
 * Runs the longer sequences behind the visit page: connecting the reader, by itself or on request,
 * and closing the visit. They hold no state of their own and work through the narrow interfaces
 * passed in, so they run without React. Each one marks the screen busy, awaits the slow calls and
 * checks mounted() before reporting back, as the user may have left meanwhile.
 */
import type { PortMatrixDevice } from '../../../domain/models/port_matrix_device';
import type { PortMatrixRepository } from '../../../domain/repository/port_matrix_repository';
import { CloseSessionEvent, type MainEvent } from '../main/main_event';
import {
  READER_AUTO_CONNECTING,
  READER_AUTO_FAILED,
  READER_BLUETOOTH_OFF,
  READER_CONNECTING,
  READER_CONNECT_FAILED,
  READER_NOT_CHOSEN,
  READER_NO_BLUETOOTH,
  readerConnectedText,
} from './session_texts';

/** What the reader sequences change on the screen; nothing is applied once it is gone. */
export interface ReaderView {
  /**
   * Has to be asked again after every await, since an earlier answer may no longer hold.
   */
  mounted(): boolean;
  setConnecting(connecting: boolean): void;
  setConnected(connected: boolean): void;
  setStatus(status: string): void;
}

type Reader = Pick<
  PortMatrixRepository,
  | 'defaultDevice'
  | 'connected'
  | 'connectToDefaultDevice'
  | 'connectAndSaveDefault'
  | 'isBluetoothSupported'
  | 'isBluetoothEnabled'
>;

/** Connects the chosen reader when the screen opens, without being asked. */
export async function tryAutoConnectPortMatrix(reader: Reader, view: ReaderView): Promise<void> {
  // Kept in a local so that the final status names the device the attempt began with, even if the
  // choice changes during the await.
  const device = reader.defaultDevice;
  // With no chosen reader, or one already connected, the view is left exactly as it was.
  if (device === null || reader.connected) return;
  view.setConnecting(true);
  view.setStatus(READER_AUTO_CONNECTING);
  const connected = await reader.connectToDefaultDevice();
  if (!view.mounted()) return;
  view.setConnecting(false);
  view.setConnected(connected);
  view.setStatus(connected ? readerConnectedText(device.name) : READER_AUTO_FAILED);
}

/** The reader button: connects the chosen reader, or the one picked now. */
export async function connectPortMatrix(
  reader: Reader,
  view: ReaderView,
  pick: () => Promise<PortMatrixDevice | null>,
): Promise<void> {
  view.setConnecting(true);
  view.setStatus(READER_CONNECTING);
  // The common ending of every outcome: it lifts the connecting flag, which otherwise would keep
  // the reader button blocked, and leaves the reason as the status.
  const stop = (status: string) => {
    if (!view.mounted()) return;
    view.setConnecting(false);
    view.setStatus(status);
  };
  // Bluetooth is checked before a device is asked for, so the picker does not open when connecting
  // could not work anyway.
  if (!(await reader.isBluetoothSupported())) return stop(READER_NO_BLUETOOTH);
  if (!(await reader.isBluetoothEnabled())) return stop(READER_BLUETOOTH_OFF);
  // The picker opens only if no reader is chosen yet; dismissing it yields null and ends with
  // "Устройство не выбрано".
  const device = reader.defaultDevice ?? (await pick());
  if (device === null) return stop(READER_NOT_CHOSEN);
  const connected = await reader.connectAndSaveDefault(device);
  // stop() makes its own check, but setConnected comes before it and needs this one.
  if (!view.mounted()) return;
  view.setConnected(connected);
  stop(connected ? readerConnectedText(device.name) : READER_CONNECT_FAILED);
}

export interface CloseVisitDeps {
  readonly bloc: { add(event: MainEvent): void };
  readonly users: { closeSession(): Promise<string> };
  readonly screen: { mounted(): boolean; go(path: string): void; showSnackBar(text: string): void };
  readonly setClosing: (closing: boolean) => void;
}

/** Finishing the visit: close and upload it, tell the controller, then back to the home. */
export async function closeSessionAsync({ bloc, users, screen, setClosing }: CloseVisitDeps): Promise<void> {
  setClosing(true);
  try {
    // If this throws, the event and the navigation are skipped, finally clears the closing flag so
    // the user can try again, and the rejection reaches the caller.
    const text = await users.closeSession();
    // Sent before the mounted check: the visit is closed by now, and the controller must learn of
    // it even if the page is gone.
    bloc.add(new CloseSessionEvent());
    if (!screen.mounted()) return;
    screen.go('/main');
    if (text !== '') screen.showSnackBar(text);
  } finally {
    if (screen.mounted()) setClosing(false);
  }
}
