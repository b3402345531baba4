/*
 * Follows one route visit from the camera to the server and compares the copies on the way: the
 * rows on the screen, the phone's database, the kept document, and the live and archived files.
 * Three codes are scanned, one is edited and one deleted, so the document must show the
 * corrections and not the raw scans. The feed is changed once, before the third scan.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { markingCode, textCode } from '../../src/testing/camera_frames';
import { MainScanPage } from '../pages/main_scan_page';
import { phoneDatabaseRows } from '../pages/phone_database';
import { VisitPage } from '../pages/visit_page';
import { expect, test } from './camera_fixture';
import { MARKING, todayFirstOutlet } from './feeds';

const OUTLET = todayFirstOutlet();
const SECOND_MARKING = markingCode({
  gtin13: '0460700765432',
  serial: 'q%Z8&x*4+w-,;',
  key91: '0A1B',
  code92: 'QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVphYmNkZWZnaA==',
});
const PDF417 = { ...textCode('pdf417', '0104607001234562215Ab3dE\u001d93XyZw'), modulePx: 6 };
/**
 * The suffix is appended to the raw value, so the edited code still carries its group separator
 * through the edit and the upload.
 */
const EDITED = `${PDF417.rawValue}-испр`;

// At the outlet the camera sees, in turn, the outlet's QR, a marking code and a PDF417; then another pack.
test.use({ cameraFeed: { codes: [textCode('qrCode', OUTLET), MARKING, PDF417], secondsEach: 1.5 } });

test('a route visit by camera, corrected and finished, reaches the server as the phone kept it', async ({
  page,
  app,
  context,
  camera,
}) => {
  await context.grantPermissions(['camera', 'geolocation']);
  await context.setGeolocation({ latitude: 43.1155, longitude: 131.8855, accuracy: 5 });
  const home = new MainScanPage(page, app.url);
  const visit = new VisitPage(page, app.url);
  await home.openAsAgent();
  await home.button('Начать работу').click();
  await expect(home.dialog).toContainText(OUTLET);
  await home.button('Подтвердить').click();
  await expect(visit.screen).toBeVisible();

  await visit.button('Сканировать DataMatrix').click();
  await expect(visit.rows).toHaveCount(1);
  await visit.button('Сканировать PDF417').click();
  await expect(visit.rows).toHaveCount(2);
  // The next pack.
  camera.pointAt([SECOND_MARKING]);
  await visit.button('Сканировать DataMatrix').click();
  await expect(visit.rows).toHaveCount(3);
  // Reads the stored codes in their sort order, so the poll below checks the scan order as well as
  // the content.
  const scanned = async () =>
    (await phoneDatabaseRows(page, 'SELECT code FROM matrix_scan_lines ORDER BY sort_index')).map(
      (r) => r['code'],
    );
  await expect.poll(scanned).toEqual([MARKING.rawValue, PDF417.rawValue, SECOND_MARKING.rawValue]);

  await visit.editCode(PDF417.rawValue, EDITED);
  await expect(visit.row(EDITED)).toHaveCount(1);
  await visit.deleteCode(SECOND_MARKING.rawValue);
  await expect(visit.rows).toHaveCount(2);

  await visit.button('Закончить сканирование в ТТ').click();
  await expect(visit.screen).toBeHidden();
  // The home counts the outlet done and nothing left to send.
  await expect(home.home).toContainText('Обработано: 1 из 3 торговых точек');
  await expect(home.home).not.toContainText('Неотправлено');

  const kept = await visit.keptDocuments();
  expect(Object.keys(kept)).toHaveLength(1);
  // The single entry was asserted just above, so taking the first one is unambiguous. Its key has
  // the form day/file name, and both parts are reused to build the server paths.
  const [[path, body]] = Object.entries(kept);
  const [day, fileName] = path.split('/');
  const document = JSON.parse(body);
  // The codes as the camera read them, separators included, with the correction and without the deleted one.
  expect(document.TT_INFO.DataMatrix).toEqual([MARKING.rawValue, EDITED]);
  // Guards the comparison above: had the test's own pack lost its separators, both sides could
  // still match.
  expect([...MARKING.rawValue].filter((ch) => ch === '\u001d')).toHaveLength(2);
  const live = join(app.ftpRootDir, 'user_app', fileName);
  const archived = join(app.ftpRootDir, 'user_app', 'archive', 'ID-1000', day, fileName);
  // The upload may end after the visit screen closes, so the live file is polled; the archived
  // copy is then read once and must already be there.
  await expect.poll(() => readFileSync(live, 'utf8')).toBe(body);
  expect(readFileSync(archived, 'utf8')).toBe(body);
  await expect
    .poll(() => phoneDatabaseRows(page, 'SELECT tt_id, is_uploaded FROM route_session_rows'))
    .toEqual([{ tt_id: OUTLET, is_uploaded: 1 }]);
});
