/// <reference lib="webworker" />
// Decodes camera frames off the page's thread with barcode-detector on zxing-wasm.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { ScannedBarcode } from '../barcode_scanner';
import {
  DETECTOR_FORMATS,
  type DecodeRequest,
  type DecodeResponse,
  formatOfDetector,
} from './barcode_protocol';

declare const self: DedicatedWorkerGlobalScope;

// The wasm comes from our own origin (and the offline cache), never from the package's CDN default.
const ready = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasmUrl : prefix + path),
  },
  fireImmediately: true,
});

/**
 * Keyed by the joined format names, so the same formats in another order get a detector of their
 * own.
 */
const detectors = new Map<string, BarcodeDetector>();

function detectorFor(formats: DecodeRequest['formats']): BarcodeDetector {
  const key = formats.join(',');
  let detector = detectors.get(key);
  if (detector === undefined) {
    detector = new BarcodeDetector({ formats: formats.map((f) => DETECTOR_FORMATS[f]) });
    detectors.set(key, detector);
  }
  return detector;
}

/** Frames wider than this are first read scaled down: most codes fill enough of the picture. */
const SCALED_FIRST_WIDTH = 960;
/** Two thirds keeps a PDF417 of a hand-held pack readable, at under half the pixels. */
const FIRST_SCALE = 2 / 3;

/** The frame scaled down first, cheap and enough for a code held to the camera; the whole frame when that finds nothing. */
async function detectFrame(detector: BarcodeDetector, frame: NonNullable<DecodeRequest['frame']>) {
  if (frame.width >= SCALED_FIRST_WIDTH) {
    const scaled = await createImageBitmap(frame, {
      resizeWidth: Math.round(frame.width * FIRST_SCALE),
      resizeHeight: Math.round(frame.height * FIRST_SCALE),
      resizeQuality: 'high',
    });
    try {
      const found = await detector.detect(scaled);
      if (found.length > 0) return found;
    } finally {
      scaled.close();
    }
  }
  return detector.detect(frame);
}

self.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { id, frame, formats } = event.data;
  let response: DecodeResponse;
  try {
    await ready;
    const codes: ScannedBarcode[] = [];
    if (frame !== null) {
      for (const found of await detectFrame(detectorFor(formats), frame)) {
        const format = formatOfDetector(found.format);
        if (format !== null) codes.push({ rawValue: found.rawValue, format });
      }
    }
    response = { id, ok: true, codes };
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    response = { id, ok: false, name: error.name, message: error.message };
  } finally {
    if (frame !== null && 'close' in frame) frame.close();
  }
  self.postMessage(response);
};
