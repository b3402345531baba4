/*
 * Opens the scanner from sign-in with no camera permission and checks the error the agent sees,
 * the diagnostics behind it, and that no camera track exists before or after leaving the screen.
 */
import { SCANNER_ERROR_MESSAGES } from '../../src/platform/browser/scanner_errors';
import { cameraTrackStates, recordCameraTracks } from '../pages/camera_tracks';
import { ScanPage } from '../pages/scan_page';
import { SplashPage } from '../pages/splash_page';
import { expect, test } from './camera_fixture';
import { MARKING } from './feeds';

// The empty list grants nothing, so the start fails on the permission although the feed holds a
// code.
test.use({ cameraFeed: { codes: [MARKING] }, permissions: [] });

test.describe('with the camera refused', () => {
  test('the permission error, its Russian message, and no camera left open', async ({ page, app }) => {
    // Set up before the app opens, so that no camera request goes unrecorded.
    await recordCameraTracks(page.context());
    const splash = new SplashPage(page, app.url);
    const scan = new ScanPage(page, app.url);
    expect(await splash.open()).toBe('ready');
    await splash.signInByQr();
    await expect(scan.errorView).toHaveText(SCANNER_ERROR_MESSAGES.permissionDenied);
    // The diagnostics name the scanner's error and the browser's.
    await expect(scan.diagnostics).toContainText('Ошибка: permissionDenied');
    await expect(scan.diagnostics).toContainText(`Сообщение: ${SCANNER_ERROR_MESSAGES.permissionDenied}`);
    // Either the browser's error name or its wording will do, in any letter case.
    await expect(scan.diagnostics).toContainText(/Детали: .*(NotAllowedError|denied)/i);
    await expect(scan.diagnostics).toContainText('initialized: true');
    await expect(scan.diagnostics).toContainText('running: false');
    await expect(scan.diagnostics).toContainText('starting: false');
    // A released track would still be listed as `ended`; an empty list means none was opened.
    expect(await cameraTrackStates(page)).toEqual([]);
    await expect(page.locator('video')).toHaveCount(0);
    await scan.closeDiagnostics();
    await scan.back();
    await expect(splash.screen).toBeVisible();
    expect(await cameraTrackStates(page)).toEqual([]);
  });
});
