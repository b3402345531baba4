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
export const test = appTest.extend<object, { cameraFeed: CameraFeedOption; browser: Browser }>({
  cameraFeed: [{ codes: [] }, { scope: 'worker', option: true }],
  browser: [
    async ({ playwright, cameraFeed, launchOptions }, provide) => {
      const dir = createTempDir('kovrel-camera-feed');
      try {
        const feed = join(dir, 'feed.y4m');
        writeCameraFeed(feed, cameraFeed.codes, cameraFeed.secondsEach);
        const browser = await playwright.chromium.launch({
          ...launchOptions,
          args: [...(launchOptions.args ?? []), ...fakeCameraArgs(feed)],
        });
        await provide(browser);
        await browser.close();
      } finally {
        removeTempDir(dir);
      }
    },
    { scope: 'worker' },
  ],
});

export { expect } from '@playwright/test';
