// The screen gallery: builds the app, starts it over the demo FTP server and photographs every
// state of e2e/gallery/states.ts at a phone's size into a fresh folder under .data/screens/.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { systemChromium } from '../src/testing/system_chromium';
import { GALLERY_PHONE, states } from '../e2e/gallery/states';
import { animationsFinished } from '../src/testing/animations_finished';
import { buildHarnessBundle, harnessDist, startApp } from '../src/testing/demo_app';
import { freshDemoRoot } from '../src/testing/fresh_demo_root';

function stamp(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}_` +
    `${p(now.getHours())}-${p(now.getMinutes())}-${p(now.getSeconds())}`
  );
}

async function main(): Promise<number> {
  // Prefixes of the states to photograph; all of them when none is given.
  const only = process.argv.slice(2);
  const chosen = states.filter((s) => only.length === 0 || only.some((prefix) => s.name.startsWith(prefix)));
  if (chosen.length === 0) {
    console.error(`no screen state starts with ${only.map((p) => `"${p}"`).join(' or ')}`);
    return 1;
  }
  buildHarnessBundle();
  const outDir = resolve('.data', 'screens', stamp(new Date()));
  mkdirSync(outDir, { recursive: true });

  const app = await startApp(harnessDist);
  let failures = 0;
  try {
    const browser = await chromium.launch({ executablePath: systemChromium(), headless: true });
    try {
      for (const state of chosen) {
        // A context per state and the demo FTP files as laid out: no state sees another's data.
        await freshDemoRoot(app.ftpRootDir);
        const context = await browser.newContext(GALLERY_PHONE);
        try {
          const page = await context.newPage();
          await state.reach(page, { url: app.url, ftpRootDir: app.ftpRootDir });
          await page.evaluate(animationsFinished);
          await page.screenshot({ path: join(outDir, `${state.name}.png`), animations: 'disabled' });
          console.log(`  ${state.name}.png`);
        } catch (e) {
          failures++;
          console.error(`  ${state.name}: ${e instanceof Error ? e.message : String(e)}`);
        } finally {
          await context.close();
        }
      }
    } finally {
      await browser.close();
    }
  } finally {
    await app.close();
  }
  console.log(outDir);
  return failures === 0 ? 0 : 1;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  },
);
