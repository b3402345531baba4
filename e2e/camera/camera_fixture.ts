import { type Browser } from '@playwright/test';
import { join } from 'node:path';
import { fakeCameraArgs, writeCameraFeed } from '../../src/testing/camera_feed';
import type { FeedCode } from '../../src/testing/camera_frames';
import { createTempDir, removeTempDir } from '../../src/testing/temp_dir';
import { test as appTest } from '../fixtures/app';

export interface CameraFeedOption {
  /** What the camera sees, each code in turn for `secondsEach` seconds, in a loop. */
  readonly codes: readonly FeedCode[];
  readonly secondsEach?: number;
}

/**
 * The app's test with Chromium's fake camera playing `cameraFeed`. The switch holds for the
 * whole browser, so each feed gets a browser of its own: `test.use({ cameraFeed: … })` at the top
 * of a test file under e2e/camera/, and Playwright starts a worker for it.
 */
export const test = appTest.extend<
  { camera: PointedCamera },
  { cameraFeed: CameraFeedOption; cameraFeedPath: string; browser: Browser }
>({
  cameraFeed: [{ codes: [] }, { scope: 'worker', option: true }],
  cameraFeedPath: [
    async ({ cameraFeed }, provide) => {
      const dir = createTempDir('kovrel-camera-feed');
      try {
        const feed = join(dir, 'feed.y4m');
        writeCameraFeed(feed, cameraFeed.codes, cameraFeed.secondsEach);
        await provide(feed);
      } finally {
        removeTempDir(dir);
      }
    },
    { scope: 'worker' },
  ],
  browser: [
    async ({ playwright, cameraFeedPath, launchOptions }, provide) => {
      const browser = await playwright.chromium.launch({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), ...fakeCameraArgs(cameraFeedPath)],
      });
      await provide(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],
  camera: async ({ cameraFeed, cameraFeedPath }, provide) => {
    await provide({
      pointAt: (codes, secondsEach, fps) => writeCameraFeed(cameraFeedPath, codes, secondsEach, fps),
    });
    // The next test of the file sees what the file says.
    writeCameraFeed(cameraFeedPath, cameraFeed.codes, cameraFeed.secondsEach);
  },
});

/**
 * Chromium reads the feed again whenever a page starts the camera: a new feed written between two
 * scans is what the next scan sees, from its first frame.
 */
export interface PointedCamera {
  pointAt(codes: readonly FeedCode[], secondsEach?: number, fps?: number): void;
}

export { expect } from '@playwright/test';
