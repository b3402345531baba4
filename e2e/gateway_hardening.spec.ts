/*
 * Drives the harness build in a browser against a running app server, checking the content
 * security policy and the enrolment of phones by link. The first test gathers violations while the
 * app starts and works, then provokes one to show that the empty list was meaningful. The second
 * group gives each test its own server, demo FTP server, SQLite store and revocation file. Its
 * hooks and tests share the variables of the group, and the links come from the same DeviceKeys
 * object that the server checks against.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startAppServer } from '../server/app';
import { gatewayConfigFor, startDemoFtpServer } from '../server/demo_ftp/demo_ftp_server';
import { enrolledAccess } from '../server/access_settings';
import { DeviceKeys } from '../server/device_keys';
import { EXPIRED_LINK_TEXT, REVOKED_TEXT, otherAgentText } from '../server/gateway_access';
import { appendRevocation } from '../server/revocation_list';
import { openSqliteStore } from '../server/store/sqlite_store';
import { createTempDir, removeTempDir } from '../src/testing/temp_dir';
import { harnessDist, expect, openApp, test } from './fixtures/app';
import { Log } from '../src/platform/log';

// The harness: set-up or checks of this file still reach the core through window.__kovrel.
test.use({ bundle: 'harness' });

const SECRET = 'e2e-device-key-secret-0123456789abcdef';
const AGENT = 'ID-1000';

/** Collects every CSP violation the page reports, from its first script on. */
async function watchCsp(page: Page): Promise<string[]> {
  // The array is returned while the listeners still hold it, so later violations appear in the
  // caller's copy without another call.
  const reported: string[] = [];
  // A violation can arrive twice, once from the console and once from the page's event. The
  // "console: " prefix keeps the two kinds apart when a test counts them.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) reported.push(`console: ${message.text()}`);
  });
  await page.exposeFunction('__cspViolation', (text: string) => reported.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      void (window as unknown as { __cspViolation(t: string): void }).__cspViolation(
        `${e.effectiveDirective} ${e.blockedURI}`,
      );
    });
  });
  return reported;
}

test('the app starts, stores a visit in its worker and registers its service worker with no CSP violation', async ({
  page,
  app,
}) => {
  // Must come before goto: an init script runs only in documents loaded after it is added, so
  // violations during the start would otherwise be missed.
  const reported = await watchCsp(page);
  const response = await page.goto(app.url);
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  // Waits for any outcome, not just "ready", so a failed start shows up in the next check at once
  // instead of as a timeout.
  await page.waitForFunction(() => document.documentElement.dataset.startup !== undefined);
  expect(await page.evaluate(() => document.documentElement.dataset.startup)).toBe('ready');
  await expect(page.getByTestId('app-shell')).toBeVisible();
  const stored = await page.evaluate(async () => {
    const { core, registry } = window.__kovrel;
    const users = registry.find(core.UserRepository);
    await users.authUser(new core.User('ID-77', 'Иванов', 'Иван', 'Иванович', 'ID-77_routers.json'));
    const opened = await users.addHystorySessions(
      'УТ-0017',
      core.Position.at(43.1, 131.9, 1766188800000),
      'УТ-0017',
    );
    const added = await users.addMatrix('0104600000000017215abc');
    // This promise never rejects; it stays pending until a service worker is active, so a failed
    // registration ends the test by timeout.
    await navigator.serviceWorker.ready;
    const directory = await registry.find(core.ApiToken).downloadJsonFile('all_tt.json');
    return { opened, added, directoryError: directory['error'] ?? null };
  });
  expect(stored).toEqual({ opened: '', added: '', directoryError: null });
  // Checked before the inline script below is added, because that script's violation lands in the
  // same array.
  expect(reported).toEqual([]);

  // The policy is in force: an inline script is blocked and reported.
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = true';
    document.head.append(script);
  });
  // Polled because the event reaches the test process asynchronously. The anchored pattern matches
  // "script-src-elem inline" but not the console's copy, so one blocked script counts once.
  await expect.poll(() => reported.filter((r) => /^script-src(-elem)? inline$/.test(r))).toHaveLength(1);
  expect(await page.evaluate(() => 'inlineRan' in window || '__inlineRan' in window)).toBe(false);
});

test.describe('an enrolled deployment', () => {
  let url = '';
  let revocationFile = '';
  let dir = '';
  // A no-op until the set-up completes, so that afterEach can still call it when the first
  // beforeEach throws halfway.
  let close: () => Promise<void> = () => Promise.resolve();
  const keys = new DeviceKeys(SECRET);

  test.beforeEach(async () => {
    dir = createTempDir('e2e-enrolled');
    revocationFile = join(dir, 'revoked.txt');
    const ftp = await startDemoFtpServer({ port: 0 });
    const store = openSqliteStore(join(dir, 'server.sqlite'));
    const server = await startAppServer({
      port: 0,
      distDir: harnessDist,
      ftp: gatewayConfigFor(ftp),
      access: enrolledAccess(keys, store, revocationFile),
      log: new Log([]),
    });
    // Port 0 lets the system pick a free port, so the address is known only after the start.
    url = server.url;
    // The server goes first because it uses the store and the FTP server; the directory goes last
    // because it holds the database file.
    close = async () => {
      await server.close();
      await store.close();
      await ftp.close();
      removeTempDir(dir);
    };
  });
  test.afterEach(() => close());

  test('the link enrols the phone: the key is kept, the address cleaned, and every request carries it until revoked', async ({
    page,
  }) => {
    // Valid for 60 seconds from now, which leaves the page time to open it.
    const made = keys.enrolmentToken(AGENT, Date.now(), 60_000);
    expect(await openApp(page, `${url}/#enrol=${made.token}`)).toBe('ready');
    // Comparing the whole address shows that the token has left it along with the "#".
    expect(await page.evaluate(() => location.href)).toBe(`${url}/`);
    const stored = await page.evaluate(() => window.__kovrel.platform().secureStore.read('device_key'));
    expect(stored).toMatch(/^[\w-]+\.[\w-]+$/);

    // Called before and after the revocation in the same page, so the two results differ only by
    // the revocation. The agent is passed as an argument because the function runs in the browser
    // and cannot see the test's constants.
    const calls = () =>
      page.evaluate(async (agent) => {
        const { core, registry } = window.__kovrel;
        const api = registry.find(core.ApiToken);
        const directory = await api.downloadJsonFile('all_tt.json');
        const day = new Date().toISOString().slice(0, 10);
        const document = (id: string) =>
          core.ExportDocument.of({
            ID: id,
            TT_INFO: { ID_TT: 'УТ-1', DataMatrix: ['0104600000000017215abc'] },
          });
        return {
          directoryError: directory['error'] ?? null,
          own: await api.uploadSessionExport(document(agent), day, 'УТ-1_1.json', agent),
          other: await api.uploadSessionExport(document('ID-1001'), day, 'УТ-1_2.json', 'ID-1001'),
        };
      }, AGENT);
    // The key belongs to one agent: the upload for ID-1001 is refused, and the refusal comes back
    // as a text rather than an exception.
    expect(await calls()).toEqual({ directoryError: null, own: '', other: otherAgentText(AGENT, 'ID-1001') });

    // The server keeps running and the page is not reloaded, so the next calls show that the new
    // entry takes effect on a live deployment.
    await appendRevocation(revocationFile, { deviceId: made.deviceId }, 'e2e');
    const after = await calls();
    expect(after.own).toBe(REVOKED_TEXT);
    // The directory's error may wrap the refusal in other words, hence a partial match; String()
    // also covers null.
    expect(String(after.directoryError)).toContain(REVOKED_TEXT);
  });

  test('an expired link is cleaned from the address and told in Russian; a retry starts without it', async ({
    page,
  }) => {
    // Issued 120 seconds ago with a life of 60 seconds, the link ran out a minute before it is
    // opened.
    const made = keys.enrolmentToken(AGENT, Date.now() - 120_000, 60_000);
    expect(await openApp(page, `${url}/#enrol=${made.token}`)).toBe('failed');
    await expect(page.getByTestId('startup-error-text')).toHaveText(EXPIRED_LINK_TEXT);
    expect(await page.evaluate(() => location.hash)).toBe('');
    await page.getByRole('button', { name: 'Повторить' }).click();
    await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
    // The app reached "ready" without a key, which shows that the expired link stored nothing.
    expect(await page.evaluate(() => window.__kovrel.platform().secureStore.read('device_key'))).toBeNull();
  });
});
