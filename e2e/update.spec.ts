/*
 * Drives a browser against a temporary copy of the production build and rewrites that copy while a
 * page is open. The rewrite puts a meta tag into index.html and changes its revision in sw.js, so
 * a page can be asked from inside which version it shows. The tag must stay absent through two
 * reloads and appear in a page opened after the old window has closed.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, openApp, prodDist, reloadApp, startApp, test } from './fixtures/app';

const marker = () => document.querySelector('meta[name="kovrel-build"]') !== null;

/** Publishes a new version in place: a changed index.html and the service worker that lists it. */
function publishNextVersion(dir: string): void {
  const index = join(dir, 'index.html');
  writeFileSync(
    index,
    readFileSync(index, 'utf8').replace('<head>', '<head><meta name="kovrel-build" content="next">'),
  );
  const sw = join(dir, 'sw.js');
  const text = readFileSync(sw, 'utf8');
  // `$1` puts the matched prefix back, so just the hex revision of index.html changes and the rest
  // of the worker's list stays as built.
  const next = text.replace(
    /(url:"index\.html",revision:")[0-9a-f]+"/,
    '$1ffffffffffffffffffffffffffffffff"',
  );
  // `replace` returns the text unchanged when nothing matches; without this check the test would
  // go on with no update published.
  if (next === text) throw new Error('sw.js does not list index.html');
  writeFileSync(sw, next);
}

test('a new version waits for the next start instead of replacing the running one', async ({ context }) => {
  const dir = mkdtempSync(join(tmpdir(), 'kovrel-dist-'));
  cpSync(prodDist, dir, { recursive: true });
  const app = await startApp(dir);
  try {
    const first = await context.newPage();
    expect(await openApp(first, app.url)).toBe('ready');
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Listening starts before the reload that makes the browser find the changed sw.js, otherwise
    // the event could fire unheard.
    const installed = context.waitForEvent('serviceworker');
    publishNextVersion(dir);
    expect(await reloadApp(first)).toBe('ready');
    const nextWorker = await installed;
    await first.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
    );
    expect(await first.evaluate(marker)).toBe(false);
    expect(await reloadApp(first)).toBe('ready');
    expect(await first.evaluate(marker)).toBe(false);
    await first.close();

    // The next start: once no window of the old version is open, the new one takes over.
    await expect
      .poll(() =>
        nextWorker.evaluate(() => (self as unknown as { serviceWorker: ServiceWorker }).serviceWorker.state),
      )
      .toBe('activated');
    const next = await context.newPage();
    expect(await openApp(next, app.url)).toBe('ready');
    expect(await next.evaluate(marker)).toBe(true);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
