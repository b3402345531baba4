import type {
  BluetoothSerialMethod,
  BluetoothSerialService,
  ChannelSubscription,
  SerialEventChannel,
} from '../platform/bluetooth_serial';

/** An answer of the script: a value, or an Error that the call fails with. */
export type ScriptedAnswer = unknown;

class ScriptedEventChannel implements SerialEventChannel {
  private readonly listeners = new Set<{ onEvent: (e: unknown) => void; onError: (e: unknown) => void }>();

  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): ChannelSubscription {
    const entry = { onEvent, onError };
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  send(event: unknown): void {
    for (const l of [...this.listeners]) l.onEvent(event);
  }

  fail(error: unknown): void {
    for (const l of [...this.listeners]) l.onError(error);
  }
}

/**
 * The Bluetooth serial service as a script: every call is recorded and answered from the script,
 * and the test sends the connection and data events a reader would cause.
 */
export class ScriptedSerialChannel implements BluetoothSerialService {
  readonly connectionEvents = new ScriptedEventChannel();
  readonly dataEvents = new ScriptedEventChannel();
  readonly calls: { method: BluetoothSerialMethod; argument?: unknown }[] = [];
  canRequestDevice = false;
  unsupportedMessage: string | null = null;
  /** Answers per method; a list is used up one answer per call, its last answer then repeats. */
  readonly answers: Partial<Record<BluetoothSerialMethod, ScriptedAnswer | ScriptedAnswer[]>> = {
    getPairedDevices: [],
    connect: true,
    disconnect: null,
    isBluetoothEnabled: true,
    isBluetoothSupported: true,
    requestDevice: null,
  };

  async invokeMethod(method: BluetoothSerialMethod, argument?: unknown): Promise<unknown> {
    this.calls.push(argument === undefined ? { method } : { method, argument });
    const scripted = this.answers[method];
    let answer: unknown = scripted;
    if (Array.isArray(scripted) && method !== 'getPairedDevices') {
      answer = scripted.length > 1 ? scripted.shift() : scripted[0];
    }
    if (answer instanceof Error) throw answer;
    return answer;
  }

  /** The methods called so far, in order. */
  methods(): BluetoothSerialMethod[] {
    return this.calls.map((c) => c.method);
  }

  /** What a reader sends: the text's UTF-8 bytes as one data event. */
  sendText(text: string): void {
    this.dataEvents.send({ data: [...new TextEncoder().encode(text)] });
  }

  sendConnected(isConnected: boolean): void {
    this.connectionEvents.send({ isConnected });
  }
}
