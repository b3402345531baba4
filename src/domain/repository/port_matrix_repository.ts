/*
 * Keeps one Bluetooth serial link to a code reader and turns its byte chunks into single debounced
 * codes. `init` loads the stored device and then listens to the channel; a data event passes
 * through byte normalising, UTF-8 decoding, a carry-over buffer and the debounce before it reaches
 * `scanCodeStream`. Connection events and successful connects set the connected flag and publish
 * it, and a lost link arms a reconnect timer. The default device, the manual-disconnect flag and
 * the pending timer decide together whether a reconnect may be armed.
 */
import { Broadcast, type Stream } from '../../common/broadcast';
import { isJsonObject } from '../models/json';
import type { BluetoothSerialService, ChannelSubscription } from '../../platform/bluetooth_serial';
import { type Clock, systemClock } from '../../platform/clock';
import type { Log } from '../../platform/log';
import type { PreferenceStore } from '../../platform/preference_store';
import { PortMatrixDevice } from '../models/port_matrix_device';

export const PORT_MATRIX_DEVICE_KEY = 'port_matrix_device';
export const NO_NAME_TEXT = 'Без имени';

/** Pauses of the reader; tests shorten them, production keeps these. */
export interface PortMatrixTimings {
  /** Any code within this time of the last published one is dropped. */
  readonly anyCodeGapMs: number;
  /** The same code again within this time is dropped. */
  readonly sameCodeGapMs: number;
  /**
   * Wait before a reconnect attempt. A failed attempt arms the next wait of the same length, so
   * the interval does not grow.
   */
  readonly reconnectMs: number;
}

export const PORT_MATRIX_TIMINGS: PortMatrixTimings = {
  anyCodeGapMs: 300,
  sameCodeGapMs: 1200,
  reconnectMs: 3000,
};

/** Starts a one-shot timer; returns its cancel. */
export type ScheduleTimer = (ms: number, run: () => void) => () => void;

export const systemTimer: ScheduleTimer = (ms, run) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

export interface PortMatrixOptions {
  readonly timings?: Partial<PortMatrixTimings>;
  readonly schedule?: ScheduleTimer;
  /** Times the codes for the debounce; the system's when absent. */
  readonly clock?: Clock;
}

// A line end of the reader is any run of these.
const CODE_SEPARATOR = /[\r\n\t]+/;
// Malformed sequences become U+FFFD; a leading BOM is the reader's own byte and stays.
const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/**
 * The link to the Port Matrix reader for the whole process: the chosen reader, connecting and
 * reconnecting, the received bytes turned into single codes, and two broadcast streams.
 */
export class PortMatrixRepository {
  private readonly codes = new Broadcast<string>();
  private readonly connection = new Broadcast<boolean>();
  private readonly timings: PortMatrixTimings;
  private readonly schedule: ScheduleTimer;
  private readonly clock: Clock;
  private connectionSubscription: ChannelSubscription | null = null;
  private dataSubscription: ChannelSubscription | null = null;
  /**
   * Text received since the last separator; it waits here for the chunk that completes the code.
   */
  private receiveBuffer = '';
  private _defaultDevice: PortMatrixDevice | null = null;
  private _connected = false;
  /**
   * Set by `disconnect` and cleared by both connect methods; while it is set, a lost link arms no
   * reconnect.
   */
  private manualDisconnect = false;
  /**
   * Cancel function of the pending reconnect. Null means none is pending, which is how a second
   * timer is kept from being armed.
   */
  private reconnectTimer: (() => void) | null = null;
  private lastCode: string | null = null;
  private lastCodeTimeMs: number | null = null;
  private lastPublishTimeMs: number | null = null;

  constructor(
    private readonly channel: BluetoothSerialService,
    private readonly preferences: PreferenceStore,
    private readonly log: Log,
    options: PortMatrixOptions = {},
  ) {
    this.timings = { ...PORT_MATRIX_TIMINGS, ...options.timings };
    this.schedule = options.schedule ?? systemTimer;
    this.clock = options.clock ?? systemClock;
  }

  get defaultDevice(): PortMatrixDevice | null {
    return this._defaultDevice;
  }

  get connected(): boolean {
    return this._connected;
  }

  /** Why the reader cannot work on this device, in Russian; null where it can. */
  get unsupportedMessage(): string | null {
    return this.channel.unsupportedMessage;
  }

  /** Whether the platform grants devices one at a time (see `requestDevice`). */
  get canRequestDevice(): boolean {
    return this.channel.canRequestDevice;
  }

  /** Codes read by the reader, one event per code. */
  get scanCodeStream(): Stream<string> {
    return this.codes;
  }

  get connectionStream(): Stream<boolean> {
    return this.connection;
  }

  /**
   * The device is loaded before the listeners attach, so an early "not connected" event already
   * finds a device to reconnect to. No connect is made here.
   */
  async init(): Promise<void> {
    await this.loadDefaultDevice();
    this._bindBluetoothStreams();
  }

  private _bindBluetoothStreams(): void {
    // Without these cancels a repeated `init` would leave two data listeners, and each chunk would
    // enter the buffer twice.
    this.connectionSubscription?.cancel();
    this.dataSubscription?.cancel();
    this.connectionSubscription = this.channel.connectionEvents.listen(
      (event) => this.onConnectionEvent(event),
      (error) => this.log.error(`PortMatrix connection stream error: ${String(error)}`),
    );
    this.dataSubscription = this.channel.dataEvents.listen(
      (event) => this.onDataEvent(event),
      (error) => this.log.error(`PortMatrix data stream error: ${String(error)}`),
    );
  }

  private onConnectionEvent(event: unknown): void {
    // Strictly true counts as connected; a missing key, another type or an event that is not a map
    // reads as a lost link and takes the reconnect path.
    this._connected = _normalizeMap(event).get('isConnected') === true;
    this.connection.add(this._connected);
    if (this._connected) this.cancelReconnect();
    else this._tryScheduleReconnect();
  }

  private onDataEvent(event: unknown): void {
    const data = _normalizeMap(event).get('data');
    if (!Array.isArray(data)) return;
    const bytes = data.map(toByte);
    if (bytes.length === 0) return;
    const text = utf8.decode(Uint8Array.from(bytes));
    if (text !== '') this._appendAndParse(text);
  }

  /**
   * A chunk may hold part of a code or several. With "AB" buffered, "1\r\nCD" splits into "AB1"
   * and "CD": the first is published, the last stays buffered. A chunk ending in a separator
   * leaves an empty tail.
   */
  private _appendAndParse(chunk: string): void {
    this.receiveBuffer += chunk;
    const pieces = this.receiveBuffer.split(CODE_SEPARATOR);
    this.receiveBuffer = pieces.pop() ?? '';
    for (const piece of pieces) {
      const code = piece.trim();
      if (code !== '') this._emitCodeWithDebounce(code);
    }
  }

  /**
   * With the default pauses and X published at 0 ms, Y at 250 is dropped and Y at 400 is
   * published. X at 700 then passes too, because the longer pause compares with the last published
   * code alone, which is now Y.
   */
  private _emitCodeWithDebounce(code: string): void {
    const now = Math.trunc(this.clock.nowMicros() / 1000);
    if (this.lastPublishTimeMs !== null && now - this.lastPublishTimeMs < this.timings.anyCodeGapMs) return;
    if (
      code === this.lastCode &&
      this.lastCodeTimeMs !== null &&
      now - this.lastCodeTimeMs < this.timings.sameCodeGapMs
    )
      return;
    // A dropped code returns before this point and moves no time, so a code repeated without pause
    // comes out again once 1200 ms have passed since it was published.
    this.lastCode = code;
    this.lastCodeTimeMs = now;
    this.lastPublishTimeMs = now;
    this.codes.add(code);
  }

  /** Paired devices that have an address, in the order the platform gives them. */
  async getPairedDevices(): Promise<PortMatrixDevice[]> {
    const answer = await this.channel.invokeMethod('getPairedDevices');
    if (!Array.isArray(answer)) return [];
    return answer.map(deviceFromEntry).filter((d) => d.address !== '');
  }

  /** Lets the agent grant one more paired device where the platform asks for each; null when refused. */
  async requestDevice(): Promise<PortMatrixDevice | null> {
    const answer = await this.channel.invokeMethod('requestDevice');
    if (answer === null || answer === undefined) return null;
    const device = deviceFromEntry(answer);
    return device.address === '' ? null : device;
  }

  /**
   * Storage is read when no device is in memory. With no device at all it returns false before
   * touching the flag or the timer.
   */
  async connectToDefaultDevice(): Promise<boolean> {
    const device = this._defaultDevice ?? (await this.loadDefaultDevice());
    if (device === null) return false;
    this.manualDisconnect = false;
    // A call made while a reconnect is pending replaces it; otherwise the timer would start a
    // second connect later.
    this.cancelReconnect();
    try {
      const answer = (await this.channel.invokeMethod('connect', { address: device.address })) === true;
      this._connected = answer;
      this.connection.add(answer);
      // A refusal here and an exception below both arm the next attempt, so tries go on until one
      // succeeds, `disconnect` is called or the default device is cleared.
      if (!answer) this._tryScheduleReconnect();
      return answer;
    } catch (e) {
      this.log.error(`PortMatrix reconnect error: ${String(e)}`);
      this._tryScheduleReconnect();
      return false;
    }
  }

  private _tryScheduleReconnect(): void {
    if (this.manualDisconnect || this._defaultDevice === null || this.reconnectTimer !== null) return;
    this.reconnectTimer = this.schedule(this.timings.reconnectMs, () => {
      // The timer has fired and is no longer pending. `connectToDefaultDevice` returns before its
      // own cancel when no device is left, and a stale entry would then block later reconnects.
      this.reconnectTimer = null;
      this.connectToDefaultDevice().catch((e: unknown) =>
        this.log.error(`PortMatrix delayed reconnect error: ${String(e)}`),
      );
    });
  }

  private cancelReconnect(): void {
    this.reconnectTimer?.();
    this.reconnectTimer = null;
  }

  /**
   * The device becomes the default after the channel answers true, so a refused one does not
   * replace the earlier default. Unlike `connectToDefaultDevice`, a failure arms no reconnect.
   */
  async connectAndSaveDefault(device: PortMatrixDevice): Promise<boolean> {
    this.manualDisconnect = false;
    this.cancelReconnect();
    try {
      const answer = await this.channel.invokeMethod('connect', { address: device.address });
      if (answer !== true) return false;
      this._connected = true;
      this.connection.add(true);
      await this.saveDefaultDevice(device);
      return true;
    } catch (e) {
      this.log.error(`PortMatrix connect error: ${String(e)}`);
      return false;
    }
  }

  async disconnect(): Promise<void> {
    // Set before the channel call, so a "not connected" event arriving during the await does not
    // start a reconnect.
    this.manualDisconnect = true;
    this.cancelReconnect();
    try {
      await this.channel.invokeMethod('disconnect');
    } catch (e) {
      this.log.error(`PortMatrix disconnect error: ${String(e)}`);
    }
    // Reached after a failed call as well. The half-received code is dropped, or it would be
    // joined to the first code of the next link.
    this._connected = false;
    this.receiveBuffer = '';
    this.connection.add(false);
  }

  async disconnectAndClearDefault(): Promise<void> {
    await this.disconnect();
    await this.clearDefaultDevice();
  }

  async saveDefaultDevice(device: PortMatrixDevice): Promise<void> {
    // Storage comes first: if the write throws, the device in memory stays the earlier one.
    await this.preferences.setString(PORT_MATRIX_DEVICE_KEY, JSON.stringify(device.toJson()));
    this._defaultDevice = device;
  }

  /**
   * An absent entry, unreadable content and a device without an address all give null and leave
   * the device in memory as it was.
   */
  async loadDefaultDevice(): Promise<PortMatrixDevice | null> {
    const stored = await this.preferences.getString(PORT_MATRIX_DEVICE_KEY);
    if (stored === null || stored === '') return null;
    try {
      const value: unknown = JSON.parse(stored);
      if (!isJsonObject(value)) throw new Error(`not a JSON object: ${stored}`);
      const device = PortMatrixDevice.fromJson(value);
      if (device.address === '') return null;
      this._defaultDevice = device;
      return device;
    } catch (e) {
      this.log.error(`PortMatrix parse device error: ${String(e)}`);
      return null;
    }
  }

  async clearDefaultDevice(): Promise<void> {
    await this.preferences.remove(PORT_MATRIX_DEVICE_KEY);
    this._defaultDevice = null;
  }

  async isBluetoothEnabled(): Promise<boolean> {
    return (await this.channel.invokeMethod('isBluetoothEnabled')) === true;
  }

  async isBluetoothSupported(): Promise<boolean> {
    return (await this.channel.invokeMethod('isBluetoothSupported')) === true;
  }
}

/** Every key in its text form; anything that is not a map is an empty map. */
export function _normalizeMap(value: unknown): Map<string, unknown> {
  if (value instanceof Map) return new Map([...value].map(([k, v]) => [String(k), v]));
  if (typeof value === 'object' && value !== null && !Array.isArray(value))
    return new Map(Object.entries(value));
  return new Map();
}

// A value that is no byte decodes as a malformed sequence.
const NOT_A_BYTE = 0xff;

/**
 * 65 and "65" both give 65; 300 and -1 are out of range and give 0xff; "abc" gives 0 through
 * `wholeNumber`.
 */
function toByte(element: unknown): number {
  const n = Number.isInteger(element) ? (element as number) : wholeNumber(String(element));
  return n >= 0 && n <= 255 ? n : NOT_A_BYTE;
}

function wholeNumber(text: string): number {
  return /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text, 10) : 0;
}

/**
 * An entry that is not a map yields an empty address, and both callers use that to drop it.
 */
function deviceFromEntry(entry: unknown): PortMatrixDevice {
  const map = _normalizeMap(entry);
  const text = (key: string, missing: string) => {
    const v = map.get(key);
    return v === undefined || v === null ? missing : String(v);
  };
  return new PortMatrixDevice(text('name', NO_NAME_TEXT), text('address', ''));
}
