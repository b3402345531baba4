/**
 * What stands for a reader's name and hardware address on Web Serial. Chrome on Android lists the
 * paired Bluetooth RFCOMM ports the agent granted, and tells of each only its service class, so a
 * port is known by its kind and its place among the granted ports of that kind: with one reader
 * (the usual case) the key never changes; with several, granting or forgetting one may move them.
 */
export interface SerialPortInfoLike {
  readonly usbVendorId?: number;
  readonly usbProductId?: number;
  readonly bluetoothServiceClassId?: number | string;
}

export interface SerialPortEntry {
  readonly name: string;
  readonly address: string;
}

/** The serial port profile, the service a hand-held reader offers. */
export const SERIAL_PORT_PROFILE_UUID = '00001101-0000-1000-8000-00805f9b34fb';

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/** A 16- or 32-bit alias in the Bluetooth base UUID, as Web Bluetooth writes it. */
export function fullServiceUuid(id: number | string): string {
  if (typeof id === 'number') return `${(id >>> 0).toString(16).padStart(8, '0')}${BASE_UUID_TAIL}`;
  return id.toLowerCase();
}

function kindOf(info: SerialPortInfoLike): { key: string; name: (n: number) => string } {
  if (info.bluetoothServiceClassId !== undefined) {
    const uuid = fullServiceUuid(info.bluetoothServiceClassId);
    if (uuid === SERIAL_PORT_PROFILE_UUID) return { key: 'bt-spp', name: (n) => `Bluetooth-порт ${n}` };
    return { key: `bt-${uuid}`, name: (n) => `Bluetooth-порт ${n} (${uuid.slice(0, 8)})` };
  }
  if (info.usbVendorId !== undefined) {
    const hex = (v: number | undefined) => (v ?? 0).toString(16).padStart(4, '0');
    const id = `${hex(info.usbVendorId)}:${hex(info.usbProductId)}`;
    return { key: `usb-${id}`, name: (n) => `USB ${id} (${n})` };
  }
  return { key: 'serial', name: (n) => `Последовательный порт ${n}` };
}

/** One entry per port, in the order given: "{kind}#{place}" and a readable name. */
export function describeSerialPorts(infos: readonly SerialPortInfoLike[]): SerialPortEntry[] {
  const seen = new Map<string, number>();
  return infos.map((info) => {
    const kind = kindOf(info);
    const place = (seen.get(kind.key) ?? 0) + 1;
    seen.set(kind.key, place);
    return { name: kind.name(place), address: `${kind.key}#${place}` };
  });
}
