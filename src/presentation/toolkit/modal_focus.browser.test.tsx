/*
 * Checks in a browser that keyboard focus enters a modal, stays inside it and returns to its
 * opener, and that a pushed page gives focus back too. renderOpener draws the opener between two
 * other buttons in the app host; the tests then drive it with key presses and clicks and compare
 * focus by control name. Where focus or a dialog changes in a later effect or frame the check
 * polls; where it has changed before the promise resolves, awaiting closed() is enough.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { renderInHost } from '../../testing/screen_harness';
import { CANCEL_TEXT, showAppConfirmAlert } from '../widgets/alerts';
import { ButtonWide } from '../widgets/buttons';
import {
  CONTINUE_WORK_TEXT,
  FTP_UNAVAILABLE_TITLE,
  OPEN_FTP_SETTINGS_TEXT,
  showFtpUnavailableSheet,
} from '../widgets/ftp_sheets';
import type { ScreenContext } from './host';

afterEach(() => cleanup());

const OPENER = 'Открыть';

/** The focused control's name, or "body" when nothing has focus. */
function focusedName(): string {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || el === document.body) return 'body';
  return el.getAttribute('aria-label') ?? el.textContent ?? el.tagName;
}

function openDialog(): HTMLDialogElement {
  // Takes the first open dialog in document order, so it is unambiguous only while a single modal
  // is open.
  const dialog = document.querySelector<HTMLDialogElement>('dialog[open]');
  if (dialog === null) throw new Error('no open dialog');
  return dialog;
}

/** A screen with controls around the opener, so that focus leaving the modal has somewhere to go. */
async function renderOpener(open: (context: ScreenContext) => Promise<unknown>) {
  let closed: Promise<unknown> | undefined;
  // The buttons are created before renderInHost returns the context, so onTap reads it from this
  // holder, filled in after the render.
  const holder: { context?: ScreenContext } = {};
  const { context } = await renderInHost(
    <>
      <ButtonWide text="Перед" onTap={() => undefined} />
      <ButtonWide
        text={OPENER}
        onTap={() => {
          if (holder.context !== undefined) closed = open(holder.context);
        }}
      />
      <ButtonWide text="После" onTap={() => undefined} />
    </>,
  );
  holder.context = context;
  return {
    context,
    /** Opens the modal from the keyboard, as the agent's opener had focus. */
    async openFromKeyboard() {
      // Focus must be on the opener before Enter: ModalFrame remembers the active element at first
      // opening as the place to return to.
      (page.getByRole('button', { name: OPENER }).element() as HTMLElement).focus();
      await userEvent.keyboard('{Enter}');
      await expect.poll(() => document.querySelector('dialog[open]')).not.toBeNull();
    },
    // A function, because the promise exists only after the opener is pressed and each opening
    // replaces it.
    closed: () => closed,
  };
}

/** The controls Tab visits from the one focused now, round the cycle and back; each must be inside. */
async function tabRound(dialog: HTMLDialogElement, controls: number): Promise<string[]> {
  // With two controls and focus on the first, three Tabs reach the second, then body, then the
  // first. Body is not recorded, so the result is second, first.
  const visited: string[] = [];
  // One more than the controls: the browser's own stop between the last and the first.
  for (let i = 0; i <= controls; i++) {
    await userEvent.keyboard('{Tab}');
    const el = document.activeElement;
    if (el !== document.body && !dialog.contains(el)) visited.push(`outside: ${focusedName()}`);
    else if (el !== document.body) visited.push(focusedName());
  }
  return visited;
}

describe('focus in dialogs, sheets and pushed pages', () => {
  it.each([
    {
      modal: 'a confirmation',
      open: (c: ScreenContext) => showAppConfirmAlert(c, 'Удалить', 'Удалить код?', 'Подтверждение удаления'),
      controls: [CANCEL_TEXT, 'Удалить'],
      closeWays: ['Escape', CANCEL_TEXT],
    },
    {
      modal: 'a bottom sheet',
      open: (c: ScreenContext) => showFtpUnavailableSheet(c, () => undefined),
      controls: [CONTINUE_WORK_TEXT, OPEN_FTP_SETTINGS_TEXT],
      closeWays: ['Escape', CONTINUE_WORK_TEXT],
    },
  ])(
    '$modal takes focus on its first control, keeps it inside and gives it back',
    async ({ open, controls, closeWays }) => {
      const screen = await renderOpener(open);
      // Every way of closing runs on the same screen, so the second round also shows that the
      // opener works again after the first.
      for (const closeWay of closeWays) {
        await screen.openFromKeyboard();
        const dialog = openDialog();
        expect(focusedName()).toBe(controls[0]);
        expect(await tabRound(dialog, controls.length)).toEqual([...controls.slice(1), controls[0]]);

        if (closeWay === 'Escape') await userEvent.keyboard('{Escape}');
        else await userEvent.click(page.getByRole('button', { name: closeWay }));
        // ModalFrame focuses the opener before it resolves the entry, so focus can be compared
        // right after this without polling.
        await screen.closed();
        expect([dialog.open, focusedName()]).toEqual([false, OPENER]);
      }
    },
  );

  it('the sheet is named by its title', async () => {
    const screen = await renderOpener((c) => showFtpUnavailableSheet(c, () => undefined));
    await screen.openFromKeyboard();
    await expect.element(page.getByRole('dialog', { name: FTP_UNAVAILABLE_TITLE })).toBeVisible();
  });

  it('a modal covered by a pushed page gets its focus back, and still returns it to the opener', async () => {
    const screen = await renderOpener((c) =>
      c.showModal<void>((close) => (
        <div>
          <ButtonWide text="Ещё" onTap={() => undefined} />
          <ButtonWide
            text="Сканировать"
            onTap={() => void c.push((pop) => <ButtonWide text="Назад к окну" onTap={() => pop()} />)}
          />
          <ButtonWide
            text="Уточнить"
            onTap={() => void showAppConfirmAlert(c, 'Да', 'Точно?', 'Уточнение')}
          />
          <ButtonWide text="Закрыть" onTap={() => close()} />
        </div>
      )),
    );
    await screen.openFromKeyboard();
    await userEvent.click(page.getByRole('button', { name: 'Сканировать' }));
    await userEvent.click(page.getByRole('button', { name: 'Назад к окну' }));
    // The covered dialog was closed and is shown again in an effect after the pop, which then
    // refocuses the button that pushed the page.
    await expect.poll(focusedName).toBe('Сканировать');

    // A dialog over the dialog gives focus back to the control that opened it.
    await userEvent.click(page.getByRole('button', { name: 'Уточнить' }));
    await expect.element(page.getByRole('alertdialog', { name: 'Уточнение' })).toBeVisible();
    expect(focusedName()).toBe(CANCEL_TEXT);
    await userEvent.keyboard('{Escape}');
    await expect.poll(focusedName).toBe('Уточнить');

    await userEvent.click(page.getByRole('button', { name: 'Закрыть' }));
    await screen.closed();
    // The opener is stored only at the first opening, so being covered and reopened has not
    // replaced it.
    expect(focusedName()).toBe(OPENER);
  });

  it('a pushed page gives focus back to the control that pushed it when it is popped', async () => {
    const screen = await renderOpener((c) =>
      c.push((pop) => <ButtonWide text="Назад" onTap={() => pop()} />),
    );
    // openFromKeyboard does not fit here: it waits for an open dialog, and a pushed page is a
    // plain div.
    (page.getByRole('button', { name: OPENER }).element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    // The page does not take focus itself; the route under it is inert, so Tab lands on the page's
    // button.
    await userEvent.keyboard('{Tab}');
    expect(focusedName()).toBe('Назад');
    await userEvent.keyboard('{Enter}');
    await screen.closed();
    // Unlike a modal, a popped page resolves first and returns focus in the next animation frame,
    // hence the poll.
    await expect.poll(focusedName).toBe(OPENER);
  });
});
