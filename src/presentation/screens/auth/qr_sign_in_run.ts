import { ScanKind } from '../../../common/scan_kind';
import { enrolLinkFor } from '../../../data/api/gateway_protocol';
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
  // The office's enrolment QR: the page opens the link, and start-up takes the device key.
  const enrolLink = result === undefined ? undefined : enrolLinkFor(result.rawValue, location.origin);
  if (enrolLink !== undefined) {
    location.replace(enrolLink);
    location.reload();
    return null;
  }
  return readQrSignIn(result);
}
