import { expect, openApp, prodDist, reloadApp, startApp, test } from './fixtures/app';

// What an older installation kept in its preferences: one day whose visit lost its latitude.
const LEGACY = [
  JSON.stringify({
    time: '2025-11-20T08:10:00.000',
    state: 'close',
    listSessions: [
      {
        id: 'УТ-000123',
        coordinates: { longitude: 37.25, timestamp: 1763625600000 },
        time: '2025-11-20T08:15:30.250',
        DataMatrix: ['0104600000001231215old'],
        state: 'close',
        isUploaded: false,
      },
    ],
  }),
];
const KEY = 'kovrel.pref.hystorySessions';
// A text list as the browser's preference store keeps it.
const STORED = JSON.stringify({ t: 'l', v: LEGACY });

test('an upgrade over an old history with a damaged visit starts every time and keeps that history', async ({
  page,
}) => {
  const app = await startApp(prodDist);
  try {
    // Seeded once, before the first start, as the old installation left it.
    await page.addInitScript(
      ({ key, value }) => {
        if (sessionStorage.getItem('legacy-seeded') !== null) return;
        sessionStorage.setItem('legacy-seeded', '1');
        localStorage.setItem(key, value);
      },
      { key: KEY, value: STORED },
    );
    expect(await openApp(page, app.url)).toBe('ready');
    // A failed start would set the history file aside; each of these starts is ready instead.
    for (let start = 0; start < 2; start++) expect(await reloadApp(page)).toBe('ready');
    await expect(page.getByTestId('splash')).toBeVisible();
    expect(await page.evaluate((key) => localStorage.getItem(key), KEY)).toBe(STORED);
  } finally {
    await app.close();
  }
});
