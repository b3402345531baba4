import { SAVED_ON_DEVICE } from '../../src/domain/repository/user_repository_upload';
import { GS, markingCode } from '../../src/testing/camera_frames';
import {
  Phone,
  anotherWeekday,
  chooseReader,
  chooseWeekday,
  closeDay,
  finishVisit,
  historyCards,
  localArchive,
  openOutletByQr,
  readByReader,
  reload,
  routeOutlets,
  scanByCamera,
  serverDocuments,
  setAgentId,
  signInByQr,
} from '../day/working_day_steps';
import { cameraDeploymentTest as test, expect } from '../fixtures/deployment';

// The camera sees, in turn, the office's name QR, each outlet's QR and each pack's DataMatrix:
// the journey points it at each before the scan.
test.use({ cameraFeed: { codes: [] } });

const AGENT = 'ID-1000';
const FULL_NAME = 'Петрова Анна Сергеевна';
const DAY = anotherWeekday();
const [FIRST, SECOND, THIRD] = routeOutlets(DAY);

const pack = (gtin13: string, serial: string, code92: string) =>
  markingCode({ gtin13, serial, key91: 'EE06', code92 });
const CAMERA_CODES = [
  pack('0460700123456', '5Ab3dEfGh1jK"', 'dGVzdGNyeXB0b3NpZ25hdHVyZWJhc2U2NGV4YW1wbGU='),
  pack('0460700765432', 'q%Z8&x*4+w-,;', 'QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVphYmNkZWZnaA=='),
  pack('0460700111118', 'Zz9_/?<>=Ab', 'Y2FtZXJhIHRoaXJkIHBhY2sgb2YgdGhlIGRheQ=='),
];
const READER_CODES = [
  pack('0460700222225', 'Rr1aBcDeFgHi', 'cmVhZGVyIGZpcnN0IHBhY2sgYXQgdGhlIG91dGxldA=='),
  pack('0460700333332', 'Rr2jKlMnOpQr', 'cmVhZGVyIHNlY29uZCBwYWNrIGZyb20gdGhlIHNoZWxm'),
  pack('0460700444449', 'Rr3sTuVwXyZ0', 'cmVhZGVyIHRoaXJkIHBhY2sgYmVmb3JlIHRoZSBjbG9zZQ=='),
].map((c) => c.rawValue);

/** The outlets the agent worked, with the codes read there in the order they were read. */
const WORKED = {
  [FIRST]: [CAMERA_CODES[0].rawValue, READER_CODES[0]],
  [SECOND]: [READER_CODES[1], CAMERA_CODES[1].rawValue],
  [THIRD]: [CAMERA_CODES[2].rawValue, READER_CODES[2]],
};

interface ExportDocument {
  readonly ID: string;
  readonly TT_INFO: { readonly ID_TT: string; readonly DataMatrix: readonly string[] };
}

const decoded = (base64: string) =>
  JSON.parse(Buffer.from(base64, 'base64').toString('utf8')) as ExportDocument;

test('a working day on the phone: every document on the server is the phone’s own copy, and a new phone restores the week', async ({
  browser,
  camera,
  deployment,
}) => {
  test.setTimeout(240_000);
  const phone = await Phone.enrolled(browser, deployment, AGENT);
  await signInByQr(phone, camera, FULL_NAME);
  await setAgentId(phone, AGENT);
  await chooseReader(phone);
  await chooseWeekday(phone, DAY);

  await openOutletByQr(phone, camera, FIRST);
  await scanByCamera(phone, camera, CAMERA_CODES[0]);
  await readByReader(phone, READER_CODES[0]);
  await finishVisit(phone, 'sent', 1);

  await openOutletByQr(phone, camera, SECOND);
  await readByReader(phone, READER_CODES[1]);
  await scanByCamera(phone, camera, CAMERA_CODES[1]);
  await finishVisit(phone, 'sent', 2);

  // The FTP server goes away while the agent works the last outlet: the phone keeps the visit.
  await openOutletByQr(phone, camera, THIRD);
  await scanByCamera(phone, camera, CAMERA_CODES[2]);
  await readByReader(phone, READER_CODES[2]);
  await deployment.stopFtp();
  await finishVisit(phone, 'kept', 3);
  await expect(phone.page.getByTestId('snack')).toContainText(SAVED_ON_DEVICE);
  expect(await historyCards(phone, 3)).toEqual([
    { outlet: FIRST, line: 'Кодов: 2 · на сервере' },
    { outlet: SECOND, line: 'Кодов: 2 · на сервере' },
    { outlet: THIRD, line: 'Кодов: 2 · ожидает отправки' },
  ]);
  const whileDown = serverDocuments(deployment.ftpRootDir, AGENT);
  expect(Object.keys(whileDown.archive)).toHaveLength(2);

  // Back on line, the day's close sends what the phone kept.
  await deployment.startFtp();
  await closeDay(phone);
  const server = serverDocuments(deployment.ftpRootDir, AGENT);
  const first = await localArchive(phone, AGENT);
  expect(Object.keys(server.archive)).toHaveLength(3);
  expect(first.documents).toEqual(server.archive);
  expect(Object.values(first.statuses)).toEqual(['success', 'success', 'success']);
  // Each archive copy is the live file of the same name.
  expect(
    Object.fromEntries(Object.entries(server.archive).map(([path, body]) => [path.split('/')[1], body])),
  ).toEqual(Object.fromEntries(Object.entries(server.live).filter(([name]) => name.endsWith('.json'))));
  const byOutlet = Object.fromEntries(
    Object.values(server.archive).map((body) => {
      const document = decoded(body);
      expect(document.ID).toBe(AGENT);
      return [document.TT_INFO.ID_TT, document.TT_INFO.DataMatrix];
    }),
  );
  expect(byOutlet).toEqual(WORKED);
  // The camera's and the reader's codes keep their group separators.
  for (const codes of Object.values(byOutlet))
    for (const code of codes) expect(code.split(GS)).toHaveLength(3);
  // The closed day leaves an empty one.
  expect(await historyCards(phone, 0)).toEqual([]);

  // Started again, the phone offers a weekday for the next day and sends nothing twice.
  await reload(phone);
  await expect(phone.home.weekdayPicker).toBeVisible();
  expect((await localArchive(phone, AGENT)).documents).toEqual(server.archive);
  expect(serverDocuments(deployment.ftpRootDir, AGENT)).toEqual(server);

  // A new phone for the same agent: enrolled, signed in, and the week comes back from the server.
  const next = await Phone.enrolled(browser, deployment, AGENT);
  await signInByQr(next, camera, FULL_NAME);
  await setAgentId(next, AGENT);
  await next.home.tab('Сканирование').click();
  const restored = await historyCards(next, 3);
  expect(restored.toSorted((a, b) => a.outlet.localeCompare(b.outlet))).toEqual(
    [FIRST, SECOND, THIRD].map((outlet) => ({ outlet, line: 'Кодов: 2 · на сервере' })),
  );
  await expect.poll(async () => (await localArchive(next, AGENT)).documents).toEqual(server.archive);
  expect(serverDocuments(deployment.ftpRootDir, AGENT)).toEqual(server);
  await next.close();
  await phone.close();
});
