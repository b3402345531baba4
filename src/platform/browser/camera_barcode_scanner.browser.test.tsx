/*
 * Exercises the scanner controller with a CanvasCamera in place of a device. Each test opens a
 * controller on a fresh surface in the document, waits for start() or for a certain state, and
 * then checks the state and what the camera was asked for. The open controller and surface live in
 * module variables so that the hook after each test can clean them up even when an assertion has
 * failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CanvasCamera, canvasScannerService } from '../../testing/canvas_camera';
import { markingCode } from '../../testing/camera_frames';
import type { ScannedBarcode, ScannerController, ScannerErrorCode, ScannerState } from '../barcode_scanner';
import { SCANNER_ERROR_MESSAGES } from './scanner_errors';

const MARKING = markingCode({
  gtin13: '0460700123456',
  serial: '5Ab3dEfGh1jK"',
  key91: 'EE06',
  code92: 'dGVzdGNyeXB0b3NpZ25hdHVyZWJhc2U2NGV4YW1wbGU=',
});

let controller: ScannerController | null = null;
let surface: HTMLElement | null = null;

// The optional calls cover a test that failed before open() had set these variables.
afterEach(() => {
  controller?.dispose();
  surface?.remove();
  controller = null;
  surface = null;
});

/**
 * The present state is tested first because subscribe() reports only later changes; a state
 * already reached would otherwise never resolve the promise.
 */
function until(c: ScannerController, test: (s: ScannerState) => boolean): Promise<ScannerState> {
  return new Promise((resolve) => {
    if (test(c.state)) return resolve(c.state);
    const stop = c.subscribe((s) => {
      if (!test(s)) return;
      stop();
      resolve(s);
    });
  });
}

/**
 * Returns the promise of start() without awaiting it, so a test can watch the states on the way. A
 * null camera stands for a browser that offers none.
 */
function open(camera: CanvasCamera | null, onDetect: (codes: readonly ScannedBarcode[]) => void = () => {}) {
  controller = canvasScannerService(camera).createController({
    formats: ['dataMatrix'],
    detectionIntervalMs: 200,
  });
  surface = document.createElement('div');
  surface.style.cssText = 'width:412px;height:600px';
  document.body.append(surface);
  return { c: controller, started: controller.start({ element: surface }, onDetect) };
}

/**
 * The name is repeated in the message, so a test can rebuild the expected details from the name
 * alone.
 */
const fail = (name: string) => new DOMException(`${name} from the camera`, name);

describe('starting the camera', () => {
  // What the browser raises at each request, and what the scanner makes of it.
  const cases: Array<{ what: string; raised: string[]; code: ScannerErrorCode }> = [
    {
      what: 'a refused permission is not asked again',
      raised: ['NotAllowedError'],
      code: 'permissionDenied',
    },
    { what: 'no camera', raised: ['NotFoundError'], code: 'noCamera' },
    {
      what: 'a busy camera, asked plainly too',
      raised: ['NotReadableError', 'NotReadableError'],
      code: 'cameraBusy',
    },
    { what: 'an aborted start', raised: ['AbortError'], code: 'genericError' },
  ];
  // A case lists one error for each expected camera request, so the list's length is also the
  // expected number of requests. NotReadableError appears twice because the preferred and the
  // plain request both fail; NotAllowedError appears once because no second request may follow it.
  it.each(cases)('$what', async ({ raised, code }) => {
    const camera = new CanvasCamera([MARKING], { failures: raised.map(fail) });
    const { c, started } = open(camera);
    await started;
    expect(c.state).toMatchObject({
      isInitialized: true,
      isStarting: false,
      isRunning: false,
      availableCameras: 1,
    });
    // When the plain request fails too, its error is the one reported.
    const last = raised[raised.length - 1];
    expect(c.state.error).toEqual({ code, details: { message: `${last} from the camera`, code: last } });
    expect(camera.requests).toHaveLength(raised.length);
    // The video is created only once a stream has been obtained, so a failed request leaves the
    // surface empty.
    expect(surface?.querySelector('video')).toBeNull();
  });

  it('a browser without a camera is told unsupported, with its Russian message', async () => {
    const { c, started } = open(null);
    await started;
    expect(c.state.error).toEqual({ code: 'unsupported' });
    expect(canvasScannerService(null).errorMessage('unsupported')).toBe(SCANNER_ERROR_MESSAGES.unsupported);
  });

  it('a camera refusing the back-camera request is asked plainly, and reads the marking code', async () => {
    const camera = new CanvasCamera([MARKING], { failures: [fail('OverconstrainedError')] });
    // Settles with whichever comes first, the detected codes or a state with an error, so a failed
    // start shows up as a mismatch instead of a test that hangs.
    const read = new Promise<readonly ScannedBarcode[] | ScannerState>((resolve) => {
      const { c } = open(camera, resolve);
      void until(c, (s) => s.error !== null).then(resolve);
    });
    expect(await read).toEqual([{ rawValue: MARKING.rawValue, format: 'dataMatrix' }]);
    expect(camera.requests[0].video).toMatchObject({ facingMode: { ideal: 'environment' } });
    expect(camera.requests[1]).toEqual({ audio: false, video: true });
    expect(controller?.state).toMatchObject({
      isRunning: true,
      error: null,
      previewSize: { width: 1280, height: 720 },
    });
    const video = surface?.querySelector('video');
    expect(video === null || video === undefined ? '' : getComputedStyle(video).objectFit).toBe('cover');
  });
});

describe('the torch', () => {
  it('switches through the track where it is offered, and does nothing once stopped', async () => {
    const camera = new CanvasCamera([MARKING], { torch: true });
    const { c, started } = open(camera);
    await started;
    expect(c.state.torch).toBe('off');
    await c.toggleTorch();
    expect(c.state.torch).toBe('on');
    await c.toggleTorch();
    expect(c.state.torch).toBe('off');
    await c.stop();
    await c.toggleTorch();
    // Three toggles but two requests: the one after stop() finds no track and returns early.
    expect(camera.torchRequests).toEqual([true, false]);
    expect(camera.tracks.map((t) => t.readyState)).toEqual(['ended']);
  });

  it('is unavailable where the track does not offer it', async () => {
    const camera = new CanvasCamera([MARKING]);
    const { c, started } = open(camera);
    await started;
    // The toggle is also ignored while the camera is not running, so this makes sure that the
    // missing torch is what stops it.
    await until(c, (s) => s.isRunning);
    await c.toggleTorch();
    expect(c.state.torch).toBe('unavailable');
    expect(camera.torchRequests).toEqual([]);
  });
});
