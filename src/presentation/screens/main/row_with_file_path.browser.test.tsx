/*
 * Drives the route file row and its edit dialog in a real browser against a started core, from the
 * click on the edit button to the name shown afterwards. Each test goes through start, which
 * settles the start-up work before rendering, and then finds elements by role, label or test id.
 * The cases cover how the stored name is shortened for editing, how the typed name is completed,
 * and when the dialog closes or stays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { User } from '../../../domain/models/user';
import { RoutersRepository } from '../../../domain/repository/routers_repository';
import { registry } from '../../../platform/service_registry';
import { type BrowserCore, startBrowserCore } from '../../../testing/browser_core';
import { renderInHost } from '../../../testing/screen_harness';
import { MainBloc } from './main_bloc';
import {
  CHECK_TEXT,
  EDIT_FILE_HINT,
  EDIT_FILE_TITLE,
  FILE_MISSING_TEXT,
  RowWithFilePath,
} from './row_with_file_path';

let core: BrowserCore | undefined;

afterEach(async () => {
  cleanup();
  // Comes after cleanup, so the row is unmounted before the controller it listens to is taken
  // down.
  await core?.dispose();
  core = undefined;
});

async function start(filePath: string): Promise<MainBloc> {
  // The pause given to the controller returns a promise that does not settle, so whatever waits on
  // it stays waiting for the whole test.
  core = await startBrowserCore({
    agent: new User('ID-1000', 'Иванов', 'Иван', 'Иванович', filePath),
    mainBloc: { pause: () => new Promise(() => {}) },
  });
  const bloc = registry.find(MainBloc);
  // The start-up's route refresh publishes the agent's file when it ends: it must not end mid-edit.
  await registry.find(RoutersRepository).backgroundRefresh;
  // The refresh may have queued events for the controller, so it is awaited first and the queue
  // after it. The row then renders from a settled state.
  await bloc.whenIdle();
  await renderInHost(<RowWithFilePath bloc={bloc} />);
  return bloc;
}

const dialog = () => page.getByRole('alertdialog', { name: EDIT_FILE_TITLE });
const field = () => page.getByRole('textbox', { name: EDIT_FILE_HINT });
const shownName = () => page.getByTestId('route-file-name');

describe('RowWithFilePath', () => {
  // The second row shows that ".json" is dropped from the middle of a name as well as from its
  // end.
  it.each([
    ['ID-1000_routers.json', 'ID-1000_routers'],
    ['ID-1000.json_routers.json', 'ID-1000_routers'],
    ['plain', 'plain'],
  ])('opens the editor for %s with %s', async (filePath, initial) => {
    await start(filePath);
    await expect.element(shownName()).toHaveTextContent(filePath);
    await userEvent.click(page.getByRole('button', { name: EDIT_FILE_TITLE }));
    await expect.element(field()).toHaveValue(initial);
  });

  it.each([
    ['a name without ".json" is sent with it', 'ID-1001_routers', 'ID-1001_routers.json'],
    ['a name with ".json" is sent unchanged', 'ID-1002_routers.json', 'ID-1002_routers.json'],
  ])('%s, and the dialog closes itself once the file is found', async (_, typed, sent) => {
    await start('missing_routers.json');
    await userEvent.click(page.getByRole('button', { name: EDIT_FILE_TITLE }));
    // The editor opens with the current name in it, so without clearing, the typed text would be
    // added to the old name.
    await userEvent.clear(field());
    await userEvent.type(field(), typed);
    await userEvent.click(page.getByRole('button', { name: CHECK_TEXT }));
    // The test does not close the dialog itself, so the open attribute going away shows that the
    // found file did it. The long timeout leaves room for the check.
    await vi.waitFor(() => expect(document.querySelector('dialog[open]')).toBeNull(), { timeout: 10_000 });
    await expect.element(shownName()).toHaveTextContent(sent);
  });

  it('stays open while the file is missing, and ignores an empty name', async () => {
    const bloc = await start('ID-1000_routers.json');
    await userEvent.click(page.getByRole('button', { name: EDIT_FILE_TITLE }));
    await userEvent.clear(field());
    await userEvent.click(page.getByRole('button', { name: CHECK_TEXT }));
    // Clicking with an empty field has not put the controller into its loading state.
    expect(bloc.state.isLoading).toBe(false);

    await userEvent.type(field(), 'nobody_routers');
    await userEvent.click(page.getByRole('button', { name: CHECK_TEXT }));
    // The state takes the new name even though the file is missing. Waiting for it ensures the
    // dialog is examined after the answer and not before.
    await vi.waitFor(() => expect(bloc.state.filePath).toBe('nobody_routers.json'), { timeout: 10_000 });
    await expect.element(dialog()).toBeVisible();
    await expect.element(page.getByTestId('file-status')).toHaveTextContent(FILE_MISSING_TEXT);
    // Pins the exact text of an info log line, so rewording that message breaks this test.
    expect(core?.logs.messages('info')).toContain('buildWhen false false');
  });
});
