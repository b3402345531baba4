import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PORT_MATRIX_TIMINGS } from '../src/domain/repository/port_matrix_repository';
import {
  READER_CONNECTED_BUTTON_TEXT,
  codeMainLine,
} from '../src/presentation/screens/session/session_texts';
import { expect, test } from './fixtures/app';
import { installFakeSerial, readerReads } from './fixtures/fake_serial';
import { MainScanPage } from './pages/main_scan_page';
import { phoneArchive } from './pages/phone_archive';
import { phoneDatabaseRows } from './pages/phone_database';
import { VisitPage } from './pages/visit_page';

// No route file on the server for this agent: free mode, outlets named by hand.
const AGENT = 'ID-5318';
const OUTLET = 'Магазин у вокзала';
const GS = '\u001d';
const CODES = [
  `0104601234567893215reloadA${GS}91EE06${GS}92first`,
  `0104601234567893215reloadB${GS}91EE06${GS}92second`,
  `0104601234567893215reloadC${GS}91EE06${GS}92third`,
];

/** Each visit the phone's database holds, with its codes in the order scanned. */
async function storedVisits(page: import('@playwright/test').Page): Promise<[string, string[]][]> {
  const visits = await phoneDatabaseRows(
    page,
    'SELECT id, tt_id FROM route_session_rows ORDER BY session_order',
  );
  const codes = await phoneDatabaseRows(
    page,
    'SELECT session_id, code FROM matrix_scan_lines ORDER BY session_id, sort_index',
  );
  return visits.map((v) => [
    String(v['tt_id']),
    codes.filter((c) => c['session_id'] === v['id']).map((c) => String(c['code'])),
  ]);
}

test('a reload in the middle of a visit keeps the visit and its codes, and finishing sends them all', async ({
  page,
  app,
}) => {
  const home = new MainScanPage(page, app.url);
  const visit = new VisitPage(page, app.url);
  await installFakeSerial(page.context());
  await home.openAsAgent(AGENT);
  await home.button('Понятно').click();
  await home.startByTyping('Название торговой точки', OUTLET);
  await expect(visit.screen).toBeVisible();
  // The codes come from the paired Port Matrix reader.
  await visit.button('Портматрикс').click();
  await page
    .getByRole('dialog', { name: 'Выберите устройство Port Matrix' })
    .getByRole('button', { name: 'Добавить сопряжённое устройство' })
    .click();
  await visit.button(READER_CONNECTED_BUTTON_TEXT).waitFor();
  for (const [i, code] of CODES.entries()) {
    // The reader's codes are taken at most one per gap, as a hand can read them.
    if (i > 0) await page.waitForTimeout(PORT_MATRIX_TIMINGS.anyCodeGapMs + 50);
    await readerReads(page, code);
    await expect(visit.rows).toHaveCount(i + 1);
  }

  await visit.reload();
  // Started again on the home: the day holds the open visit and its three codes.
  await home.button('Понятно').click();
  await expect(home.home).toContainText('Кодов сохранено: 3');
  await home.startByTyping('Название торговой точки', OUTLET);
  await expect(visit.screen).toBeVisible();
  await expect(visit.screen).toContainText(`ТТ ${OUTLET}`);
  // Newest first, as before the reload.
  const shown = await visit.rows.allInnerTexts();
  expect(shown.map((t) => t.trim())).toEqual([...CODES].reverse().map((c) => codeMainLine(c)));
  expect(await storedVisits(page)).toEqual([[OUTLET, CODES]]);

  await visit.button('Закончить сканирование в ТТ').click();
  await expect(visit.screen).toBeHidden();
  await expect(home.home).not.toContainText('Неотправлено');
  const [[path, kept]] = Object.entries(await phoneArchive(page, AGENT));
  const body = Buffer.from(kept.base64, 'base64').toString('utf8');
  expect(JSON.parse(body).TT_INFO.DataMatrix).toEqual(CODES);
  const fileName = path.split('/')[1];
  await expect.poll(() => readFileSync(join(app.ftpRootDir, 'user_app', fileName), 'utf8')).toBe(body);
});
