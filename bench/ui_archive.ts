import { chromium, type Page } from 'playwright-core';
import { PHONE, buildHarnessBundle, harnessDist, startApp } from '../src/testing/demo_app';
import { systemChromium } from '../src/testing/system_chromium';
import { SettingsPage } from '../e2e/pages/settings_page';
import { type BenchGroup, type Emit, median } from './bench';

const DAYS = 7;
const DOCUMENTS_A_DAY = 60;
const RUNS = 7;
const OPEN_ARCHIVE = 'Открыть архив';
/** No step takes this long unless something is broken. */
const STEP_LIMIT_MS = 120_000;

/** A week of archived documents as the uploads leave them: most sent, some waiting, some refused. */
async function seedWeek(page: Page, agentId: string): Promise<number> {
  return page.evaluate(
    async ({ agentId, days, perDay }) => {
      const k = window.__kovrel;
      const { ExportArchiveStore, LocalDateTime } = k.core;
      const DAY_MS = 24 * 60 * 60 * 1000;
      const codes = Array.from({ length: 25 }, (_, i) => `0104601234567893215bench${i}\u001d93Zjqw`);
      let filed = 0;
      for (let d = days - 1; d >= 0; d--) {
        const time = LocalDateTime.now().addMillis(-d * DAY_MS);
        // A day's documents are filed together: the seed is not what is measured.
        const day = Array.from({ length: perDay }, async (_, i) => {
          const outlet = `УТ-${String(d * perDay + i).padStart(6, '0')}`;
          const name = `${outlet}_${ExportArchiveStore.dateFolder(time)}_${String(i).padStart(4, '0')}.json`;
          const body = JSON.stringify({ ID: agentId, TT_INFO: { ID: outlet, DataMatrix: codes } });
          await ExportArchiveStore.save(time, name, body, agentId);
          const status = i % 10 === 0 ? 'failed' : i % 10 === 1 ? 'pending' : 'success';
          if (status !== 'pending')
            await ExportArchiveStore.updateFtpStatus(
              time,
              status === 'failed'
                ? 'Ошибка подключения к серверу: Error: Timeout (control socket)'
                : undefined,
              name,
              status === 'failed' ? k.core.ExportFtpStatus.failed : k.core.ExportFtpStatus.success,
              agentId,
            );
          filed++;
        });
        await Promise.all(day);
      }
      return filed;
    },
    { agentId, days: DAYS, perDay: DOCUMENTS_A_DAY },
  );
}

/**
 * From the tap on "Открыть архив" on the settings tab to the first frame that shows the archive's
 * cards, both in the page's own clock: the tap's event time to the frame callback that finds them.
 */
async function openArchive(settings: SettingsPage): Promise<number> {
  const timing = await settings.page.evaluateHandle((limit) => {
    // No named functions in here: the runner's transform would name them with a helper the page lacks.
    const drawn = new Promise<number>((resolve, reject) => {
      addEventListener(
        'pointerdown',
        (tap) =>
          void (async () => {
            for (;;) {
              await new Promise((r) => requestAnimationFrame(r));
              const elapsed = performance.now() - tap.timeStamp;
              if (document.querySelector('[data-testid="archive-file"]') !== null) return resolve(elapsed);
              if (elapsed > limit) return reject(new Error(`no archive card after ${limit} ms`));
            }
          })(),
        { capture: true, once: true },
      );
    });
    // Wrapped, so that the handle is the promise itself and not what it resolves to.
    return { drawn };
  }, STEP_LIMIT_MS);
  try {
    await settings.button(OPEN_ARCHIVE).click({ timeout: STEP_LIMIT_MS });
    return await timing.evaluate((t) => t.drawn);
  } finally {
    await timing.dispose();
  }
}

async function closeArchive({ page }: SettingsPage): Promise<void> {
  await page.getByTestId('export-archive-page').getByRole('button', { name: 'Назад' }).click();
  await page.getByTestId('export-archive-page').waitFor({ state: 'detached', timeout: STEP_LIMIT_MS });
}

async function run(emit: Emit): Promise<void> {
  buildHarnessBundle();
  const app = await startApp(harnessDist);
  try {
    const browser = await chromium.launch({ executablePath: systemChromium(), headless: true });
    try {
      const page = await (await browser.newContext({ ...PHONE })).newPage();
      await page.goto(app.url);
      await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
      // An agent of its own: the start-up restore brings back nothing from the shared server.
      const agentId = `ID-BENCH-ARC-${Date.now()}`;
      await page.evaluate(async (id) => {
        const k = window.__kovrel;
        await k.registry
          .find(k.core.UserRepository)
          .authUser(new k.core.User(id, 'Иванов', 'Иван', 'Иванович', 'ID-1000_routers.json'));
      }, agentId);
      const filed = await seedWeek(page, agentId);
      if (filed !== DAYS * DOCUMENTS_A_DAY) throw new Error(`filed only ${filed} documents`);
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
      await page.getByTestId('main-frame').waitFor({ timeout: STEP_LIMIT_MS });

      const settings = new SettingsPage(page, app.url);
      await settings.tab('Настройки').click();
      await settings.screen.waitFor({ timeout: STEP_LIMIT_MS });
      // The first open after the start-up: nothing of the archive was read or written since.
      const first = await openArchive(settings);
      await closeArchive(settings);
      const listed = await page.evaluate(async (id) => {
        const k = window.__kovrel;
        return (await k.core.ExportArchiveStore.listLocal(id)).length;
      }, agentId);
      if (listed !== filed) throw new Error(`listed ${listed} of ${filed} documents`);
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        times.push(await openArchive(settings));
        await closeArchive(settings);
      }
      // The floor: the store's listing alone, which the page waits for before it draws a card.
      const lists: number[] = [];
      for (let i = 0; i < RUNS; i++)
        lists.push(
          await page.evaluate(async (id) => {
            const k = window.__kovrel;
            const start = performance.now();
            await k.core.ExportArchiveStore.listLocal(id);
            return performance.now() - start;
          }, agentId),
        );
      console.error(
        'ui.archiveOpen.floor: ExportArchiveStore.listLocal of the same ' +
          `${filed} documents and side files called in the page, no screen; ratio = open / floor, same run`,
      );
      console.error(
        `ui.archiveOpen: tap on "${OPEN_ARCHIVE}" on the settings tab to the first frame with the archive's ` +
          `cards, ${DAYS} days × ${DOCUMENTS_A_DAY} documents, median of ${RUNS} opens after the first; ` +
          'ui.archiveOpen.first: the first open after a start-up that filed nothing (an agent whose ' +
          'server archive is empty; a start-up restore files the week again and so the later opens)',
      );
      emit('ui.archiveOpen', median(times), 'ms');
      emit('ui.archiveOpen.floor', median(lists), 'ms');
      emit('ui.archiveOpen.ratio', median(times) / median(lists), 'ratio');
      emit('ui.archiveOpen.first', first, 'ms');
    } finally {
      await browser.close();
    }
  } finally {
    await app.close();
  }
}

export const groups: readonly BenchGroup[] = [
  {
    prefix: 'ui.archive',
    figures: ['ui.archiveOpen', 'ui.archiveOpen.floor', 'ui.archiveOpen.ratio', 'ui.archiveOpen.first'],
    run,
  },
];
