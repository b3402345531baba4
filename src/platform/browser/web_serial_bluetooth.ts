import {
  BLUETOOTH_SERIAL_UNSUPPORTED_TEXT,
  type BluetoothSerialMethod,
  type BluetoothSerialService,
  type ChannelSubscription,
  type SerialEventChannel,
} from '../bluetooth_serial';
import { SERIAL_PORT_PROFILE_UUID, type SerialPortInfoLike, describeSerialPorts } from './web_serial_ports';

// The part of Web Serial used here; TypeScript's DOM library does not declare it.
export interface SerialPortLike {
  getInfo(): SerialPortInfoLike;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly readable: ReadableStream<Uint8Array> | null;
}

export interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: {
    filters?: { bluetoothServiceClassId?: string }[];
    allowedBluetoothServiceClassIds?: string[];
  }): Promise<SerialPortLike>;
}

/** An RFCOMM link ignores it, but open() requires one. */
const BAUD_RATE = 9600;

class Channel implements SerialEventChannel {
  private readonly listeners = new Set<(event: unknown) => void>();
  // The link's own failures end as a connection event, never as a stream error.
  listen(onEvent: (event: unknown) => void, _onError?: (error: unknown) => void): ChannelSubscription {
    const own = (event: unknown) => onEvent(event);
    this.listeners.add(own);
    return { cancel: () => this.listeners.delete(own) };
  }
  send(event: unknown): void {
    for (const l of [...this.listeners]) l(event);
  }
}

interface OpenLink {
  readonly address: string;
  readonly port: SerialPortLike;
  readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  done: Promise<void>;
}

/**
 * The reader's serial link on Web Serial (Chrome on Android 138+ lists paired Bluetooth RFCOMM
 * ports). Devices are the ports the agent granted, named and keyed by `describeSerialPorts`.
 */
export class WebSerialBluetoothService implements BluetoothSerialService {
  readonly connectionEvents = new Channel();
  readonly dataEvents = new Channel();
  readonly unsupportedMessage: string | null;
  readonly canRequestDevice: boolean;
  private link: OpenLink | null = null;

  constructor(
    private readonly serial: SerialLike | undefined,
    private readonly bluetoothAvailable: () => Promise<boolean> = defaultAvailability,
  ) {
    this.unsupportedMessage = serial === undefined ? BLUETOOTH_SERIAL_UNSUPPORTED_TEXT : null;
    this.canRequestDevice = serial !== undefined;
  }

  async invokeMethod(method: BluetoothSerialMethod, argument?: unknown): Promise<unknown> {
    switch (method) {
      case 'isBluetoothSupported':
        return this.serial !== undefined;
      case 'isBluetoothEnabled':
        return this.serial !== undefined && (await this.bluetoothAvailable());
      case 'getPairedDevices':
        return describeSerialPorts((await this.ports()).map((p) => p.getInfo()));
      case 'requestDevice':
        return this.requestDevice();
      case 'connect':
        return this.connect(addressOf(argument));
      case 'disconnect':
        await this.close();
        return null;
    }
  }

  private async ports(): Promise<SerialPortLike[]> {
    if (this.serial === undefined) throw new Error(BLUETOOTH_SERIAL_UNSUPPORTED_TEXT);
    return this.serial.getPorts();
  }

  private async requestDevice(): Promise<unknown> {
    if (this.serial === undefined) return null;
    let chosen: SerialPortLike;
    try {
      chosen = await this.serial.requestPort({
        filters: [{ bluetoothServiceClassId: SERIAL_PORT_PROFILE_UUID }],
        allowedBluetoothServiceClassIds: [SERIAL_PORT_PROFILE_UUID],
      });
    } catch (e) {
      // The agent closed the browser's chooser.
      if (e instanceof DOMException && e.name === 'NotFoundError') return null;
      throw e;
    }
    const ports = await this.ports();
    return describeSerialPorts(ports.map((p) => p.getInfo()))[ports.indexOf(chosen)] ?? null;
  }

  private async connect(address: string): Promise<boolean> {
    if (this.link !== null && this.link.address === address) return true;
    await this.close();
    const ports = await this.ports();
    const place = describeSerialPorts(ports.map((p) => p.getInfo())).findIndex((e) => e.address === address);
    if (place < 0) return false;
    const port = ports[place];
    await port.open({ baudRate: BAUD_RATE });
    if (port.readable === null) {
      await port.close();
      return false;
    }
    const reader = port.readable.getReader();
    const link: OpenLink = { address, port, reader, done: Promise.resolve() };
    this.link = link;
    link.done = this.pump(link);
    return true;
  }

  /** Sends every chunk as a data event until the link ends; a loss is a connection event. */
  private async pump(link: OpenLink): Promise<void> {
    try {
      for (;;) {
        const { value, done } = await link.reader.read();
        if (done) break;
        if (value !== undefined && value.length > 0) this.dataEvents.send({ data: Array.from(value) });
      }
    } catch {
      // A lost link ends the read with an error; closing is told below.
    } finally {
      link.reader.releaseLock();
    }
    // Closed by us, the link is no longer the current one.
    if (this.link === link) {
      this.link = null;
      await link.port.close().catch(() => {});
      this.connectionEvents.send({ isConnected: false });
    }
  }

  private async close(): Promise<void> {
    const link = this.link;
    if (link === null) return;
    this.link = null;
    await link.reader.cancel().catch(() => {});
    await link.done;
    await link.port.close().catch(() => {});
  }
}

/** This page's Web Serial; absent outside Chrome, on older Android and outside secure pages. */
export function navigatorSerial(): SerialLike | undefined {
  return (navigator as { serial?: SerialLike }).serial;
}

function addressOf(argument: unknown): string {
  const address = (argument as { address?: unknown } | null | undefined)?.address;
  return typeof address === 'string' ? address : '';
}

async function defaultAvailability(): Promise<boolean> {
  const bluetooth = (navigator as { bluetooth?: { getAvailability(): Promise<boolean> } }).bluetooth;
  // Without Web Bluetooth the browser cannot tell; a connect attempt will.
  if (bluetooth === undefined) return true;
  try {
    return await bluetooth.getAvailability();
  } catch {
    return true;
  }
}
