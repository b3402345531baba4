import type { BarcodeFormat, ScannedBarcode } from '../barcode_scanner';

/** A frame for the decode worker; it is transferred, so the page no longer holds it. */
export type DecodeFrame = ImageBitmap | ImageData;

export interface DecodeRequest {
  readonly id: number;
  /** Null only for the request that loads the decoder ahead of the first frame. */
  readonly frame: DecodeFrame | null;
  readonly formats: readonly BarcodeFormat[];
}

export type DecodeResponse =
  | { readonly id: number; readonly ok: true; readonly codes: readonly ScannedBarcode[] }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };

/** Our format names and the decoder's. */
export const DETECTOR_FORMATS: { readonly [F in BarcodeFormat]: 'qr_code' | 'data_matrix' | 'pdf417' } = {
  qrCode: 'qr_code',
  dataMatrix: 'data_matrix',
  pdf417: 'pdf417',
};

export function formatOfDetector(name: string): BarcodeFormat | null {
  for (const [ours, theirs] of Object.entries(DETECTOR_FORMATS))
    if (theirs === name) return ours as BarcodeFormat;
  return null;
}
