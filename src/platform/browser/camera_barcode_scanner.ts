/*
 * Shows a live camera picture in a surface and reports the barcodes seen in it. The service
 * settles which camera, decoder and visibility source to use and shares them among its
 * controllers. A controller opens a stream, attaches it to a video element and then decodes one
 * frame at a time, scheduling the next only when the last is finished. Asynchronous work carries
 * the generation number it began with and gives up once that number has moved on, which is how
 * stopping or hiding the page cancels it.
 */
import type {
  BarcodeScannerService,
  CameraFacing,
  CameraSurface,
  ScannedBarcode,
  ScannerController,
  ScannerError,
  ScannerErrorCode,
  ScannerOptions,
  ScannerState,
  TorchState,
} from '../barcode_scanner';
import { IDLE_SCANNER_STATE } from '../barcode_scanner';
import { type BarcodeDecoder, BarcodeDecodeError, WorkerBarcodeDecoder } from './barcode_decoder';
import { SCANNER_ERROR_MESSAGES, scannerErrorOf } from './scanner_errors';

/** The part of `navigator.mediaDevices` the scanner uses; tests may hand in another camera. */
export interface CameraAccess {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
}

/** Whether the page is shown; the camera is let go while it is not. */
export interface PageVisibility {
  isHidden(): boolean;
  onChange(listener: () => void): () => void;
}

export interface CameraScannerDeps {
  /** Null where the browser gives no camera at all (an insecure page, an old browser). */
  readonly camera?: CameraAccess | null;
  readonly decoder?: BarcodeDecoder;
  readonly visibility?: PageVisibility;
}

const documentVisibility: PageVisibility = {
  isHidden: () => document.visibilityState === 'hidden',
  onChange(listener) {
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

/**
 * Also null without Worker or createImageBitmap, since detection needs both; opening then fails
 * with 'unsupported'.
 */
function browserCamera(): CameraAccess | null {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (devices === undefined || typeof devices.getUserMedia !== 'function') return null;
  if (typeof Worker === 'undefined' || typeof createImageBitmap === 'undefined') return null;
  return devices;
}

/** The camera barcode scanner on getUserMedia, decoding in a worker. */
export class CameraBarcodeScannerService implements BarcodeScannerService {
  private readonly camera: CameraAccess | null;
  private readonly decoder: BarcodeDecoder;
  private readonly visibility: PageVisibility;

  constructor(deps: CameraScannerDeps = {}) {
    // Left out, the browser's camera is used; an explicit null is kept and means there is no
    // camera. Using ?? would merge the two cases.
    this.camera = deps.camera === undefined ? browserCamera() : deps.camera;
    this.decoder = deps.decoder ?? new WorkerBarcodeDecoder();
    this.visibility = deps.visibility ?? documentVisibility;
  }

  createController(options: ScannerOptions): ScannerController {
    return new CameraScannerController(options, this.camera, this.decoder, this.visibility);
  }

  errorMessage(code: ScannerErrorCode): string {
    return SCANNER_ERROR_MESSAGES[code];
  }
}

// Sizes asked of the camera: enough for a marking code held at arm's length, light enough for a phone.
const PREFERRED_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};
const FALLBACK_CONSTRAINTS: MediaStreamConstraints = { audio: false, video: true };
/** Errors after which a plain request may still get a camera. */
const REFUSED_CONSTRAINT = new Set(['OverconstrainedError', 'NotReadableError', 'TypeError']);

type TorchConstraint = MediaTrackConstraintSet & { torch?: boolean };

/**
 * Kept while the page is hidden, so that the camera can be reopened with the same surface and
 * callback; stop() clears it.
 */
interface Session {
  readonly surface: CameraSurface;
  readonly onDetect: (codes: readonly ScannedBarcode[]) => void;
}

export class CameraScannerController implements ScannerController {
  private current: ScannerState = IDLE_SCANNER_STATE;
  private readonly listeners = new Set<(state: ScannerState) => void>();
  private session: Session | null = null;
  private stream: MediaStream | null = null;
  private track: MediaStreamTrack | null = null;
  private video: HTMLVideoElement | null = null;
  private ownsVideo = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Raised by every release, so that work begun before it finds itself stale. */
  private generation = 0;
  /**
   * Negative infinity lets the first report through without a wait. A release does not reset it,
   * so the interval also holds across a restart.
   */
  private lastReportAt = Number.NEGATIVE_INFINITY;
  /**
   * Set when hiding the page interrupted or held back a start; only then does showing the page
   * open the camera.
   */
  private pausedWhileHidden = false;
  private unwatchVisibility: (() => void) | null = null;
  private disposed = false;

  constructor(
    private readonly options: ScannerOptions,
    private readonly camera: CameraAccess | null,
    private readonly decoder: BarcodeDecoder,
    private readonly visibility: PageVisibility,
  ) {
    // Loading begins before start() so that it can overlap the opening of the camera. Without a
    // camera nothing will be decoded, so the load is spared.
    if (camera !== null) decoder.warmUp();
  }

  get state(): ScannerState {
    return this.current;
  }

  subscribe(listener: (state: ScannerState) => void): () => void {
    if (!this.disposed) this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async start(surface: CameraSurface, onDetect: (codes: readonly ScannedBarcode[]) => void): Promise<void> {
    if (this.disposed) return;
    // Stored before the hidden check, because visibilityChanged() needs it to open the camera
    // later.
    this.session = { surface, onDetect };
    this.unwatchVisibility ??= this.visibility.onChange(() => this.visibilityChanged());
    if (this.visibility.isHidden()) {
      this.pausedWhileHidden = true;
      return;
    }
    await this.open();
  }

  /**
   * A camera request still under way is not aborted: release() makes it stale, and open() stops
   * its tracks when the stream arrives. An earlier error stays in the state until the next open()
   * clears it.
   */
  async stop(): Promise<void> {
    this.session = null;
    this.pausedWhileHidden = false;
    this.unwatchVisibility?.();
    this.unwatchVisibility = null;
    this.release();
    this.update({ isStarting: false, isRunning: false, torch: this.torchOff() });
  }

  async toggleTorch(): Promise<void> {
    const track = this.track;
    if (track === null || !this.current.isRunning || this.current.torch === 'unavailable') return;
    const on = this.current.torch !== 'on';
    const torch: TorchConstraint = { torch: on };
    try {
      await track.applyConstraints({ advanced: [torch] });
    } catch {
      return;
    }
    // The track may have been released or replaced during the await, and its torch then no longer
    // concerns the current state.
    if (track === this.track) this.update({ torch: on ? 'on' : 'off' });
  }

  dispose(): void {
    if (this.disposed) return;
    // stop() contains no await, so it finishes within this call and listeners still hear the final
    // state. It has to come before the flag is set, since update() ignores changes afterwards.
    void this.stop();
    this.disposed = true;
    this.listeners.clear();
  }

  private async open(): Promise<void> {
    if (this.stream !== null || this.current.isStarting) return;
    const generation = ++this.generation;
    this.update({ isStarting: true, error: null });
    if (this.camera === null) {
      this.fail(generation, { code: 'unsupported' });
      return;
    }
    let stream: MediaStream;
    try {
      stream = await this.acquire(this.camera);
    } catch (e) {
      const availableCameras = await this.countCameras();
      // Counting takes time, so the generation is checked again here; fail() makes the same check
      // for itself.
      if (generation === this.generation) this.update({ availableCameras });
      this.fail(generation, scannerErrorOf(e));
      return;
    }
    // For example, an opening with generation 1 is interrupted by hiding the page, which raises it
    // to 2, and showing the page opens again with 3. When the first stream arrives, 1 is not 3,
    // and its tracks must be stopped here because no field refers to them.
    if (generation !== this.generation) {
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    this.track = stream.getVideoTracks()[0] ?? null;
    // Started now and awaited after play(), so the two overlap. countCameras() turns its failures
    // into null, so the early returns below cannot leave an unhandled rejection.
    const cameras = this.countCameras();
    try {
      const video = this.attach(stream);
      await video.play();
    } catch (e) {
      if (generation !== this.generation) return;
      this.release();
      // release() has just raised the generation, so the new number is passed; with the old one
      // fail() would ignore the error.
      this.fail(this.generation, scannerErrorOf(e));
      return;
    }
    const availableCameras = await cameras;
    const video = this.video;
    const track = this.track;
    if (generation !== this.generation || video === null) return;
    // Calling stop() on a track does not fire 'ended', so this event means the camera was lost
    // from outside, for instance unplugged.
    track?.addEventListener('ended', () => {
      if (track !== this.track) return;
      this.release();
      this.fail(this.generation, {
        code: 'genericError',
        details: { code: 'ended', message: 'camera track ended' },
      });
    });
    // The picture's size can change while running, as when a phone is turned. A video element
    // supplied by the caller outlives the session, and the check silences this listener after a
    // release.
    video.addEventListener('resize', () => {
      if (video === this.video) this.update({ previewSize: previewOf(video) });
    });
    this.update({
      isInitialized: true,
      isStarting: false,
      isRunning: true,
      error: null,
      availableCameras,
      facing: facingOf(track),
      previewSize: previewOf(video),
      torch: torchOf(track),
    });
    this.schedule(generation, 0);
  }

  private async acquire(camera: CameraAccess): Promise<MediaStream> {
    try {
      return await camera.getUserMedia(PREFERRED_CONSTRAINTS);
    } catch (e) {
      const name = e instanceof Error || e instanceof DOMException ? e.name : '';
      // Other errors, such as a refused permission, are passed on at once so that the user is not
      // asked twice.
      if (!REFUSED_CONSTRAINT.has(name)) throw e;
      return camera.getUserMedia(FALLBACK_CONSTRAINTS);
    }
  }

  private attach(stream: MediaStream): HTMLVideoElement {
    const element = this.session?.surface.element;
    let video: HTMLVideoElement;
    // A video element given by the caller is used directly and stays in the page on release. In
    // any other HTML element a video is created to fill it, and release() removes that one again.
    if (element instanceof HTMLVideoElement) {
      video = element;
      this.ownsVideo = false;
    } else if (element instanceof HTMLElement) {
      video = document.createElement('video');
      video.style.width = '100%';
      video.style.height = '100%';
      video.style.display = 'block';
      element.append(video);
      this.ownsVideo = true;
    } else {
      throw new TypeError('the camera surface is not an element');
    }
    video.style.objectFit = 'cover';
    // Browsers commonly block autoplay with sound, and playsInline keeps phones from switching to
    // full screen.
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.srcObject = stream;
    this.video = video;
    return video;
  }

  /** Lets go of the camera and cancels whatever was under way; the state is the caller's to set. */
  private release(): void {
    this.generation++;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.stream !== null) stopTracks(this.stream);
    this.stream = null;
    this.track = null;
    if (this.video !== null) {
      this.video.srcObject = null;
      if (this.ownsVideo) this.video.remove();
    }
    this.video = null;
    this.ownsVideo = false;
  }

  private fail(generation: number, error: ScannerError): void {
    // A late failure from a cancelled opening must not overwrite the state of a newer one.
    if (generation !== this.generation) return;
    this.update({ isInitialized: true, isStarting: false, isRunning: false, error, torch: this.torchOff() });
  }

  private schedule(generation: number, delayMs: number): void {
    this.timer = setTimeout(() => void this.detectOnce(generation), delayMs);
  }

  /**
   * One detection a period: frames are taken one interval apart, and a report that would come
   * sooner than an interval after the last one waits for it, so that reports are always at least an
   * interval apart however long each decode takes.
   */
  private async detectOnce(generation: number): Promise<void> {
    this.timer = null;
    const video = this.video;
    if (generation !== this.generation || video === null) return;
    const startedAt = performance.now();
    // A video without a current picture has nothing to decode; the pass is skipped and tried again
    // after the interval.
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
      let codes: readonly ScannedBarcode[] = [];
      try {
        const frame = await createImageBitmap(video);
        if (generation !== this.generation) {
          // The frame still belongs to this method here, so it must be closed; once given to
          // decode() it is the decoder's.
          frame.close();
          return;
        }
        codes = await this.decoder.decode(frame, this.options.formats);
      } catch (e) {
        if (generation !== this.generation) return;
        // Other errors, such as a failed frame capture, leave the codes empty, and detection goes
        // on with the next pass.
        if (e instanceof BarcodeDecodeError) {
          // Without its decoder the scanner cannot read anything: say so rather than show a silent picture.
          this.release();
          this.fail(this.generation, { code: 'genericError', details: { code: e.code, message: e.message } });
          return;
        }
      }
      // With an interval of 200 ms and the last report at 1000, codes ready at 1150 are held for
      // about 50 ms and reported no earlier than 1200.
      if (codes.length > 0) {
        // A timer may fire a fraction of a millisecond early: wait until the interval has truly passed.
        for (
          let early = this.lastReportAt + this.options.detectionIntervalMs - performance.now();
          early > 0 && generation === this.generation;
          early = this.lastReportAt + this.options.detectionIntervalMs - performance.now()
        )
          await new Promise((resolve) => setTimeout(resolve, Math.max(1, early)));
        if (generation !== this.generation) return;
        this.lastReportAt = performance.now();
        try {
          this.session?.onDetect(codes);
        } catch {
          // A failing listener must not end the detection.
        }
      }
    }
    if (generation !== this.generation) return;
    // Measured from the start of the pass: with an interval of 200 ms, a pass of 80 ms is followed
    // by a wait of 120, and one of 250 by none.
    this.schedule(generation, Math.max(0, startedAt + this.options.detectionIntervalMs - performance.now()));
  }

  private visibilityChanged(): void {
    if (this.disposed || this.session === null) return;
    if (this.visibility.isHidden()) {
      // Nothing is open, for instance after an error, so showing the page again will not restart
      // the camera by itself.
      if (this.stream === null && !this.current.isStarting) return;
      this.pausedWhileHidden = true;
      this.release();
      this.update({ isStarting: false, isRunning: false, torch: this.torchOff() });
    } else if (this.pausedWhileHidden) {
      this.pausedWhileHidden = false;
      void this.open();
    }
  }

  /**
   * Null means the number could not be found out, unlike 0, which means that no video input was
   * listed.
   */
  private async countCameras(): Promise<number | null> {
    try {
      const devices = await this.camera?.enumerateDevices();
      return devices === undefined ? null : devices.filter((d) => d.kind === 'videoinput').length;
    } catch {
      return null;
    }
  }

  /**
   * A missing torch stays 'unavailable' after a release; otherwise the light is taken as off once
   * the track is let go.
   */
  private torchOff(): TorchState {
    return this.current.torch === 'unavailable' ? 'unavailable' : 'off';
  }

  private update(change: Partial<ScannerState>): void {
    if (this.disposed) return;
    // A new object is made for each change, so a state handed out earlier is not altered. The
    // listeners are copied because one may unsubscribe while being called.
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener(this.current);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function previewOf(video: HTMLVideoElement): ScannerState['previewSize'] {
  return { width: video.videoWidth, height: video.videoHeight };
}

function facingOf(track: MediaStreamTrack | null): CameraFacing {
  const facing = track?.getSettings().facingMode;
  if (facing === 'environment') return 'back';
  if (facing === 'user') return 'front';
  return 'unknown';
}

/**
 * A browser without getCapabilities yields an empty object and so 'unavailable', which makes
 * toggleTorch() do nothing.
 */
function torchOf(track: MediaStreamTrack | null): TorchState {
  const capabilities = typeof track?.getCapabilities === 'function' ? track.getCapabilities() : {};
  return (capabilities as { torch?: boolean }).torch === true ? 'off' : 'unavailable';
}
