import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { codeMainLine } from '../../src/presentation/screens/session/session_texts';
import { Phone, openVisitByReader, signInWithReader } from '../day/working_day_steps';
import { expect, test } from './camera_fixture';
import { MARKING } from './feeds';

// The camera sees one marking code, with its group separators.
test.use({ cameraFeed: { codes: [MARKING] } });

// No route file on the server for this agent: free mode, the outlet typed on the home.
const AGENT = 'ID-7321';
const EAN = '4601234567893';

test('a marking code read by the camera reaches the server byte for byte when the visit is finished', async ({
  browser,
  app,
}) => {
  const phone = await Phone.open(browser, app.url);
  try {
    const { visit } = phone;
    await signInWithReader(phone, AGENT);
    // A plain EAN from the reader first, then the camera's marking code.
    await openVisitByReader(phone, 'УТ-000123', [EAN]);
    await expect(visit.rows).toHaveCount(1);

    await visit.button('Сканировать DataMatrix').click();
    await expect(visit.rows).toHaveCount(2);
    await expect(visit.rows.first()).toContainText(codeMainLine(MARKING.rawValue));

    await visit.button('Закончить сканирование в ТТ').click();
    await expect(visit.screen).toBeHidden();
    await expect(visit.frame).toBeVisible();

    const kept = await visit.keptDocuments(AGENT);
    const [[path, body]] = Object.entries(kept);
    const [day, fileName] = path.split('/');
    // The document carries the code exactly as the camera read it: separators, quote and all.
    expect(JSON.parse(body).TT_INFO.DataMatrix).toEqual([EAN, MARKING.rawValue]);
    expect([...MARKING.rawValue].filter((ch) => ch === '\u001d')).toHaveLength(2);
    const live = join(app.ftpRootDir, 'user_app', fileName);
    const archived = join(app.ftpRootDir, 'user_app', 'archive', AGENT, day, fileName);
    await expect.poll(() => readFileSync(live, 'utf8')).toBe(body);
    expect(readFileSync(archived, 'utf8')).toBe(body);
  } finally {
    await phone.close();
  }
});
