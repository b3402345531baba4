/*
 * Opens the settings tab of the real app in a browser and presses Tab through it, recording the
 * name and box of each control that takes focus. The names must match the fixed list, and each box
 * must come after the one before it in reading order. The boxes are read at different moments, so
 * they compare only while the page does not scroll between them.
 */
import { afterEach, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { User } from '../../../domain/models/user';
import { type BrowserCore, startBrowserCore } from '../../../testing/browser_core';
import { renderApp } from '../../../testing/screen_harness';
import { TAB_SCAN_TEXT, TAB_SETTINGS_TEXT } from '../../widgets/buttons';
import { READER_ADD_TEXT } from '../../widgets/port_matrix_reader_card';
import { EDIT_FILE_TITLE } from './row_with_file_path';
import { ROW_MODE_TEXT, SCAN_SOUND_TEXT } from '../session/session_texts';
import {
  DELETE_ACCOUNT_TEXT,
  EDIT_FTP_TEXT,
  EDIT_USER_TEXT,
  EXIT_APP_TEXT,
  OPEN_ARCHIVE_TEXT,
  UPLOAD_HISTORY_TEXT,
} from './setting_page';

// An id no other test uploads under: the start-up restore brings nothing back from the shared server.
const AGENT = new User('ID-5131', 'Сергеев', 'Сергей', 'Сергеевич', 'ID-5131_routers.json');
/** The phone of the screen tests; the test stretches it so that nothing scrolls while focus moves. */
const PHONE = { width: 412, height: 915 };
/**
 * Boxes are measured from the viewport's edge, so a scroll between two stops would shift one
 * against the other.
 */
const TALL_PX = 2400;

let core: BrowserCore | undefined;

// The screen is unmounted before the core behind it is disposed. The viewport goes back to phone
// size because the test changes it on the shared page.
afterEach(async () => {
  cleanup();
  await core?.dispose();
  core = undefined;
  await page.viewport(PHONE.width, PHONE.height);
});

interface Stop {
  readonly name: string;
  readonly box: DOMRect;
}

/**
 * With nothing focused the result is 'body' and an empty box, which the caller skips. Otherwise
 * the aria-label wins over the text.
 */
function focusedStop(): Stop {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || el === document.body) return { name: 'body', box: new DOMRect() };
  return {
    name: el.getAttribute('aria-label') ?? el.textContent ?? el.tagName,
    box: el.getBoundingClientRect(),
  };
}

/** Reading order: below the other one, or beside it on the same line and to its right. */
function comesAfter(next: DOMRect, previous: DOMRect): boolean {
  // Two boxes share a line when their vertical spans overlap: 100–140 and 110–150 do, so the next
  // must start right of the previous. 100–140 and 140–180 do not, so being below is enough.
  const sameLine = next.top < previous.bottom && previous.top < next.bottom;
  return sameLine ? next.left >= previous.right : next.top >= previous.bottom;
}

it('Tab walks the settings tab in the order it is drawn: top to bottom, left to right', async () => {
  await page.viewport(PHONE.width, TALL_PX);
  core = await startBrowserCore({ agent: AGENT });
  await renderApp();
  await userEvent.click(page.getByRole('tab', { name: TAB_SETTINGS_TEXT }));
  await expect.element(page.getByTestId('settings-page')).toBeVisible();
  // Drops the focus the click left behind, so that the recorded stops come from Tab alone.
  (document.activeElement as HTMLElement | null)?.blur();

  const stops: Stop[] = [];
  // The limit of 20 ends the loop even if focus never returns to the first stop; 12 stops are
  // expected.
  for (let i = 0; i < 20; i++) {
    await userEvent.keyboard('{Tab}');
    const stop = focusedStop();
    // Seeing the first name again means the round is complete, so that name must belong to one
    // control only.
    if (stops.length > 0 && stop.name === stops[0].name) break;
    if (stop.name !== 'body') stops.push(stop);
  }
  expect(stops.map((s) => s.name)).toEqual([
    EDIT_USER_TEXT,
    EDIT_FTP_TEXT,
    UPLOAD_HISTORY_TEXT,
    OPEN_ARCHIVE_TEXT,
    EDIT_FILE_TITLE,
    READER_ADD_TEXT,
    ROW_MODE_TEXT,
    SCAN_SOUND_TEXT,
    EXIT_APP_TEXT,
    DELETE_ACCOUNT_TEXT,
    TAB_SCAN_TEXT,
    TAB_SETTINGS_TEXT,
  ]);
  // slice(1) shifts the indexes by one, so stops[i] is the stop just before `stop`: at i = 0 the
  // second is compared with the first.
  const outOfOrder = stops.slice(1).filter((stop, i) => !comesAfter(stop.box, stops[i].box));
  // Comparing names instead of a count makes a failure show which controls are out of order.
  expect(outOfOrder.map((s) => s.name)).toEqual([]);
});
