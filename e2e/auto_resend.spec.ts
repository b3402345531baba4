import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { agentFolderName } from '../src/common/agent_folder';
import { Phone, finishVisit, openVisitByReader, reload, signInWithReader } from './day/working_day_steps';
import { expect, test } from './fixtures/app';
import { expectNothingLost } from './pages/nothing_lost';
import { phoneDatabaseRows } from './pages/phone_database';

// No route file on the server for this agent: free mode, outlets named by hand.
const AGENT = 'ID-7331';
const codeOf = (outlet: string) => `0104600000000${outlet.slice(3)}215x`;

/** Upload flags of the visits in the phone's database, by outlet. */
async function flags(page: Page): Promise<Record<string, boolean>> {
  const rows = await phoneDatabaseRows(page, 'SELECT tt_id, is_uploaded FROM route_session_rows');
  return Object.fromEntries(rows.map((r) => [String(r['tt_id']), r['is_uploaded'] === 1]));
}

/** Outlets of the documents in the agent's archive on the FTP server. */
function onServer(ftpRootDir: string): string[] {
  const archive = join(ftpRootDir, 'user_app', 'archive', agentFolderName(AGENT));
  return readdirSync(archive, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => {
      const body = JSON.parse(readFileSync(join(e.parentPath, e.name), 'utf8')) as {
        TT_INFO: { ID_TT: string };
      };
      return body.TT_INFO.ID_TT;
    })
    .sort();
}

/** A visit with one code, finished while the upload cannot get through: kept on the phone. */
async function keptVisit(phone: Phone, outlet: string, done: number): Promise<void> {
  await openVisitByReader(phone, outlet, [codeOf(outlet)]);
  await finishVisit(phone, 'kept', done);
}

test('unsent visits go out on their own when the network is back, in the foreground and at start; an open one stays', async ({
  browser,
  app,
}) => {
  const phone = await Phone.open(browser, app.url);
  try {
    const { page, context } = phone;
    await signInWithReader(phone, AGENT);

    // Network back: a visit whose send failed offline goes out by itself.
    await context.setOffline(true);
    await keptVisit(phone, 'УТ-9001', 1);
    expect(await flags(page)).toEqual({ 'УТ-9001': false });
    await context.setOffline(false);
    await expect.poll(() => flags(page)).toEqual({ 'УТ-9001': true });
    expect(onServer(app.ftpRootDir)).toEqual(['УТ-9001']);

    // Back in the foreground. The automatic send waits a minute after its last send: a new start,
    // with nothing to send, has none behind it.
    await reload(phone);
    await page.route('**/api/ftp/upload', (r) => r.abort());
    await keptVisit(phone, 'УТ-9002', 2);
    await page.unroute('**/api/ftp/upload');
    expect(await flags(page)).toEqual({ 'УТ-9001': true, 'УТ-9002': false });
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => flags(page)).toEqual({ 'УТ-9001': true, 'УТ-9002': true });

    // At start, while a visit is open: the closed one goes, the open one stays.
    await page.route('**/api/ftp/upload', (r) => r.abort());
    await keptVisit(phone, 'УТ-9003', 3);
    await page.unroute('**/api/ftp/upload');
    await openVisitByReader(phone, 'УТ-9004', [codeOf('УТ-9004')]);
    expect(await phone.home.reload()).toBe('ready');
    await expect
      .poll(() => flags(page))
      .toEqual({
        'УТ-9001': true,
        'УТ-9002': true,
        'УТ-9003': true,
        'УТ-9004': false,
      });
    expect(onServer(app.ftpRootDir)).toEqual(['УТ-9001', 'УТ-9002', 'УТ-9003']);
    await expectNothingLost(page, app, {
      agentId: AGENT,
      visits: ['УТ-9001', 'УТ-9002', 'УТ-9003'].map((id) => ({ id, codes: [codeOf(id)], sent: true })),
    });
  } finally {
    await phone.close();
  }
});
