/*
 * Drives the built app through its HTTPS front, first with bare requests and then as a phone in a
 * browser page. The request test checks status codes, headers and the redirect from plain HTTP,
 * and opens no page. The phone test is one chain in which each step needs the one before:
 * enrolment link, reload under the service worker, sign-in, a scanned visit, then the stored
 * document compared with the files in the FTP folder. AGENT ties the enrolment, the typed id and
 * the archive folder together, so all of them must use the same value.
 */
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { PERMISSIONS_POLICY, contentSecurityPolicy, inlineStyleHashes } from '../server/security_headers';
import { markingCode } from '../src/testing/camera_frames';
import { PHONE, prodDist } from '../src/testing/demo_app';
import { cameraShowsCode, deploymentTest as test, expect, keptDocuments } from './fixtures/deployment';
import { AuthPage } from './pages/auth_page';
import { MainScanPage } from './pages/main_scan_page';
import { SplashPage } from './pages/splash_page';
import { VisitPage } from './pages/visit_page';

test.use({ ...PHONE });

// No route file on the demo server for this agent: free mode, the outlet typed by hand.
const AGENT = 'ID-6120';
const OUTLET = 'Павильон у проходной';
const CODE = markingCode({
  gtin13: '0460700123456',
  serial: 'dpl0yQx7&Rt2+',
  key91: 'EE06',
  code92: 'ZGVwbG95bWVudHNtb2tldGVzdHNpZ25hdHVyZWJhc2U2NA==',
});

test("the site answers over HTTPS only, with the app's own headers through the proxy", async ({
  deployment,
}) => {
  // The policy is computed from the style hashes of the bundle on disk, so the deployment has to
  // serve that same build. Headers outside this list are ignored by toMatchObject.
  const expected = {
    'content-security-policy': contentSecurityPolicy(inlineStyleHashes(prodDist)),
    'permissions-policy': PERMISSIONS_POLICY,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'strict-transport-security': 'max-age=31536000',
  };
  // An undefined cacheControl is an expectation too: the config answer must carry no cache-control
  // header at all.
  const cases = [
    { path: '/', cacheControl: 'no-cache' },
    { path: '/sw.js', cacheControl: 'no-cache' },
    { path: '/manifest.webmanifest', cacheControl: 'no-cache' },
    { path: '/api/config', cacheControl: undefined },
  ];
  for (const { path, cacheControl } of cases) {
    const answer = await deployment.request(`${deployment.url}${path}`);
    expect(answer.status, path).toBe(200);
    expect(answer.headers, path).toMatchObject(expected);
    expect(answer.headers['cache-control'], path).toBe(cacheControl);
  }

  // The second path has a query to show that the redirect keeps it: /main/history?day=1 must come
  // back as the HTTPS origin followed by exactly that text.
  for (const path of ['/', '/main/history?day=1']) {
    const plain = await deployment.request(`${deployment.httpUrl}${path}`);
    expect(plain.status, path).toBe(301);
    expect(plain.headers.location, path).toBe(`${deployment.url}${path}`);
  }

  // The gateway's own refusal reaches the phone: no device key, no FTP.
  const refused = await deployment.request(`${deployment.url}/api/ftp/test`, { method: 'POST', body: '{}' });
  expect(refused.status).toBe(401);
  // Parsing the body also proves the refusal is JSON; an HTML error page would throw here.
  expect(JSON.parse(refused.body)).toHaveProperty('error');
});

test('an enrolled phone installs the app from the site and sends a visit to the FTP server', async ({
  page,
  context,
  deployment,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 43.1155, longitude: 131.8855, accuracy: 5 });
  await cameraShowsCode(page, CODE);
  const splash = new SplashPage(page, deployment.url);
  const auth = new AuthPage(page, deployment.url);
  const home = new MainScanPage(page, deployment.url);
  const visit = new VisitPage(page, deployment.url);

  // The office's link, opened on the phone: the app starts, enrolled, and forgets the link.
  const link = await deployment.enrol(AGENT);
  await page.goto(link);
  expect(await splash.waitReady()).toBe('ready');
  await expect(splash.screen).toBeVisible();
  // With the fragment gone, the reload below starts without the link, so its 'ready' shows that
  // the enrolment was stored on the phone.
  expect(new URL(page.url()).hash).toBe('');

  // The service worker of the production build takes over from the next start.
  await page.evaluate(async () => {
    // This promise never rejects: if no worker becomes active, the test waits here until its
    // timeout.
    await navigator.serviceWorker.ready;
  });
  expect(await splash.reload()).toBe('ready');
  // A page without a controller gives undefined here, which fails the comparison instead of
  // throwing inside the page.
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
    `${deployment.url}/sw.js`,
  );
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);

  await splash.signIn();
  await auth.fill({ Фамилия: 'Петров', Имя: 'Пётр', Отчество: 'Петрович', 'ID агента': AGENT });
  await auth.submit();
  await home.frame.waitFor();
  await home.button('Понятно').click();
  await home.startByTyping('Название торговой точки', OUTLET);
  await expect(visit.screen).toBeVisible();
  await visit.button('Сканировать DataMatrix').click();
  // Waits for the code's row before the visit is finished; otherwise the document could be
  // exported without it.
  await expect(visit.rows).toHaveCount(1);
  await visit.button('Закончить сканирование в ТТ').click();
  await expect(visit.screen).toBeHidden();
  await expect(home.home).not.toContainText('Неотправлено');

  const kept = await keptDocuments(page, AGENT);
  // Checked before the destructuring below, which would throw a less telling error on an empty
  // archive.
  expect(Object.keys(kept)).toHaveLength(1);
  const [[path, { body, ftpStatus }]] = Object.entries(kept);
  expect(ftpStatus).toBe('success');
  // Exactly one entry: the code must not be stored twice, however long the camera goes on showing
  // it.
  expect(JSON.parse(body).TT_INFO.DataMatrix).toEqual([CODE.rawValue]);
  // The key is "day/file name". The live copy lies in user_app under the file name alone, the
  // archive copy under archive, agent and day.
  const [day, fileName] = path.split('/');
  expect(readFileSync(join(deployment.ftpRootDir, 'user_app', fileName), 'utf8')).toBe(body);
  expect(readFileSync(join(deployment.ftpRootDir, 'user_app', 'archive', AGENT, day, fileName), 'utf8')).toBe(
    body,
  );

  // The FTP server stopped is gone from its port; started again, it serves the same files.
  await deployment.stopFtp();
  // A single attempt without retries, so the port must already be released when stopFtp resolves.
  await expect(canConnect(deployment.ftpPort)).resolves.toBe(false);
  await deployment.startFtp();
  await expect(canConnect(deployment.ftpPort)).resolves.toBe(true);
  expect(readFileSync(join(deployment.ftpRootDir, 'user_app', fileName), 'utf8')).toBe(body);
});

/**
 * Resolves to whether a local TCP connection is accepted, and never rejects: a refused connection
 * is the answer false.
 */
function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // Without a listener, the socket's error event would be thrown as an uncaught exception. An
    // error after a successful connect changes nothing, as the promise is already settled.
    socket.once('error', () => resolve(false));
  });
}
