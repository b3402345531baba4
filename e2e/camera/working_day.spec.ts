import { GS, markingCode } from '../../src/testing/camera_frames';
import { anotherWeekday, workingDay } from '../day/working_day_steps';
import { cameraDeploymentTest as test, expect } from '../fixtures/deployment';

// The camera sees, in turn, the office's name QR, each outlet's QR and each pack's DataMatrix:
// the journey points it at each before the scan.
test.use({ cameraFeed: { codes: [] } });

const AGENT = 'ID-1000';
const FULL_NAME = 'Петрова Анна Сергеевна';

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

/** At each outlet of the route, in turn, the codes read there in the order they were read. */
const READ = [
  [CAMERA_CODES[0].rawValue, READER_CODES[0]],
  [READER_CODES[1], CAMERA_CODES[1].rawValue],
  [CAMERA_CODES[2].rawValue, READER_CODES[2]],
];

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
  const day = await workingDay(browser, deployment, camera, {
    agentId: AGENT,
    fullName: FULL_NAME,
    weekday: anotherWeekday(),
    packs: [
      [
        { by: 'camera', code: CAMERA_CODES[0] },
        { by: 'reader', code: READER_CODES[0] },
      ],
      [
        { by: 'reader', code: READER_CODES[1] },
        { by: 'camera', code: CAMERA_CODES[1] },
      ],
      [
        { by: 'camera', code: CAMERA_CODES[2] },
        { by: 'reader', code: READER_CODES[2] },
      ],
    ],
  });
  const [FIRST, SECOND, THIRD] = day.outlets;

  // The last outlet's close found the FTP server down: the phone kept that visit, the server has the others.
  expect(day.historyWhileDown).toEqual([
    { outlet: FIRST, line: 'Кодов: 2 · на сервере' },
    { outlet: SECOND, line: 'Кодов: 2 · на сервере' },
    { outlet: THIRD, line: 'Кодов: 2 · ожидает отправки' },
  ]);
  expect(Object.keys(day.serverWhileDown.archive)).toHaveLength(2);

  // Back on line, the day's close sent what the phone kept: the server holds the phone's own copies.
  const server = day.serverAfterClose;
  expect(Object.keys(server.archive)).toHaveLength(3);
  expect(day.phoneAfterClose.documents).toEqual(server.archive);
  expect(Object.values(day.phoneAfterClose.statuses)).toEqual(['success', 'success', 'success']);
  // Each archive copy is the live file of the same name.
  expect(
    Object.fromEntries(Object.entries(server.archive).map(([path, body]) => [path.split('/')[1], body])),
  ).toEqual(server.live);
  const byOutlet = Object.fromEntries(
    Object.values(server.archive).map((body) => {
      const document = decoded(body);
      expect(document.ID).toBe(AGENT);
      return [document.TT_INFO.ID_TT, document.TT_INFO.DataMatrix];
    }),
  );
  expect(byOutlet).toEqual(Object.fromEntries(day.outlets.map((outlet, i) => [outlet, READ[i]])));
  // The camera's and the reader's codes keep their group separators.
  for (const codes of Object.values(byOutlet))
    for (const code of codes) expect(code.split(GS)).toHaveLength(3);
  // The closed day stays in view with its visits, all of them on the server.
  expect(day.historyAfterClose).toEqual(
    [FIRST, SECOND, THIRD].map((outlet) => ({ outlet, line: 'Кодов: 2 · на сервере' })),
  );

  // Started again, the phone offers a weekday for the next day and sends nothing twice.
  expect(day.weekdayOfferedAfterReload).toBe(true);
  expect(day.phoneAfterReload.documents).toEqual(server.archive);
  expect(day.serverAfterReload).toEqual(server);

  // A new phone for the same agent: enrolled, signed in, and the week came back from the server.
  expect(day.restoredHistory.toSorted((a, b) => a.outlet.localeCompare(b.outlet))).toEqual(
    [...day.outlets]
      .sort((a, b) => a.localeCompare(b))
      .map((outlet) => ({ outlet, line: 'Кодов: 2 · на сервере' })),
  );
  expect(day.newPhone.documents).toEqual(server.archive);
  expect(day.serverAtEnd).toEqual(server);
});
