/*
 * Checks how granted serial ports get their names and addresses, and how the Web Serial adapter
 * turns a port's stream into data and connection events. A scripted port stands in for the
 * hardware: opening it creates a stream, and the test then feeds or breaks that stream. The
 * adapter reads in the background, so a test lets pending work finish before it looks at the
 * collected events.
 */
import { describe, expect, it } from 'vitest';
import { BLUETOOTH_SERIAL_UNSUPPORTED_TEXT } from '../bluetooth_serial';
import { type SerialLike, type SerialPortLike, WebSerialBluetoothService } from './web_serial_bluetooth';
import { SERIAL_PORT_PROFILE_UUID, type SerialPortInfoLike, describeSerialPorts } from './web_serial_ports';

/** A granted port whose bytes the test pushes, or whose link the test breaks. */
class ScriptedPort implements SerialPortLike {
  readable: ReadableStream<Uint8Array> | null = null;
  opened = 0;
  closed = 0;
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  constructor(private readonly info: SerialPortInfoLike) {}
  getInfo(): SerialPortInfoLike {
    return this.info;
  }
  async open(): Promise<void> {
    this.opened++;
    // The start callback runs inside the stream's constructor, so the controller is set before
    // open() resolves and a push right after connect reaches the reader.
    this.readable = new ReadableStream<Uint8Array>({ start: (c) => void (this.controller = c) });
  }
  async close(): Promise<void> {
    this.closed++;
    this.readable = null;
  }
  push(text: string): void {
    this.controller?.enqueue(new TextEncoder().encode(text));
  }
  /**
   * Erroring the stream rejects the adapter's pending read and discards chunks still queued, so
   * settle after a push before calling this.
   */
  lose(): void {
    this.controller?.error(new DOMException('The device has been lost.', 'NetworkError'));
  }
}

const spp = { bluetoothServiceClassId: SERIAL_PORT_PROFILE_UUID };
/**
 * A zero timeout fires only after the queued promise callbacks have run, which lets the adapter's
 * read loop catch up.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('describeSerialPorts', () => {
  // Places are counted per kind in list order: the second port of the third case is still
  // bt-spp#1, because the USB port before it has its own count.
  it.each<[string, SerialPortInfoLike[], [string, string][]]>([
    ['one reader', [spp], [['Bluetooth-порт 1', 'bt-spp#1']]],
    [
      'the serial port profile as a 16-bit alias is the same kind',
      [spp, { bluetoothServiceClassId: 0x1101 }],
      [
        ['Bluetooth-порт 1', 'bt-spp#1'],
        ['Bluetooth-порт 2', 'bt-spp#2'],
      ],
    ],
    [
      'each kind counts its own places',
      [{ usbVendorId: 0x1a86, usbProductId: 0x7523 }, spp, { bluetoothServiceClassId: 0x1234 }, {}],
      [
        ['USB 1a86:7523 (1)', 'usb-1a86:7523#1'],
        ['Bluetooth-порт 1', 'bt-spp#1'],
        ['Bluetooth-порт 1 (00001234)', 'bt-00001234-0000-1000-8000-00805f9b34fb#1'],
        ['Последовательный порт 1', 'serial#1'],
      ],
    ],
  ])('%s', (_, infos, expected) => {
    expect(describeSerialPorts(infos).map((e) => [e.name, e.address])).toEqual(expected);
  });
});

describe('WebSerialBluetoothService', () => {
  function service(ports: ScriptedPort[]) {
    const serial: SerialLike = {
      getPorts: async () => ports,
      // The chooser always picks the last port, so the port a test expects from requestDevice must
      // come last.
      requestPort: async () => ports[ports.length - 1],
    };
    const adapter = new WebSerialBluetoothService(serial, async () => true);
    const data: unknown[] = [];
    const connection: unknown[] = [];
    // Channels keep no past events, so both listeners are attached before any test connects.
    adapter.dataEvents.listen(
      (e) => data.push(e),
      () => {},
    );
    adapter.connectionEvents.listen(
      (e) => connection.push(e),
      () => {},
    );
    return { adapter, data, connection };
  }

  it('lists granted ports, opens the one asked for, passes its bytes and tells of a loss', async () => {
    const usb = new ScriptedPort({ usbVendorId: 1, usbProductId: 2 });
    const reader = new ScriptedPort(spp);
    const { adapter, data, connection } = service([usb, reader]);
    expect(await adapter.invokeMethod('getPairedDevices')).toEqual([
      { name: 'USB 0001:0002 (1)', address: 'usb-0001:0002#1' },
      { name: 'Bluetooth-порт 1', address: 'bt-spp#1' },
    ]);
    expect(await adapter.invokeMethod('requestDevice')).toEqual({
      name: 'Bluetooth-порт 1',
      address: 'bt-spp#1',
    });
    // No granted port has place 9, so connect returns false before opening anything; the open
    // counts at the end confirm it.
    expect(await adapter.invokeMethod('connect', { address: 'bt-spp#9' })).toBe(false);
    expect(await adapter.invokeMethod('connect', { address: 'bt-spp#1' })).toBe(true);
    reader.push('0104\u001d21');
    reader.push('\r\n');
    await settle();
    // Each pushed chunk stays an event of its own: the line ending arrives as 13, 10 and is not
    // joined to the text before it.
    expect(data).toEqual([{ data: [...new TextEncoder().encode('0104\u001d21')] }, { data: [13, 10] }]);
    reader.lose();
    await settle();
    expect(connection).toEqual([{ isConnected: false }]);
    expect([usb.opened, reader.opened, reader.closed]).toEqual([0, 1, 1]);
  });

  it('disconnect closes the link without a connection event', async () => {
    const reader = new ScriptedPort(spp);
    const { adapter, connection } = service([reader]);
    await adapter.invokeMethod('connect', { address: 'bt-spp#1' });
    // The adapter clears its current link before cancelling the read, so the ending loop does not
    // take this for a loss and the port is closed just once.
    await adapter.invokeMethod('disconnect');
    await settle();
    expect([reader.closed, connection]).toEqual([1, []]);
  });

  it('without Web Serial it says so and lists nothing', async () => {
    // Availability answers true here, so the false from isBluetoothEnabled can only come from the
    // absent serial object.
    const adapter = new WebSerialBluetoothService(undefined, async () => true);
    expect(adapter.unsupportedMessage).toBe(BLUETOOTH_SERIAL_UNSUPPORTED_TEXT);
    expect(await adapter.invokeMethod('isBluetoothSupported')).toBe(false);
    expect(await adapter.invokeMethod('isBluetoothEnabled')).toBe(false);
    expect(await adapter.invokeMethod('requestDevice')).toBeNull();
    await expect(adapter.invokeMethod('getPairedDevices')).rejects.toThrow(BLUETOOTH_SERIAL_UNSUPPORTED_TEXT);
  });
});
