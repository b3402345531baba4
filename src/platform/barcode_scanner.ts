import { token } from './service_registry';

/** The formats the system reads; the names are those written to the logs. */
export type BarcodeFormat = 'qrCode' | 'dataMatrix' | 'pdf417';

/** One code of a detection report: its raw text exactly as read, and its format. */
export interface ScannedBarcode {
  readonly rawValue: string;
  readonly format: BarcodeFormat;
}

/** Our own error codes; each has a Russian message of the service (`errorMessage`). */
export type ScannerErrorCode =
  'permissionDenied' | 'noCamera' | 'cameraBusy' | 'unsupported' | 'genericError';

export interface ScannerError {
  readonly code: ScannerErrorCode;
  /** The error's own message, when it has one. */
  readonly message?: string;
  /** What the platform said underneath: its message, else its code. */
  readonly details?: { readonly message?: string; readonly code?: string };
}

export type CameraFacing = 'back' | 'front' | 'unknown';
export type TorchState = 'on' | 'off' | 'unavailable';

/** The controller's state; the controller tells its listeners of every change. */
export interface ScannerState {
  readonly isInitialized: boolean;
  readonly isStarting: boolean;
  readonly isRunning: boolean;
  readonly error: ScannerError | null;
  /** Null when the platform does not tell. */
  readonly availableCameras: number | null;
  readonly facing: CameraFacing;
  /** Width and height of the camera picture; 0 × 0 before the first frame. */
  readonly previewSize: { readonly width: number; readonly height: number };
  readonly torch: TorchState;
}

/** A controller before its first start. */
export const IDLE_SCANNER_STATE: ScannerState = {
  isInitialized: false,
  isStarting: false,
  isRunning: false,
  error: null,
  availableCameras: null,
  facing: 'unknown',
  previewSize: { width: 0, height: 0 },
  torch: 'unavailable',
};

export interface ScannerOptions {
  readonly formats: readonly BarcodeFormat[];
  /** At most one detection report per interval. */
  readonly detectionIntervalMs: number;
}

/**
 * Where the camera picture is drawn: the screen hands over its element, the adapter fills it
 * (cropped, not stretched). Opaque to the core.
 */
export interface CameraSurface {
  readonly element: unknown;
}

export interface ScannerController {
  readonly state: ScannerState;
  subscribe(listener: (state: ScannerState) => void): () => void;
  /** Starts the camera into the surface; every detection report goes to `onDetect`. */
  start(surface: CameraSurface, onDetect: (codes: readonly ScannedBarcode[]) => void): Promise<void>;
  stop(): Promise<void>;
  toggleTorch(): Promise<void>;
  /** Stops everything and forgets the listeners; the controller cannot start again. */
  dispose(): void;
}

/** The camera barcode scanner service of the platform. */
export interface BarcodeScannerService {
  createController(options: ScannerOptions): ScannerController;
  /** The service's Russian message for an error code. */
  errorMessage(code: ScannerErrorCode): string;
}

/** The installed adapter of this port. */
export const BarcodeScannerService = token<BarcodeScannerService>('BarcodeScannerService', 'barcodeScanner');
