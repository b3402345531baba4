/*
 * Kills one of two gateway processes while it is uploading a visit and follows that visit until
 * the other process has delivered it. The FTP side holds the first file transfer, which gives the
 * test time to find the process that owns it. After the kill, the phone's storage, the FTP folder
 * and the proxy log must agree that nothing was delivered; after a resend from the history, they
 * must agree that everything was. The order of hold, finish, kill and resend is essential, and the
 * paths and log entries taken after the kill are compared again at the end.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { SAVED_ON_DEVICE } from '../src/domain/repository/user_repository_upload';
import { FINISH_TEXT, SCAN_DATAMATRIX_TEXT } from '../src/presentation/screens/session/session_texts';
import { markingCode } from '../src/testing/camera_frames';
import { PHONE } from '../src/testing/demo_app';
import { cameraShowsCode, deploymentTest as test, expect, keptDocuments } from './fixtures/deployment';
import { AuthPage } from './pages/auth_page';
import { HistoryPage } from './pages/history_page';
import { MainScanPage } from './pages/main_scan_page';
import { SplashPage } from './pages/splash_page';
import { VisitPage } from './pages/visit_page';

// The fault controls are requested here; the non-null assertion on deployment.ftpFaults in the
// test relies on this option.
test.use({ ...PHONE, deploymentOptions: { ftpFaults: true } });

const AGENT = 'ID-6275';
const OUTLET = 'Киоск у депо';
const CODE = markingCode({
  gtin13: '0460700654321',
  serial: 'f41L0v3r&Qz9+',
  key91: 'EE06',
  code92: 'ZmFpbG92ZXJ0ZXN0c2lnbmF0dXJlYmFzZTY0ZXhhbXBsZQ==',
});
const UPLOAD_PATH = '/api/ftp/upload';

test('a server process killed mid-upload loses nothing: the phone keeps the visit and the other process takes the retry', async ({
  page,
  context,
  deployment,
}) => {
  const faults = deployment.ftpFaults!;
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 43.1155, longitude: 131.8855, accuracy: 5 });
  await cameraShowsCode(page, CODE);
  const splash = new SplashPage(page, deployment.url);
  const auth = new AuthPage(page, deployment.url);
  const home = new MainScanPage(page, deployment.url);
  const visit = new VisitPage(page, deployment.url);
  const history = new HistoryPage(page, deployment.url);

  await page.goto(await deployment.enrol(AGENT));
  expect(await splash.waitReady()).toBe('ready');
  await splash.signIn();
  await auth.fill({ Фамилия: 'Сидорова', Имя: 'Анна', Отчество: 'Игоревна', 'ID агента': AGENT });
  await auth.submit();
  await home.frame.waitFor();
  await home.button('Понятно').click();
  await home.startByTyping('Название торговой точки', OUTLET);
  await visit.button(SCAN_DATAMATRIX_TEXT).click();
  await expect(visit.rows).toHaveCount(1);

  // The upload's file transfer is held at the FTP side: the request stays in one process.
  faults.setRules([{ match: /^STOR /, hold: true, times: 1 }]);
  // Pressed only once the rule is set, or the transfer could end before it is held. The rule is
  // never cleared: times: 1 is what lets the later resend through.
  await visit.button(FINISH_TEXT).click();
  // Seeing STOR proves that the upload has reached its file transfer; a kill before that would
  // exercise an earlier failure.
  await expect.poll(() => faults.commands.some((c) => c.startsWith('STOR '))).toBe(true);
  // Other exchanges end by themselves; the held upload stays.
  await expect.poll(() => deployment.gatewaysTalkingToFtp()).toHaveLength(1);
  const [killed] = await deployment.gatewaysTalkingToFtp();
  // The gateways are indexed 0 and 1: with 0 killed the survivor is 1, and the reverse. The same
  // indexes pick the ports from gatewayPorts below.
  const survivor = killed === 0 ? 1 : 0;
  deployment.killGateway(killed);

  // Nothing lost: the visit is closed on the phone, kept and unsent.
  await expect(page.getByText(SAVED_ON_DEVICE)).toBeVisible();
  await expect(home.home).toContainText('Неотправлено ТТ: 1');
  const [[path, kept]] = Object.entries(await keptDocuments(page, AGENT));
  // The stored status is 'failed', while the history card for the same visit shows 'pending'
  // below.
  expect(kept.ftpStatus).toBe('failed');
  const [day, fileName] = path.split('/');
  const live = join(deployment.ftpRootDir, 'user_app', fileName);
  const archived = join(deployment.ftpRootDir, 'user_app', 'archive', AGENT, day, fileName);
  // The prefix match covers the finished name and any longer one, so a partial file such as the
  // name plus ".uploading" would fail this too.
  expect(readdirSync(join(deployment.ftpRootDir, 'user_app')).filter((n) => n.startsWith(fileName))).toEqual(
    [],
  );
  // nginx did not hand the cut-off upload to the other process.
  const cut = (await deployment.proxyLog()).filter((r) => r.path === UPLOAD_PATH);
  // One entry with one upstream port: a handover to the other process would add a second port or
  // another entry.
  expect(cut).toEqual([
    { method: 'POST', path: UPLOAD_PATH, status: 502, upstreamPorts: [deployment.gatewayPorts[killed]] },
  ]);

  // The agent sends it again from the history: the surviving process serves it.
  await home.button('Просмотр посещений').click();
  await expect(history.card(OUTLET)).toHaveAttribute('data-status', 'pending');
  await history.card(OUTLET).getByRole('button', { name: 'Повторная выгрузка' }).click();
  // The exact match keeps the name from also matching a longer button label that contains this
  // word.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Выгрузить', exact: true }).click();
  // Waits for the resend to finish; the log, the phone's storage and the files are read only after
  // this.
  await expect(history.card(OUTLET)).toHaveAttribute('data-status', 'uploaded');
  await expect(history.card(OUTLET)).toContainText('на сервере');

  // The log is read afresh and still begins with the cut-off request, so everything after it
  // belongs to the resend.
  const [first, ...again] = (await deployment.proxyLog()).filter((r) => r.path === UPLOAD_PATH);
  expect(first).toEqual(cut[0]);
  // Earlier attempts may have ended otherwise, but the last must be 200. With no resend logged,
  // at(-1) is undefined and this fails, so the loop below cannot pass by running over nothing.
  expect(again.at(-1)).toMatchObject({ method: 'POST', status: 200 });
  // Refused at connect by the killed one, a request goes on to the other: that one served them all.
  for (const retry of again) expect(retry.upstreamPorts.at(-1)).toBe(deployment.gatewayPorts[survivor]);

  // Read again because the document taken after the kill still holds the old status.
  const [[, sent]] = Object.entries(await keptDocuments(page, AGENT));
  expect(sent.ftpStatus).toBe('success');
  // Bytes are compared rather than decoded text, since decoding could hide a damaged character.
  const phoneBytes = Buffer.from(sent.body, 'utf8');
  expect(readFileSync(live).equals(phoneBytes)).toBe(true);
  expect(readFileSync(archived).equals(phoneBytes)).toBe(true);
  expect(JSON.parse(sent.body).TT_INFO.DataMatrix).toEqual([CODE.rawValue]);
  expect(
    readdirSync(join(deployment.ftpRootDir, 'user_app')).filter((n) => n.endsWith('.uploading')),
  ).toEqual([]);
});
