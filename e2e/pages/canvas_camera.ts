import type { Page } from '@playwright/test';
import { type FeedCode, cameraFrame } from '../../src/testing/camera_frames';

/**
 * From the next page load on, the page's camera is a canvas showing this code: for the app
 * project, whose browser has no fake camera. The app asks only getUserMedia for it. A small
 * picture is enough for the decoder and quick to hand to the page.
 */
export async function cameraShowsCode(page: Page, code: FeedCode): Promise<void> {
  const frame = cameraFrame(code, 640, 360);
  const luma = Buffer.from(frame.luma).toString('base64');
  // A text, not a function: the test runner's transform would add helpers the page lacks.
  await page.addInitScript(`(() => {
    const width = ${frame.width}, height = ${frame.height};
    const bytes = Uint8Array.from(atob('${luma}'), (c) => c.charCodeAt(0));
    const rgba = new Uint8ClampedArray(width * height * 4);
    bytes.forEach((v, i) => rgba.set([v, v, v, 255], i * 4));
    const picture = new ImageData(rgba, width, height);
    Object.defineProperty(navigator.mediaDevices, 'getUserMedia', {
      configurable: true,
      value: async () => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d');
        const stream = canvas.captureStream(30);
        const track = stream.getVideoTracks()[0];
        // A canvas stream sends a frame only when the canvas changes.
        const timer = setInterval(() => {
          if (track.readyState === 'ended') clearInterval(timer);
          else context.putImageData(picture, 0, 0);
        }, 50);
        return stream;
      },
    });
  })();`);
}
