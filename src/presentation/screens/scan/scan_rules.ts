import type { BarcodeFormat, ScannedBarcode } from '../../../platform/barcode_scanner';

export const SCAN_DEFAULT_TITLE = 'Сканирование кода';
export const TT_QR_TITLE = 'Сканирование QR торговой точки';
export const HINT_TT_QR = 'Держите QR торговой точки в рамке';
export const HINT_DEFAULT = 'Поднесите код к прозрачному окну';
export const TORCH_TOOLTIP = 'Включить/выключить фонарик';
export const DIAGNOSTICS_CLOSE_TEXT = 'Закрыть';
export const DEFAULT_SCAN_FORMATS: readonly BarcodeFormat[] = ['qrCode', 'dataMatrix'];

/** 500 ms between reports of an outlet QR, 800 ms otherwise. */
export const OUTLET_QR_INTERVAL_MS = 500;
export const CODE_INTERVAL_MS = 800;
/** In a row a pack is in view for well under a second: look several times in that time. */
export const ROW_INTERVAL_MS = 150;

/** Reads in a row an outlet QR needs before it is accepted. */
export const OUTLET_QR_READS = 3;

/** One code of a detection report: a QR with text first, else the first code with text. */
export function pickPreferredBarcode(codes: readonly ScannedBarcode[]): ScannedBarcode | null {
  const withText = codes.filter((c) => c.rawValue.trim() !== '');
  return withText.find((c) => c.format === 'qrCode') ?? withText[0] ?? null;
}

/**
 * The three-read rule: in outlet-QR mode a text must come three times in a row; otherwise the
 * first read wins. Reads without text leave the count as it was.
 */
export class ReadCounter {
  private lastText: string | null = null;
  private sameCount = 0;

  constructor(private readonly outletQrMode: boolean) {}

  /** True when this read is accepted. */
  read(rawValue: string): boolean {
    const text = rawValue.trim();
    if (text === '') return false;
    if (!this.outletQrMode) return true;
    if (text === this.lastText) {
      this.sameCount += 1;
    } else {
      this.lastText = text;
      this.sameCount = 1;
    }
    return this.sameCount >= OUTLET_QR_READS;
  }
}
