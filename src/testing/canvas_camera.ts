// A camera for screen tests in the browser: a canvas stream showing code pictures, handed to the
// scanner adapter in place of the device's camera. Runs in the test page, not in Node.
import { CameraBarcodeScannerService, type CameraAccess } from '../platform/browser/camera_barcode_scanner';
import { type FeedCode, FRAME_HEIGHT, FRAME_WIDTH, cameraFrame, rgbaOf } from './camera_frames';

const REPAINT_MS = 50;

export interface CanvasCameraOptions {
  /** What each request raises before one succeeds, in order (a DOMException like the browser's). */
  readonly failures?: readonly unknown[];
  /** Whether the track offers a torch; its switching is recorded in `torchRequests`. */
  readonly torch?: boolean;
  /** How long each picture stays before the next. */
  readonly msEach?: number;
}

export class CanvasCamera implements CameraAccess {
  readonly requests: MediaStreamConstraints[] = [];
  readonly torchRequests: boolean[] = [];
  readonly tracks: MediaStreamTrack[] = [];
  private readonly failures: unknown[];
  private readonly pictures: ImageData[];

  constructor(
    codes: readonly FeedCode[],
    private readonly options: CanvasCameraOptions = {},
  ) {
    this.failures = [...(options.failures ?? [])];
    this.pictures = codes.map((code) => {
      const frame = cameraFrame(code);
      return new ImageData(rgbaOf(frame), frame.width, frame.height);
    });
  }

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    this.requests.push(constraints);
    if (this.failures.length > 0) throw this.failures.shift();
    const canvas = document.createElement('canvas');
    canvas.width = FRAME_WIDTH;
    canvas.height = FRAME_HEIGHT;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d canvas');
    const stream = canvas.captureStream(30);
    const track = stream.getVideoTracks()[0];
    const started = performance.now();
    // The stream sends a frame only when the canvas changes: paint it again and again.
    const paint = () => {
      if (track.readyState === 'ended') {
        clearInterval(timer);
        return;
      }
      const n = this.pictures.length;
      if (n > 0)
        context.putImageData(
          this.pictures[Math.floor((performance.now() - started) / (this.options.msEach ?? 1000)) % n],
          0,
          0,
        );
    };
    const timer = setInterval(paint, REPAINT_MS);
    paint();
    if (this.options.torch === true) this.offerTorch(track);
    this.tracks.push(track);
    return stream;
  }

  async enumerateDevices(): Promise<MediaDeviceInfo[]> {
    return [
      { kind: 'videoinput', deviceId: 'canvas', groupId: 'canvas', label: 'canvas' } as MediaDeviceInfo,
    ];
  }

  private offerTorch(track: MediaStreamTrack): void {
    const capabilities = track.getCapabilities.bind(track);
    track.getCapabilities = () => ({ ...capabilities(), torch: true }) as MediaTrackCapabilities;
    track.applyConstraints = async (constraints) => {
      for (const set of constraints?.advanced ?? []) {
        const torch = (set as { torch?: boolean }).torch;
        if (torch !== undefined) this.torchRequests.push(torch);
      }
    };
  }
}

/** The scanner adapter over a canvas camera (or over no camera at all, with `null`). */
export function canvasScannerService(camera: CanvasCamera | null): CameraBarcodeScannerService {
  return new CameraBarcodeScannerService({ camera });
}
