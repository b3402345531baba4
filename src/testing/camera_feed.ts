// Chromium's fake camera for the scanner's journeys: a Y4M video of code pictures, played in a loop.
import { renameSync, writeFileSync } from 'node:fs';
import { type FeedCode, cameraFrame, y4mOf } from './camera_frames';

/** Frames a second of the feed: few, since every frame is a full 1280 × 720 picture. */
export const CAMERA_FEED_FPS = 2;

/** A sheet with nothing on it, for a camera that sees no code. */
export const BLANK_SHEET: FeedCode = { format: 'qrCode', encode: '', rawValue: '' };

/**
 * Writes the feed: each code in turn for `secondsEach` seconds, then from the start again.
 * The file appears whole (written aside, then renamed), so a browser never reads half of it.
 */
export function writeCameraFeed(path: string, codes: readonly FeedCode[], secondsEach = 1): void {
  const frames = (codes.length === 0 ? [BLANK_SHEET] : codes).map((code) => cameraFrame(code));
  const video = y4mOf(frames, CAMERA_FEED_FPS, Math.max(1, Math.round(secondsEach * CAMERA_FEED_FPS)));
  writeFileSync(`${path}.part`, video);
  renameSync(`${path}.part`, path);
}

/** Chromium's switches that make the feed the only camera. */
export function fakeCameraArgs(feedPath: string): string[] {
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${feedPath}`];
}
