import { renameSync, writeFileSync } from 'node:fs';
import { ENROL_FRAGMENT_KEY } from '../../src/data/api/gateway_protocol';
import { WRONG_PASSWORD_TEXT } from '../../server/office/office_texts';
import {
  FRAME_HEIGHT,
  FRAME_WIDTH,
  type LumaFrame,
  markingCode,
  y4mOf,
} from '../../src/testing/camera_frames';
import { SINGLE_PICTURE_FPS } from '../../src/testing/camera_feed';
import {
  Phone,
  anotherWeekday,
  chooseWeekday,
  closeDay,
  finishVisit,
  localArchive,
  openOutletByQr,
  routeOutlets,
  scanByCamera,
  serverDocuments,
  expectEnrolledAgentId,
  signInByQr,
} from '../day/working_day_steps';
import { cameraDeploymentTest as test, expect } from '../fixtures/deployment';
import { OfficeConsolePage, csvRows } from '../pages/office_console_page';
import { CSV_HEADER } from '../../server/office/codes_csv';

// The office enrols a phone from its console: the phone's camera reads the QR off the office's
// screen. The office then sees the visit the phone could not send, its arrival, its codes as CSV,
// and ends the phone's access.

const PASSWORD = 'Пароль офиса 2027';
const AGENT = 'ID-1000';
const DESK = { viewport: { width: 1366, height: 900 }, locale: 'ru-RU' } as const;
const QR_SIDE = 600;
/** The phone reports a change within 5 s, the console reads the list every 3 s. */
const REPORT_MS = 20_000;
const PACKS = [
  markingCode({
    gtin13: '0460700123456',
    serial: '5Ab3dEfGh1jK"',
    key91: 'EE06',
    code92: 'b2ZmaWNlIGNvbnNvbGUgcGFjayBvbmU=',
  }),
  markingCode({
    gtin13: '0460700765432',
    serial: 'q%Z8;x*4+w-,',
    key91: '0A1B',
    code92: 'b2ZmaWNlIGNvbnNvbGUgcGFjayB0d28=',
  }),
];

test.use({ cameraFeed: { codes: [] }, deploymentOptions: { officePassword: PASSWORD } });

/** The camera sees the office's screen: its QR in the middle of a white frame. */
function pointCameraAtScreen(feedPath: string, qr: Uint8Array, side: number): void {
  const luma = new Uint8Array(FRAME_WIDTH * FRAME_HEIGHT).fill(255);
  const top = Math.floor((FRAME_HEIGHT - side) / 2);
  const left = Math.floor((FRAME_WIDTH - side) / 2);
  for (let y = 0; y < side; y++)
    luma.set(qr.subarray(y * side, (y + 1) * side), (top + y) * FRAME_WIDTH + left);
  const frame: LumaFrame = { width: FRAME_WIDTH, height: FRAME_HEIGHT, luma };
  writeFileSync(`${feedPath}.part`, y4mOf([frame], SINGLE_PICTURE_FPS));
  renameSync(`${feedPath}.part`, feedPath);
}

function today(): string {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

test('the office enrols a phone by its QR, sees its unsent visit, its arrival and codes, and revokes it', async ({
  browser,
  camera,
  cameraFeedPath,
  deployment,
}) => {
  test.setTimeout(180_000);
  const desk = await browser.newContext(DESK);
  const office = new OfficeConsolePage(await desk.newPage(), deployment.url);
  const phone = await Phone.open(browser, deployment.url);
  try {
    await office.open();
    await office.signIn('not the password');
    await expect(office.alert).toHaveText(WRONG_PASSWORD_TEXT);
    await office.signIn(PASSWORD);
    await office.enrol(AGENT);
    await expect(office.qr).toBeVisible();
    const link = (await office.qr.getAttribute('alt')) ?? '';
    expect(link.startsWith(`${deployment.url}/#${ENROL_FRAGMENT_KEY}=`)).toBe(true);

    // The phone's camera reads the screen; the app opens the link it found and takes its key.
    pointCameraAtScreen(cameraFeedPath, await office.qrLuma(QR_SIDE), QR_SIDE);
    await phone.page.goto(deployment.url);
    expect(await phone.splash.waitReady()).toBe('ready');
    const enrolled = phone.page.waitForResponse((r) => r.url().endsWith('/api/device/enrol'));
    await phone.splash.signInByQr();
    expect((await enrolled).status()).toBe(200);
    await phone.splash.screen.waitFor();
    const row = office.agentRows(AGENT);
    await expect(row).toHaveCount(1);
    const deviceId = (await row.getAttribute('data-device')) ?? '';
    await expect(row.locator('td').nth(2)).not.toHaveText('—', { timeout: REPORT_MS });

    await signInByQr(phone, camera, 'Петрова Анна Сергеевна');
    await expectEnrolledAgentId(phone, AGENT);
    const weekday = anotherWeekday();
    const outlets = routeOutlets(deployment.ftpRootDir, AGENT, weekday);
    await chooseWeekday(phone, weekday, outlets.length);
    await openOutletByQr(phone, camera, outlets[0]);
    for (const pack of PACKS) await scanByCamera(phone, camera, pack);
    // The FTP server is away: the phone keeps the visit, and tells the office so.
    await deployment.stopFtp();
    await finishVisit(phone, 'kept', 1);
    await expect(office.unsentCell(row)).toHaveText('1', { timeout: REPORT_MS });
    await deployment.startFtp();
    await closeDay(phone, 1);
    await expect(office.unsentCell(row)).toHaveText('0', { timeout: REPORT_MS });

    // What arrived, and the day's codes exactly as the archive holds them.
    const server = serverDocuments(deployment.ftpRootDir, AGENT);
    expect(await localArchive(phone, AGENT)).toMatchObject({ documents: server.archive });
    const [[path, base64]] = Object.entries(server.archive);
    const document = JSON.parse(Buffer.from(base64, 'base64').toString('utf8')) as {
      TT_INFO: { ID_TT: string; DATE_TIME: string; DataMatrix: string[] };
    };
    expect(path.startsWith(`${today()}/`)).toBe(true);
    await office.showDay(today());
    const agent = office.page.locator(`[data-agent="${AGENT}"]`);
    await expect(agent.locator('tbody tr')).toHaveCount(1);
    await expect(agent.locator('tbody tr td')).toHaveText([
      document.TT_INFO.ID_TT,
      document.TT_INFO.DATE_TIME,
      '2',
    ]);
    const csv = await office.downloadCsv();
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = csvRows(csv.subarray(3).toString('utf8'));
    expect(rows[0]).toEqual([...CSV_HEADER]);
    expect(rows.slice(1).map((r) => [r[0], r[1], r[2], r[5]])).toEqual(
      document.TT_INFO.DataMatrix.map((code) => [
        AGENT,
        document.TT_INFO.ID_TT,
        document.TT_INFO.DATE_TIME,
        code,
      ]),
    );
    expect(document.TT_INFO.DataMatrix).toEqual(PACKS.map((p) => p.rawValue));
    // GTIN and serial as printed on the packs: "(01)<GTIN>(21)<serial>(91)…".
    expect(rows.slice(1).map((r) => [r[3], r[4]])).toEqual(
      PACKS.map((p) => /^\(01\)(\d{14})\(21\)(.*)\(91\)/.exec(p.encode)?.slice(1, 3)),
    );

    // Revoked with one click: the phone's next request is refused.
    await office.revoke(deviceId);
    await expect(row.locator('td').last()).toContainText('Отозван');
    const refused = phone.page.waitForResponse((r) => r.url().endsWith('/api/device/status'));
    await phone.page.reload();
    expect((await refused).status()).toBe(401);
  } finally {
    await phone.close();
    await desk.close();
  }
});
