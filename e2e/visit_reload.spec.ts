import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './fixtures/app';
import { MainScanPage } from './pages/main_scan_page';
import { VisitPage } from './pages/visit_page';

// The harness: set-up or checks of this file still reach the core through window.__kovrel.
test.use({ bundle: 'harness' });

// No route file on the server for this agent: free mode, outlets named by hand.
const AGENT = 'ID-5318';
const OUTLET = 'Магазин у вокзала';
const GS = '\u001d';
const CODES = [
  `0104601234567893215reloadA${GS}91EE06${GS}92first`,
  `0104601234567893215reloadB${GS}91EE06${GS}92second`,
  `0104601234567893215reloadC${GS}91EE06${GS}92third`,
];

/** A code as the Port Matrix reader hands it over. */
async function readerCode(page: import('@playwright/test').Page, code: string): Promise<void> {
  await page.evaluate((code) => {
    const k = window.__kovrel;
    const reader = k.registry.find(k.core.PortMatrixRepository);
    (reader.scanCodeStream as unknown as { add(code: string): void }).add(code);
  }, code);
}

test('a reload in the middle of a visit keeps the visit and its codes, and finishing sends them all', async ({
  page,
  app,
}) => {
  const home = new MainScanPage(page, app.url);
  const visit = new VisitPage(page, app.url);
  await home.openAsAgent(AGENT);
  await home.button('Понятно').click();
  await home.startByTyping('Название торговой точки', OUTLET);
  await expect(visit.screen).toBeVisible();
  for (const [i, code] of CODES.entries()) {
    await readerCode(page, code);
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
  expect(shown.map((t) => t.trim())).toEqual([...CODES].reverse().map((c) => `…${c.slice(-28)}`));
  const day = await page.evaluate(() => {
    const k = window.__kovrel;
    return k.registry.find(k.core.UserRepository).lastDay.listSessions.map((v) => [v.id, [...v.dataMatrix]]);
  });
  expect(day).toEqual([[OUTLET, CODES]]);

  await visit.button('Закончить сканирование в ТТ').click();
  await expect(visit.screen).toBeHidden();
  await expect(home.home).not.toContainText('Неотправлено');
  const [[path, body]] = Object.entries(await visit.keptDocuments(AGENT));
  expect(JSON.parse(body).TT_INFO.DataMatrix).toEqual(CODES);
  const fileName = path.split('/')[1];
  await expect.poll(() => readFileSync(join(app.ftpRootDir, 'user_app', fileName), 'utf8')).toBe(body);
});
