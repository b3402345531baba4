/*
 * Checks the page that shows the last scan log, once with a stored log and once without. The first
 * test puts a log in the preference store, swaps the clipboard and the share sheet for recorders
 * and compares what the two buttons pass on. The second expects the empty text and both buttons
 * disabled. The core has to be started before anything is stored or replaced, and the page pushed
 * after that.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { LAST_SCAN_LOG_KEY, LastScanLog } from '../../../common/last_scan_log';
import { PreferenceStore } from '../../../platform/preference_store';
import { installPlatform } from '../../../platform/platform';
import { registry } from '../../../platform/service_registry';
import type { ShareOutcome } from '../../../platform/share';
import { type BrowserCore, startBrowserCore } from '../../../testing/browser_core';
import { renderInHost } from '../../../testing/screen_harness';
import { PLATFORM_PORTS, type Platform } from '../../../platform/platform';
import {
  SCAN_LOG_COPIED_TEXT,
  SCAN_LOG_COPY_TEXT,
  SCAN_LOG_EMPTY_TEXT,
  SCAN_LOG_SHARE_TEXT,
  ScanLogPage,
} from './scan_log_page';

let core: BrowserCore | undefined;

afterEach(async () => {
  cleanup();
  await core?.dispose();
  core = undefined;
});

/** The installed adapters with the clipboard and the share sheet replaced by recorders. */
function recordClipboardAndShare() {
  const copied: string[] = [];
  const shared: string[] = [];
  const adapters: Partial<Record<keyof Platform, unknown>> = {};
  // Gathers the adapters registered now, so that installing again changes the clipboard and the
  // share sheet and leaves the others as they were.
  for (const [key, port] of Object.entries(PLATFORM_PORTS))
    adapters[key as keyof Platform] = registry.tryFind<unknown>(port);
  installPlatform({
    ...(adapters as Partial<Platform>),
    clipboard: { readText: async () => copied.at(-1) ?? null, writeText: async (t) => void copied.push(t) },
    share: {
      shareFiles: async (): Promise<ShareOutcome> => 'dismissed',
      // The comma expression records the text first and then answers 'shared', as if the user had
      // completed the sharing.
      shareText: async (t): Promise<ShareOutcome> => (shared.push(t), 'shared'),
    },
  });
  // These are the live arrays the recorders push into, so a test can poll them after a tap.
  return { copied, shared };
}

const tap = (name: string) => (page.getByRole('button', { name }).element() as HTMLElement).click();

describe('the scan log page', () => {
  it('shows the stored log, copies it with a snack bar and shares it', async () => {
    core = await startBrowserCore();
    await registry.find(PreferenceStore).setString(LAST_SCAN_LOG_KEY, '=== Лог ===\nСтатус: отмена\n');
    const { copied, shared } = recordClipboardAndShare();
    const { context } = await renderInHost();
    // Not awaited: the promise belongs to the pushed page's result, and this test never closes the
    // page.
    void context.push(() => <ScanLogPage />);
    await expect.element(page.getByTestId('scan-log-text')).toHaveTextContent('Статус: отмена');
    tap(SCAN_LOG_COPY_TEXT);
    await expect.element(page.getByText(SCAN_LOG_COPIED_TEXT)).toBeVisible();
    // Compares the exact string, with its line breaks and the final newline, which the text check
    // on the page does not do.
    expect(copied).toEqual(['=== Лог ===\nСтатус: отмена\n']);
    tap(SCAN_LOG_SHARE_TEXT);
    await expect.poll(() => shared).toEqual(['=== Лог ===\nСтатус: отмена\n']);
  });

  it('with no log says so and offers nothing', async () => {
    core = await startBrowserCore();
    // Loads with nothing stored, so the page opens on a service that has already looked and found
    // no log.
    await registry.find(LastScanLog).load();
    const { context } = await renderInHost();
    void context.push(() => <ScanLogPage />);
    await expect.element(page.getByText('Логов пока нет.')).toBeVisible();
    expect(page.getByTestId('scan-log').element().textContent).toContain(SCAN_LOG_EMPTY_TEXT);
    await expect.element(page.getByRole('button', { name: SCAN_LOG_COPY_TEXT })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: SCAN_LOG_SHARE_TEXT })).toBeDisabled();
  });
});
