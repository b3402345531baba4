import type { BrowserContext, Page } from '@playwright/test';

// A text, not a function: the test runner's transform would add helpers the page lacks.
const RECORD_TRACKS_SCRIPT = `(() => {
  const devices = navigator.mediaDevices;
  if (devices === undefined) return;
  const getUserMedia = devices.getUserMedia.bind(devices);
  window.__cameraTracks = [];
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    window.__cameraTracks.push(...stream.getVideoTracks());
    return stream;
  };
})();`;

/** From the next page load on, every camera track the page opens is kept in view, to see it released. */
export async function recordCameraTracks(context: BrowserContext): Promise<void> {
  await context.addInitScript(RECORD_TRACKS_SCRIPT);
}

/** The states of the camera tracks the page opened, oldest first: "live" or "ended". */
export function cameraTrackStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ((window as unknown as { __cameraTracks?: MediaStreamTrack[] }).__cameraTracks ?? []).map(
      (t) => t.readyState,
    ),
  );
}
