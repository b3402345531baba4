/*
 * Drives the office console in a browser, running the whole set once for each entry of SIZES. The
 * page object does what a user would do, while the office fixture supplies what a browser cannot:
 * moving the session's time on, and an FTP root in which a document can be placed. The tests cover
 * refused passwords, an expired session, posts from another origin and an accessibility audit. The
 * audit gathers its findings state by state and judges them together at the end.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type AxeCore from 'axe-core';
import {
  CROSS_SITE_TEXT,
  SIGN_IN_REQUIRED_TEXT,
  WRONG_PASSWORD_TEXT,
  tooManySignInsText,
} from '../../server/office/office_texts';
import { LINK_EXPIRED_TEXT } from '../../src/presentation/screens/office/office_texts';
import { OFFICE_PASSWORD, OFFICE_SESSION_MS, SIGN_IN_ATTEMPTS, expect, test } from '../fixtures/office';
import { OfficeConsolePage } from '../pages/office_console_page';

// The console at a desk and on a tablet: its sign-in, its refusals, and an audit of each state.

const SIZES = [
  { name: 'desktop', viewport: { width: 1366, height: 768 } },
  { name: 'tablet', viewport: { width: 820, height: 1180 }, isMobile: true, hasTouch: true },
] as const;
/**
 * axe runs only the rules that carry one of these tags, so its best-practice rules stay out of the
 * audit.
 */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
/**
 * Read as text because axe has to run inside the page, not in this process. An ES module has no
 * require of its own, hence createRequire to find the package.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

declare global {
  interface Window {
    axe: typeof AxeCore;
  }
}

/**
 * Evaluating the source defines window.axe in the current document; doing so on each call means an
 * audit also works after a navigation. Findings below "serious" are dropped, and each remaining
 * one gives a line per failing element, so one rule broken by three elements gives three lines.
 */
async function audit(page: Page, state: string): Promise<string[]> {
  await page.evaluate(axeSource);
  const results = await page.evaluate(
    (tags) => window.axe.run(document, { runOnly: { type: 'tag', values: tags } }),
    WCAG_TAGS,
  );
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${state}: ${v.id} at ${n.target.join(' ')} — ${v.help}`));
}

for (const size of SIZES) {
  test.describe(`at ${size.name} size`, () => {
    test.use({
      viewport: size.viewport,
      locale: 'ru-RU',
      ...('isMobile' in size ? { isMobile: true, hasTouch: true } : {}),
    });

    test('refuses a wrong password, then every try past the limit, the right one too', async ({
      page,
      office,
    }) => {
      const console_ = new OfficeConsolePage(page, office.url);
      await console_.open();
      // The last round is still answered as a wrong password; the limit shows only on the sign-in
      // after the loop, which is why that one can use the right password.
      for (let i = 1; i <= SIGN_IN_ATTEMPTS; i++) {
        await console_.signIn(`wrong password ${i}`);
        await expect(console_.alert).toHaveText(WRONG_PASSWORD_TEXT);
        await expect(console_.passwordField).toHaveValue('');
      }
      await console_.signIn(OFFICE_PASSWORD);
      await expect(console_.alert).toHaveText(tooManySignInsText(15 * 60));
      await expect(console_.devices).toHaveCount(0);
    });

    test('a session ends when it expires: the console goes back to its sign-in', async ({ page, office }) => {
      const console_ = new OfficeConsolePage(page, office.url);
      await console_.open();
      await console_.signIn(OFFICE_PASSWORD);
      await expect(console_.devices).toBeVisible();
      // Nothing is clicked after the time moves on: the console has to find out by itself that its
      // session is over. The reload afterwards shows that the old cookie no longer opens it
      // either.
      office.advance(OFFICE_SESSION_MS);
      await expect(console_.alert).toHaveText(SIGN_IN_REQUIRED_TEXT);
      await expect(console_.passwordField).toBeVisible();
      await page.reload();
      await expect(console_.passwordField).toBeVisible();
    });

    test('refuses a change sent from another site, even with the session cookie in the browser', async ({
      page,
      context,
      office,
    }) => {
      const console_ = new OfficeConsolePage(page, office.url);
      await console_.open();
      await console_.signIn(OFFICE_PASSWORD);
      await expect(console_.devices).toBeVisible();
      // Another site (localhost is not 127.0.0.1) serves a page that posts to the console.
      const attacker = createServer((request, response) => {
        // The console path travels encoded as one path segment: "/%2Foffice%2Fapi%2Fdevices" loses
        // its first slash and decodes to "/office/api/devices", which is appended to the console's
        // address.
        const action = `${office.url}${decodeURIComponent((request.url ?? '/').slice(1))}`;
        response.setHeader('Content-Type', 'text/html; charset=utf-8');
        // A text/plain form sends name=value, so the equals sign lands inside a string and the
        // body is still valid JSON: {"agentId":"ID-9","password":"x","x":"="}. The fetch goes
        // first, with cookies included, but its no-cors answer cannot be read; the form then
        // navigates the page to the answer, whose text the test checks.
        response.end(
          `<form method="post" enctype="text/plain" action="${action}">` +
            '<input name=\'{"agentId":"ID-9","password":"x","x":"\' value=\'"}\'></form>' +
            `<script>fetch(${JSON.stringify(action)}, { method: 'POST', mode: 'no-cors', credentials: 'include',` +
            ' body: \'{"agentId":"ID-9"}\' }).finally(() => document.forms[0].submit());</script>',
        );
      });
      // Port 0 lets the system pick a free port; it is known only once listening has begun, so
      // address() is read after this wait.
      await new Promise<void>((resolve) => attacker.listen(0, 'localhost', resolve));
      try {
        const port = (attacker.address() as AddressInfo).port;
        const other = await context.newPage();
        for (const path of ['/office/api/devices', '/office/api/sign-in']) {
          await other.goto(`http://localhost:${port}/${encodeURIComponent(path)}`);
          await expect(other.locator('body')).toContainText(CROSS_SITE_TEXT);
        }
      } finally {
        await new Promise((resolve) => attacker.close(resolve));
      }
      // Nothing was made: the console lists no phone.
      await page.reload();
      await expect(console_.devices.getByText('Телефоны ещё не подключены')).toBeVisible();
    });

    test('passes the accessibility audit in each of its states', async ({ page, office }) => {
      // The agent and day folders must match the enrolled ID-1000 and the day passed to showDay,
      // or the table would not get its one row.
      const folder = join(office.ftpRootDir, 'user_app', 'archive', 'ID-1000', '2026-05-05');
      mkdirSync(folder, { recursive: true });
      writeFileSync(
        join(folder, 'TT-1_1.json'),
        JSON.stringify({
          ID: 'ID-1000',
          TT_INFO: {
            ID_TT: 'УТ-000123',
            GPRS: '0.0,0.0',
            DATE_TIME: '05.05.2026 10:15',
            DataMatrix: ['010460'],
          },
        }),
      );
      // Installed before the console opens so that its timers run on the controlled clock; the
      // later jump of 10 minutes 1 second then takes the link past its expiry without a real wait.
      await page.clock.install();
      const console_ = new OfficeConsolePage(page, office.url);
      await console_.open();
      const problems: string[] = [];
      await expect(console_.passwordField).toBeVisible();
      problems.push(...(await audit(page, 'sign-in')));
      await console_.signIn('wrong password 1');
      await expect(console_.alert).toBeVisible();
      problems.push(...(await audit(page, 'sign-in refused')));
      await console_.signIn(OFFICE_PASSWORD);
      await console_.enrol('ID-1000');
      await expect(console_.qr).toBeVisible();
      await console_.showDay('2026-05-05');
      await expect(page.locator('[data-agent="ID-1000"] tbody tr')).toHaveCount(1);
      problems.push(...(await audit(page, 'devices, link and arrivals')));
      await page.clock.fastForward('10:01');
      await expect(page.getByText(LINK_EXPIRED_TEXT)).toBeVisible();
      problems.push(...(await audit(page, 'link expired')));
      // Compared once at the end, so a failing run lists the findings of every state instead of
      // stopping at the first.
      expect(problems).toEqual([]);
    });
  });
}
