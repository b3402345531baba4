// Chromium's fake camera for the scanner's journeys: a Y4M video of code pictures, played in a loop.
import { renameSync, writeFileSync } from 'node:fs';
import { type FeedCode, cameraFrame, y4mOf } from './camera_frames';

/**
 * Frames a second. One picture plays at a phone camera's rate (the file holds it once and is
 * looped); a list of pictures plays slower, since the file holds every frame of every second.
 */
export const SINGLE_PICTURE_FPS = 30;
export const PICTURE_LIST_FPS = 4;

/** A sheet with nothing on it, for a camera that sees no code. */
export const BLANK_SHEET: FeedCode = { format: 'qrCode', encode: '', rawValue: '' };

/**
 * Writes the feed: each code in turn for `secondsEach` seconds, then from the start again; `fps`
 * fine enough for `secondsEach` (a new code every 400 ms wants 5).
 * The file appears whole (written aside, then renamed), so a browser never reads half of it.
 */
export function writeCameraFeed(
  path: string,
  codes: readonly FeedCode[],
  secondsEach = 1,
  fps = PICTURE_LIST_FPS,
): void {
  const frames = (codes.length === 0 ? [BLANK_SHEET] : codes).map((code) => cameraFrame(code));
  const video =
    frames.length === 1
      ? y4mOf(frames, SINGLE_PICTURE_FPS)
      : y4mOf(frames, fps, Math.max(1, Math.round(secondsEach * fps)));
  writeFileSync(`${path}.part`, video);
  renameSync(`${path}.part`, path);
}

/** Chromium's switches that make the feed the only camera. */
export function fakeCameraArgs(feedPath: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${feedPath}`];
}
