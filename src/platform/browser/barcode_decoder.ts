import type { BarcodeFormat, ScannedBarcode } from '../barcode_scanner';
import type { DecodeFrame, DecodeRequest, DecodeResponse } from './barcode_protocol';

/** Reads the codes of one frame. */
export interface BarcodeDecoder {
  /** Starts loading the decoder so that the first frame does not wait for it. */
  warmUp(): void;
  /** The frame is handed over: the caller must not use it afterwards. */
  decode(frame: DecodeFrame, formats: readonly BarcodeFormat[]): Promise<readonly ScannedBarcode[]>;
}

/** The error a failed decode rejects with; `name` is the decoder's own. */
export class BarcodeDecodeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BarcodeDecodeError';
  }
}

/** One worker for the page, created at the first use and kept: its wasm is loaded once. */
export class WorkerBarcodeDecoder implements BarcodeDecoder {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (codes: readonly ScannedBarcode[]) => void; reject: (e: Error) => void }
  >();

  warmUp(): void {
    void this.send(null, []).catch(() => undefined);
  }

  decode(frame: DecodeFrame, formats: readonly BarcodeFormat[]): Promise<readonly ScannedBarcode[]> {
    return this.send(frame, formats);
  }

  private send(
    frame: DecodeFrame | null,
    formats: readonly BarcodeFormat[],
  ): Promise<readonly ScannedBarcode[]> {
    const worker = this.started();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: DecodeRequest = { id, frame, formats };
      const transfer: Transferable[] = [];
      if (frame instanceof ImageBitmap) transfer.push(frame);
      else if (frame !== null) transfer.push(frame.data.buffer);
      worker.postMessage(request, transfer);
    });
  }

  private started(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = new Worker(new URL('./barcode_decode_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<DecodeResponse>) => {
      const response = event.data;
      const waiter = this.pending.get(response.id);
      if (waiter === undefined) return;
      this.pending.delete(response.id);
      if (response.ok) waiter.resolve(response.codes);
      else waiter.reject(new BarcodeDecodeError(response.name, response.message));
    };
    worker.onerror = (event) => {
      // The worker could not start (its script or wasm failed to load): fail everything waiting.
      event.preventDefault();
      const error = new BarcodeDecodeError('WorkerError', event.message || 'decoder worker failed');
      for (const waiter of this.pending.values()) waiter.reject(error);
      this.pending.clear();
      worker.terminate();
      this.worker = null;
    };
    this.worker = worker;
    return worker;
  }
}
