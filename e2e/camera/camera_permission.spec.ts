import { SCANNER_ERROR_MESSAGES } from '../../src/platform/browser/scanner_errors';
import { openApp } from '../fixtures/app';
import { ScannerHarness } from '../pages/scanner_harness';
import { expect, test } from './camera_fixture';
import { MARKING } from './feeds';

// The harness: set-up or checks of this file still reach the core through window.__kovrel.
test.use({ bundle: 'harness' });

test.use({ cameraFeed: { codes: [MARKING] }, permissions: [] });

test.describe('with the camera refused', () => {
  test('the permission error, its Russian message, and no camera left open', async ({ page, app }) => {
    expect(await openApp(page, app.url)).toBe('ready');
    const scanner = new ScannerHarness(page);
    await scanner.start(['dataMatrix'], 800);
    const state = await scanner.waitFor('error');
    expect(state).toMatchObject({ isInitialized: true, isStarting: false, isRunning: false });
    expect(state.error?.code).toBe('permissionDenied');
    expect(state.error?.details?.code).toBe('NotAllowedError');
    const message = await page.evaluate(() =>
      window.__kovrel.platform().barcodeScanner.errorMessage('permissionDenied'),
    );
    expect(message).toBe(SCANNER_ERROR_MESSAGES.permissionDenied);
    expect(await scanner.trackState()).toBe('none');
  });
});
