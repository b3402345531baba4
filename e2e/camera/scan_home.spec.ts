/*
 * Starts a visit from the scanning home by the outlet's QR, once with location granted and once
 * with it denied, and reads the stored position from the phone's database. A denied location must
 * not block the visit.
 */
import { textCode } from '../../src/testing/camera_frames';
import { MainScanPage } from '../pages/main_scan_page';
import { phoneDatabaseRows } from '../pages/phone_database';
import { expect, test } from './camera_fixture';

// The demo server gives agent ID-1000 three outlets a weekday; the camera shows the first of today's.
const weekday = (new Date().getDay() + 6) % 7;
/**
 * Monday is 0, so Tuesday gives 123 + 3 = 126 and УТ-000126, and Sunday gives 123 + 18 = 141.
 */
const TODAY_FIRST = `УТ-${String(123 + ((weekday * 3) % 24)).padStart(6, '0')}`;

test.use({ cameraFeed: { codes: [textCode('qrCode', TODAY_FIRST)] } });

const VLADIVOSTOK = { latitude: 43.1155, longitude: 131.8855, accuracy: 5 };

test.describe('a visit started on the scanning home by the outlet QR', () => {
  for (const { location, expected } of [
    { location: 'granted', expected: [VLADIVOSTOK.latitude, VLADIVOSTOK.longitude] },
    { location: 'denied', expected: [0, 0] },
  ] as const) {
    test(`opens with location ${location} and keeps its position`, async ({ page, app, context }) => {
      if (location === 'granted') {
        await context.setGeolocation(VLADIVOSTOK);
        await context.grantPermissions(['camera', 'geolocation']);
      } else {
        // Everything is cleared first and the camera alone granted back, because the QR scan still
        // needs it.
        await context.clearPermissions();
        await context.grantPermissions(['camera']);
      }
      const home = new MainScanPage(page, app.url);
      await home.openAsAgent();
      await home.button('Начать работу').click();
      await expect(home.dialog).toContainText(TODAY_FIRST);
      await home.button('Подтвердить').click();
      await page.waitForFunction(() => document.querySelector('[data-route="data matrix"]') !== null);
      const visits = async () =>
        (await phoneDatabaseRows(page, 'SELECT tt_id, position_json FROM route_session_rows')).map((v) => {
          const { latitude, longitude } = JSON.parse(String(v['position_json'])) as Record<string, number>;
          return [v['tt_id'], latitude, longitude];
        });
      // Polled because the row may be written after the screen appears; without a location the
      // stored pair is 0, 0.
      await expect.poll(visits).toEqual([[TODAY_FIRST, ...expected]]);
    });
  }
});
