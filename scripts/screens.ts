// The screen gallery: builds the app, starts it over the demo FTP server and photographs every
// state of e2e/gallery/states.ts at a phone's size into a fresh folder under .data/screens/.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type BrowserContextOptions, chromium } from 'playwright-core';
import { startAppServer } from '../server/app';
import { gatewayConfigFor, startDemoFtpServer } from '../server/demo_ftp/demo_ftp_server';
import { systemChromium } from '../src/testing/system_chromium';
import { states } from '../e2e/gallery/states';

/** A Pixel 7 held upright, in Russian, with the location allowed (Vladivostok). */
const PHONE: BrowserContextOptions = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'ru-RU',
  permissions: ['geolocation'],
  geolocation: { latitude: 43.1155, longitude: 131.8855, accuracy: 5 },
};

function stamp(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}_` +
    `${p(now.getHours())}-${p(now.getMinutes())}-${p(now.getSeconds())}`
  );
}

async function main(): Promise<number> {
  const only = process.argv[2];
  const chosen = states.filter((s) => only === undefined || s.name.startsWith(only));
  if (chosen.length === 0) {
    console.error(`no screen state starts with "${only}"`);
    return 1;
  }
  execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn'], { stdio: 'inherit' });
  const outDir = resolve('.data', 'screens', stamp(new Date()));
  mkdirSync(outDir, { recursive: true });

  const ftp = await startDemoFtpServer({ port: 0 });
  let failures = 0;
  try {
    const server = await startAppServer({
      port: 0,
      distDir: resolve('dist-e2e'),
      ftp: gatewayConfigFor(ftp),
      // Every state opens the app afresh, and the frame's gate tests the connection each time.
      limits: { gateway: { testsPerWindow: 10_000 } },
    });
    try {
      const browser = await chromium.launch({ executablePath: systemChromium(), headless: true });
      try {
        for (const state of chosen) {
          // A context per state: its own storage, so that no state sees another's data.
          const context = await browser.newContext(PHONE);
          try {
            const page = await context.newPage();
            await state.reach(page, { url: server.url, ftpRootDir: ftp.rootDir });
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
      await server.close();
    }
  } finally {
    await ftp.close();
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
