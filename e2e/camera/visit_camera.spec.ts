import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { VisitPage } from '../pages/visit_page';
import { expect, test } from './camera_fixture';
import { MARKING } from './feeds';

// The harness: set-up or checks of this file still reach the core through window.__kovrel.
test.use({ bundle: 'harness' });

// The camera sees one marking code, with its group separators.
test.use({ cameraFeed: { codes: [MARKING] } });

test('a marking code read by the camera reaches the server byte for byte when the visit is finished', async ({
  page,
  app,
}) => {
  const visit = new VisitPage(page, app.url);
  await visit.openVisit('УТ-000123', ['4601234567893']);
  await expect(visit.rows).toHaveCount(1);

  await visit.button('Сканировать DataMatrix').click();
  await expect(visit.rows).toHaveCount(2);
  await expect(visit.rows.first()).toContainText(MARKING.rawValue.trim().slice(-28));

  await visit.button('Закончить сканирование в ТТ').click();
  await expect(visit.screen).toBeHidden();
  await expect(visit.frame).toBeVisible();

  const kept = await visit.keptDocuments();
  const [[path, body]] = Object.entries(kept);
  const [day, fileName] = path.split('/');
  // The document carries the code exactly as the camera read it: separators, quote and all.
  expect(JSON.parse(body).TT_INFO.DataMatrix).toEqual(['4601234567893', MARKING.rawValue]);
  expect([...MARKING.rawValue].filter((ch) => ch === '\u001d')).toHaveLength(2);
  const live = join(app.ftpRootDir, 'user_app', fileName);
  const archived = join(app.ftpRootDir, 'user_app', 'archive', 'ID-1000', day, fileName);
  await expect.poll(() => readFileSync(live, 'utf8')).toBe(body);
  expect(readFileSync(archived, 'utf8')).toBe(body);
});
