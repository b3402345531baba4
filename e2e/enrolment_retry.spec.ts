/*
 * Follows an enrolment link through two failures: the answer lost after the server has recorded
 * the device, and a 503 while the token table is away. Before each test a fresh demo FTP server,
 * SQLite store, app server and proxy are started, and the phone is given the proxy's address. The
 * module variables carry these to the tests, and close takes them down in reverse order. Both
 * tests expect one link to end in one redeemed device, however often it was tried.
 */
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { startAppServer } from '../server/app';
import { gatewayConfigFor, startDemoFtpServer } from '../server/demo_ftp/demo_ftp_server';
import { enrolledAccess } from '../server/access_settings';
import { DeviceKeys } from '../server/device_keys';
import { ENROLMENT_UNAVAILABLE_TEXT } from '../server/gateway_access';
import type { ServerStore } from '../server/store/server_store';
import { openSqliteStore } from '../server/store/sqlite_store';
import { ENROL_PATH, authorizationHeader } from '../src/data/api/gateway_protocol';
import { ENROL_NO_CONNECTION_TEXT, keptLinkText } from '../src/device_enrolment';
import { AnswerDroppingProxy } from '../src/testing/answer_dropping_proxy';
import { prodDist } from '../src/testing/demo_app';
import { createTempDir, removeTempDir } from '../src/testing/temp_dir';
import { Phone } from './day/working_day_steps';
import { AuthPage } from './pages/auth_page';
import { StartupErrorPage } from './pages/startup_error_page';
import { Log } from '../src/platform/log';

// The production bundle on an enrolled server, reached through a proxy that can lose the answer
// to the enrolment request after the server has recorded it.

const SECRET = 'e2e-enrolment-retry-secret-0123456789abcdef';
const AGENT = 'ID-1000';

/**
 * The tests make links with the same keys object that the server receives through enrolledAccess,
 * so a token made here is accepted there.
 */
const keys = new DeviceKeys(SECRET);
let dir = '';
let store: ServerStore;
let proxy: AnswerDroppingProxy;
/**
 * Does nothing until the set-up has finished, so afterEach has something to call even if the first
 * beforeEach fails halfway.
 */
let close: () => Promise<void> = () => Promise.resolve();

test.beforeEach(async () => {
  dir = createTempDir('e2e-enrolment-retry');
  const ftp = await startDemoFtpServer({ port: 0 });
  store = openSqliteStore(join(dir, 'server.sqlite'));
  const server = await startAppServer({
    port: 0,
    distDir: prodDist,
    ftp: gatewayConfigFor(ftp),
    access: enrolledAccess(keys, store, join(dir, 'revoked.txt')),
    log: new Log([]),
  });
  proxy = await AnswerDroppingProxy.start(server.port);
  // The proxy stops before the server it forwards to, the store closes after the server that uses
  // it, and the directory goes last because it holds the database file.
  close = async () => {
    await proxy.stop();
    await server.close();
    await store.close();
    await ftp.close();
    removeTempDir(dir);
  };
});
test.afterEach(() => close());

/** Waits for the failure screen of a start-up that lost more answers than `before`. */
async function expectFailedStart(startup: StartupErrorPage, before: number, text: string) {
  // The proxy's count keeps growing, so the caller passes its value from before the attempt: 0 for
  // the first start, `lost` for the retry. Without this wait the text check could pass on the
  // screen left by the previous failure, which shows the same words.
  await expect.poll(() => proxy.dropped).toBeGreaterThan(before);
  await expect(startup.text).toHaveText(text);
  expect(await startup.waitReady()).toBe('failed');
}

test('a lost enrolment answer keeps the link: a tap retries it, the next start enrols the phone, which then signs in with its key', async ({
  browser,
}) => {
  // The device id is fixed when the link is made, so the store can be checked for it before the
  // phone has heard anything.
  const made = keys.enrolmentToken(AGENT, Date.now(), 10 * 60_000);
  const phone = await Phone.open(browser, proxy.url);
  try {
    const { page } = phone;
    const startup = new StartupErrorPage(page, proxy.url);
    // Set before the first navigation, because the app sends the enrolment request as it starts.
    // The infinite count holds until it is replaced by 0 below.
    proxy.dropAnswers(`POST ${ENROL_PATH} `, Number.POSITIVE_INFINITY);

    await page.goto(`${proxy.url}/#enrol=${made.token}`);
    await expectFailedStart(startup, 0, keptLinkText(ENROL_NO_CONNECTION_TEXT));
    // The server enrolled the device; the phone never heard it. The link left the address.
    expect((await store.devices(AGENT)).map((d) => [d.deviceId, d.redeemedAtMs !== undefined])).toEqual([
      [made.deviceId, true],
    ]);
    // With the address empty, the attempts below can use only what the app kept for itself.
    expect(new URL(page.url()).hash).toBe('');

    // Read before the tap: a value read later might already include the new loss, and the poll
    // would then wait for one more.
    const lost = proxy.dropped;
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expectFailedStart(startup, lost, keptLinkText(ENROL_NO_CONNECTION_TEXT));
    proxy.dropAnswers(`POST ${ENROL_PATH} `, 0);

    // The agent closes the app and opens it from the home screen: no link in the address.
    const answered = page.waitForResponse((r) => r.url().endsWith(ENROL_PATH));
    expect(await phone.splash.open('/')).toBe('ready');
    // The token was redeemed during the lost attempts, so a repeat from the same link has to
    // succeed too; otherwise a phone that missed the first answer could not enrol.
    expect((await answered).status()).toBe(200);
    await phone.splash.screen.waitFor();

    // The key is the device's: the sign-in's requests carry it and the server takes them.
    const derived = keys.redeem(made.token, Date.now());
    // The test derives the key from the token itself, which lets it check the header below without
    // reading the phone's storage.
    if (!derived.ok) throw new Error(derived.reason);
    const ftpAnswer = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/api/ftp/'));
    await phone.splash.signIn();
    const auth = new AuthPage(page, proxy.url);
    await auth.fill({ Фамилия: 'Сидорова', Имя: 'Анна', Отчество: 'Игоревна', 'ID агента': AGENT });
    await auth.submit();
    await phone.home.frame.waitFor();
    const answer = await ftpAnswer;
    expect(answer.request().headers()['authorization']).toBe(authorizationHeader(derived.deviceKey));
    expect(answer.status()).toBe(200);

    // The link is spent: a reload starts without asking again.
    expect(await phone.splash.reload()).toBe('ready');
    expect((await store.devices(AGENT)).map((d) => d.deviceId)).toEqual([made.deviceId]);
  } finally {
    // The phone closes before afterEach stops the proxy it talks to, also when an expectation has
    // failed.
    await phone.close();
  }
});

test('a store outage (503) keeps the link and tells why; once the store is back, a tap enrols the phone', async ({
  browser,
}) => {
  const made = keys.enrolmentToken(AGENT, Date.now(), 10 * 60_000);
  const phone = await Phone.open(browser, proxy.url);
  try {
    const { page } = phone;
    const startup = new StartupErrorPage(page, proxy.url);
    // A second connection to the server's database file renames the table underneath it. The
    // server keeps running and the rows survive, so the same link works again once the name is
    // restored.
    const outage = new Database(join(dir, 'server.sqlite'));
    outage.exec('ALTER TABLE enrol_tokens RENAME TO enrol_tokens_away');
    try {
      await page.goto(`${proxy.url}/#enrol=${made.token}`);
      await expect(startup.text).toHaveText(keptLinkText(ENROLMENT_UNAVAILABLE_TEXT));
      expect(await startup.waitReady()).toBe('failed');
    } finally {
      // Restored in a finally block so that the extra connection is closed before afterEach
      // removes the directory, whatever the checks did.
      outage.exec('ALTER TABLE enrol_tokens_away RENAME TO enrol_tokens');
      outage.close();
    }
    expect(new URL(page.url()).hash).toBe('');
    await startup.retry();
    await phone.splash.screen.waitFor();
    expect((await store.devices(AGENT)).map((d) => [d.deviceId, d.redeemedAtMs !== undefined])).toEqual([
      [made.deviceId, true],
    ]);
  } finally {
    await phone.close();
  }
});
