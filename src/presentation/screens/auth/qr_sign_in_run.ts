import { ScanKind } from '../../../common/scan_kind';
import type { ScannedBarcode } from '../../../platform/barcode_scanner';
import type { ScreenContext } from '../../toolkit/host';
import { pushScanScreen } from '../scan/qr_code_scan';
import { type QrSignIn, readQrSignIn } from './qr_sign_in';

/**
 * Opens the camera scanner for a QR sign-in and reads what it returned; null when the screen
 * is no longer shown once the scanner has closed.
 */
export async function scanQrSignIn(context: ScreenContext): Promise<QrSignIn | null> {
  let result: ScannedBarcode | undefined;
  await pushScanScreen(context, {
    kind: ScanKind.dataMatrix,
    outletQrMode: false,
    onDetect: (code) => {
      result = code;
    },
  });
  if (!context.mounted()) return null;
  return readQrSignIn(result);
}
