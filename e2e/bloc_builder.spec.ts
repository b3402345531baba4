/*
 * Checks in a real browser that a view built on the state hook commits again only when its rebuild
 * condition holds. The page script is bundled in memory once, injected into a blank document for
 * the test, and then driven through `window.blocPage`, whose `commits` list is compared with the
 * expected renders.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { expect, test } from '@playwright/test';

interface BlocPage {
  setA(value: number): void;
  setB(value: number): void;
  readonly commits: string[];
}

declare global {
  interface Window {
    blocPage: BlocPage;
  }
}

let pageScript = '';

test.beforeAll(async () => {
  // A library build leaves `process.env.NODE_ENV` in the code, and a browser has no `process`,
  // hence the `define`.
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL('./fixtures/bloc_builder_page.tsx', import.meta.url)),
        formats: ['iife'],
        name: 'blocBuilderPage',
      },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    // A watcher has no `output`; the check also narrows the type.
    if (!('output' in output)) continue;
    for (const chunk of output.output) if (chunk.type === 'chunk') pageScript += chunk.code;
  }
  expect(pageScript).not.toBe('');
});

test('the state hook rebuilds only when its condition holds', async ({ page }) => {
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: pageScript });
  await expect(page.locator('#hook')).toHaveText('hook a=0 b=0');

  // a change of b alone is published but does not rebuild the view; the next change of a shows both
  await page.evaluate(() => window.blocPage.setB(5));
  await page.evaluate(() => window.blocPage.setA(1));
  await expect(page.locator('#hook')).toHaveText('hook a=1 b=5');
  const commits = await page.evaluate(() => window.blocPage.commits);
  // Two entries, not three: `setB(5)` added none.
  expect(commits).toEqual(['hook a=0 b=0', 'hook a=1 b=5']);
});
