import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScanKind } from '../../../common/scan_kind';
import {
  type BarcodeFormat,
  BarcodeScannerService,
  type ScannedBarcode,
} from '../../../platform/barcode_scanner';
import { type ScreenContext, useScreen } from '../../toolkit/host';
import type { CloseWith } from '../../toolkit/overlays';
import { LastScanLog } from '../../../common/last_scan_log';
import { useService } from '../../toolkit/services';
import { useTimings } from '../../toolkit/timings';
import { AppBars } from '../../widgets/app_bar';
import { SvgIcon } from '../../widgets/svg_icon';
import { CameraView, QRScannerOverlay, ScanSession } from './qr_code_scan_parts';
import { RowPanel } from './scan_row_panel';
import type { ScanRow } from './scan_row';
import styles from './qr_code_scan.module.css';

export { ScanKind } from '../../../common/scan_kind';
export { pickPreferredBarcode } from './scan_rules';
import {
  DEFAULT_SCAN_FORMATS,
  HINT_DEFAULT,
  HINT_TT_QR,
  SCAN_DEFAULT_TITLE,
  TORCH_TOOLTIP,
  TT_QR_TITLE,
} from './scan_rules';
import { Log } from '../../../platform/log';

export {
  CODE_INTERVAL_MS,
  DEFAULT_SCAN_FORMATS,
  DIAGNOSTICS_CLOSE_TEXT,
  HINT_DEFAULT,
  HINT_TT_QR,
  OUTLET_QR_INTERVAL_MS,
  SCAN_DEFAULT_TITLE,
  TORCH_TOOLTIP,
  TT_QR_TITLE,
} from './scan_rules';

export interface ScanSettings {
  /** Called once with the chosen code, just before the screen closes. */
  readonly onDetect?: (code: ScannedBarcode) => void;
  readonly formats?: readonly BarcodeFormat[];
  /** A code must be read three times in a row; the hint and the interval change with it. */
  readonly outletQrMode: boolean;
  readonly title?: string;
  readonly kind: ScanKind;
  /** The outlet of the current visit, for the log. */
  readonly outletText?: string | null;
  /** Scanning in a row: the camera stays open until "Готово" or back. */
  readonly row?: ScanRow | null;
}

export interface ScanScreenProps extends ScanSettings {
  /** The pushed page's way back. */
  readonly pop: CloseWith<ScannedBarcode>;
}

/** The scanner page that callers push; its result is the accepted code, or nothing. */
export function ScanScreen({
  pop,
  formats = DEFAULT_SCAN_FORMATS,
  title = SCAN_DEFAULT_TITLE,
  ...rest
}: ScanScreenProps) {
  return (
    <ScanCameraScreen
      {...rest}
      formats={formats}
      title={title}
      hint={rest.outletQrMode ? HINT_TT_QR : HINT_DEFAULT}
      close={(code) => pop(code)}
    />
  );
}

/** Pushes the scanner page; resolves with the accepted code, or undefined. */
export function pushScanScreen(
  context: ScreenContext,
  settings: ScanSettings,
): Promise<ScannedBarcode | undefined> {
  return context.push<ScannedBarcode>((pop) => <ScanScreen {...settings} pop={pop} />);
}

/** The route "qr_scan": the outlet QR scanner, left through the route table. */
export function QrScanPage() {
  const context = useScreen();
  return (
    <ScanCameraScreen
      title={TT_QR_TITLE}
      formats={['qrCode']}
      outletQrMode
      hint={HINT_TT_QR}
      kind={ScanKind.ttQr}
      onDetect={() => undefined}
      close={(code) => context.pop(code)}
    />
  );
}

interface ScanCameraProps extends Required<Omit<ScanSettings, 'outletText' | 'onDetect' | 'row'>> {
  readonly onDetect?: (code: ScannedBarcode) => void;
  readonly outletText?: string | null;
  readonly row?: ScanRow | null;
  readonly hint: string;
  readonly close: (code?: ScannedBarcode) => void;
}

/** The private scanner screen (the camera, its overlay, hint and torch) that both pages build. */
function ScanCameraScreen(props: ScanCameraProps) {
  const context = useScreen();
  const service = useService(BarcodeScannerService);
  const scanLog = useService(LastScanLog);
  const log = useService(Log);
  const timings = useTimings();
  const [, redraw] = useState(0);
  const [session, setSession] = useState<ScanSession | null>(null);
  const propsRef = useRef(props);
  useEffect(() => {
    propsRef.current = props;
  });

  // Before the screen's first paint: its camera starts with it, not a frame later.
  useLayoutEffect(() => {
    const s = new ScanSession({
      service,
      scanLog,
      log,
      context,
      settings: () => propsRef.current,
      checkMs: timings.cameraCheckMs,
      redraw: () => redraw((n) => n + 1),
    });
    setSession(s);
    return () => s.release();
  }, [service, scanLog, log, context, timings.cameraCheckMs]);

  useEffect(() => {
    if (session === null) return;
    // The newest back handler: registered after the page's own, so back closes through the screen.
    let off: (() => void) | undefined;
    let released = false;
    queueMicrotask(() => {
      if (!released) off = context.onBack(() => session.closeScreen());
    });
    return () => {
      released = true;
      off?.();
    };
  }, [session, context]);

  const state = session?.controller.state;
  const row = props.row ?? null;
  return (
    <div className={`${styles.page} ${row !== null ? styles.inRow : ''}`} data-testid="scan-screen">
      {session !== null ? <CameraView session={session} /> : <div className={styles.camera} />}
      <QRScannerOverlay />
      <div className={styles.hint}>{props.hint}</div>
      {row !== null ? <RowPanel row={row} onDone={() => session?.closeScreen()} /> : null}
      <button
        type="button"
        className={styles.torch}
        aria-label={TORCH_TOOLTIP}
        title={TORCH_TOOLTIP}
        aria-pressed={session?.torchOn ?? false}
        disabled={session === null || session.cameraStopped || state === undefined || !session.torchAvailable}
        onClick={() => void session?.toggleTorch()}
      >
        <SvgIcon path={session?.torchOn ? 'assets/svg/flash_on.svg' : 'assets/svg/flash_off.svg'} size={40} />
      </button>
      <div className={styles.bar}>
        <AppBars title={props.title} back onBack={() => session?.closeScreen()} />
      </div>
    </div>
  );
}
