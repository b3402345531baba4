/*
 * Follows two visits from a failed upload to a successful one and through a restart. Blocking the
 * upload route keeps both on the phone; once it is unblocked, the history screen sends them
 * together. At each stage the cards' status is checked, and before the sending and after the
 * restart expectNothingLost compares the visits and their codes too.
 */
import {
  SEND_ALL_CONFIRM,
  SEND_ALL_TEXT,
  SEND_ALL_TITLE,
} from '../src/presentation/screens/history/history_page';
import { Phone, finishVisit, openVisitByReader, signInWithReader } from './day/working_day_steps';
import { expect, test } from './fixtures/app';
import { expectNothingLost } from './pages/nothing_lost';

// No route file on the server for this agent: free mode, outlets named by hand.
const AGENT = 'ID-7311';
/**
 * The group separator control character, which ends a field of variable length inside a scanned
 * code.
 */
const GS = '\u001d';
/**
 * The tag appears twice, so each code is unique: code('hist1') gives 0104601234567893215hist1, GS,
 * 91EE06, GS, 92hist1.
 */
const code = (tag: string) => `0104601234567893215${tag}${GS}91EE06${GS}92${tag}`;
const VISITS = [
  { id: 'Магазин на Светланской', codes: [code('hist1'), code('hist2')] },
  { id: 'Киоск у причала', codes: [code('hist3')] },
];

test('visits kept on the phone go out with "Отправить все" and stay sent after a restart', async ({
  browser,
  app,
}) => {
  const phone = await Phone.open(browser, app.url);
  try {
    const { page, history } = phone;
    await signInWithReader(phone, AGENT);
    // The server refuses every upload: each finish keeps its visit on the phone.
    await page.route('**/api/ftp/upload', (r) => r.abort());
    for (const [i, v] of VISITS.entries()) {
      await openVisitByReader(phone, v.id, v.codes);
      await finishVisit(phone, 'kept', i + 1);
    }
    // Has to precede the sending, or those uploads would be aborted as well.
    await page.unroute('**/api/ftp/upload');
    await history.openFromHome();
    for (const v of VISITS) await expect(history.card(v.id)).toHaveAttribute('data-status', 'pending');
    await expectNothingLost(page, app, {
      agentId: AGENT,
      visits: VISITS.map((v) => ({ ...v, sent: false })),
    });

    await page.getByRole('button', { name: SEND_ALL_TEXT }).click();
    await page
      .getByRole('alertdialog', { name: SEND_ALL_TITLE })
      .getByRole('button', { name: SEND_ALL_CONFIRM })
      .click();
    // The assertion retries, so it waits for each upload to finish.
    for (const v of VISITS) await expect(history.card(v.id)).toHaveAttribute('data-status', 'uploaded');
    await expect(page.getByRole('button', { name: SEND_ALL_TEXT })).toHaveCount(0);

    // After a reload the statuses can come only from what the phone has stored.
    expect(await history.reload()).toBe('ready');
    await history.openFromHome();
    for (const v of VISITS) await expect(history.card(v.id)).toHaveAttribute('data-status', 'uploaded');
    await expectNothingLost(page, app, { agentId: AGENT, visits: VISITS.map((v) => ({ ...v, sent: true })) });
  } finally {
    await phone.close();
  }
});
