/*
 * Drives the dialog helpers, two kinds of button and the form fields through real clicks and keys
 * inside the app host. The dialog tests call a helper without awaiting it, act on the open dialog,
 * and only then await the promise. That order is needed because the promise settles when the
 * dialog closes, so awaiting it first would hang. The form test holds the FormKey and the editors
 * itself and validates from outside the rendered tree.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { renderInHost } from '../../testing/screen_harness';
import { afterBackActions } from '../../testing/screen_moments';
import { FormKey } from '../toolkit/form';
import {
  CANCEL_TEXT,
  OK_TEXT,
  TT_START_CONFIRM,
  TT_START_TITLE,
  showAppConfirmAlert,
  showAppInfoAlert,
  showErrorAlert,
  showModalContent,
  showTtStartConfirmation,
} from './alerts';
import { BestFormField, TextEditor } from './best_form_field';
import { ButtonDialogAction, ButtonWide } from './buttons';

afterEach(() => cleanup());

/** A tap on the backdrop, outside the open dialog. */
async function tapOutside(): Promise<void> {
  // The body is only the nominal target, as an open modal's backdrop lies over it; force skips the
  // check that would reject such a covered element.
  await userEvent.click(document.body, { position: { x: 4, y: 4 }, force: true });
}

function openDialog(): HTMLDialogElement | null {
  // Closing removes the open attribute at once, while React drops the element only after the close
  // event, so the selector must not match a closed dialog that is still in the DOM.
  return document.querySelector('dialog[open]');
}

describe('confirmation dialogs', () => {
  it.each([
    {
      how: 'the confirming button',
      close: () => userEvent.click(page.getByRole('button', { name: 'Удалить' })),
      answer: true,
    },
    {
      how: '"Отмена"',
      close: () => userEvent.click(page.getByRole('button', { name: CANCEL_TEXT })),
      answer: false,
    },
    { how: 'a tap outside', close: tapOutside, answer: false },
    { how: 'the back action', close: () => userEvent.keyboard('{Escape}'), answer: false },
  ])('$how answers $answer', async ({ close, answer }) => {
    const { context } = await renderInHost();
    const result = showAppConfirmAlert(context, 'Удалить', 'Удалить код?', 'Подтверждение удаления');
    await expect.element(page.getByRole('alertdialog', { name: 'Подтверждение удаления' })).toBeVisible();
    await close();
    // A tap outside or Escape closes the modal with no stored result, so the host resolves with
    // undefined; the helper has to turn that into a strict false, because toBe(false) rejects
    // undefined.
    expect(await result).toBe(answer);
    expect(openDialog()).toBeNull();
  });

  // Empty strings count as absent: the first two cases both read just "УТ-12", with no blank lines
  // around it. With both values given, the name goes above the code and the address below.
  it.each([
    [{}, 'УТ-12'],
    [{ ttName: '', address: '' }, 'УТ-12'],
    [{ ttName: 'Магазин «Ромашка»', address: 'ул. Ленина, 5' }, 'Магазин «Ромашка»\nУТ-12\nул. Ленина, 5'],
  ])('the start confirmation with %o reads %j', async (named, message) => {
    const { context } = await renderInHost();
    const result = showTtStartConfirmation(context, 'УТ-12', named);
    const dialog = page.getByRole('alertdialog', { name: TT_START_TITLE });
    await expect.element(dialog).toBeVisible();
    expect(dialog.element().querySelector('p')?.textContent).toBe(message);
    await userEvent.click(page.getByRole('button', { name: TT_START_CONFIRM }));
    expect(await result).toBe(true);
  });
});

describe('information dialogs', () => {
  it('runs onOk after the dialog has closed, and only after the button', async () => {
    const { context } = await renderInHost();
    const calls: boolean[] = [];
    // Each call records whether the dialog was already gone, so [true] below proves both a single
    // call and its timing, while an empty list proves there was no call.
    const onOk = () => calls.push(openDialog() === null);

    const dismissed = showErrorAlert(context, 'Нет связи', { onOk });
    await expect.element(page.getByRole('alertdialog', { name: 'Внимание!' })).toBeVisible();
    await tapOutside();
    await dismissed;
    expect(calls).toEqual([]);

    const pressed = showErrorAlert(context, 'Нет связи', { onOk });
    await userEvent.click(page.getByRole('button', { name: OK_TEXT }));
    await pressed;
    expect(calls).toEqual([true]);
  });

  it('stays open on a tap outside and on back when it may not be dismissed', async () => {
    const { context } = await renderInHost();
    let closed = false;
    void showAppInfoAlert(context, 'Понятно', 'Маршрута на сегодня нет', 'Свободный режим', {
      barrierDismissible: false,
    }).then(() => (closed = true));
    const dialog = page.getByRole('alertdialog', { name: 'Свободный режим' });
    await expect.element(dialog).toBeVisible();
    await tapOutside();
    // The key's close request is handled before its keyup arrives.
    const released = new Promise((resolve) => document.addEventListener('keyup', resolve, { once: true }));
    await userEvent.keyboard('{Escape}');
    await released;
    await afterBackActions(1, () => history.back());
    // A dialog that stays open gives no event to wait for, so each attempt is waited out first;
    // checking sooner could pass while a close was still pending.
    expect([closed, openDialog() !== null]).toEqual([false, true]);
    await userEvent.click(page.getByRole('button', { name: 'Понятно' }));
    await vi.waitFor(() => expect(closed).toBe(true));
  });

  it('leaves closing a form dialog to its callbacks; a tap outside calls neither', async () => {
    const { context } = await renderInHost();
    const calls: string[] = [];
    const done = showModalContent(
      context,
      'Редактирование кода',
      <p>код</p>,
      () => calls.push('cancel'),
      (close) => {
        calls.push('save');
        close();
      },
    );
    // This cancel callback only records its call and closes nothing, so the dialog must still be
    // open afterwards; the save callback is the one that calls close and lets the promise settle.
    await userEvent.click(page.getByRole('button', { name: CANCEL_TEXT }));
    expect(openDialog()).not.toBeNull();
    await userEvent.click(page.getByRole('button', { name: 'Сохранить' }));
    await done;
    expect(calls).toEqual(['cancel', 'save']);

    const outside = showModalContent(
      context,
      'Подтверждение удаления',
      <p>код</p>,
      () => calls.push('cancel'),
      () => calls.push('delete'),
      { butText: 'Удалить' },
    );
    await expect.element(page.getByRole('button', { name: 'Удалить' })).toBeVisible();
    await tapOutside();
    await outside;
    // Neither callback of the second dialog closes it, so its promise settled through the tap
    // outside, and the unchanged list shows that no callback ran.
    expect(calls).toEqual(['cancel', 'save']);
  });
});

describe('controls', () => {
  it('a compact dialog button never shows its icon', async () => {
    await renderInHost(
      <>
        <ButtonDialogAction text="Полная" icon="assets/svg/exit.svg" onTap={() => {}} />
        <ButtonDialogAction text="Компактная" icon="assets/svg/exit.svg" onTap={() => {}} compact />
      </>,
    );
    const icons = (name: string) =>
      page.getByRole('button', { name }).element().querySelectorAll('img').length;
    // The full button is the control: it has the same icon path, so its count of 1 shows that the
    // compact button's 0 comes from the compact flag.
    expect([icons('Полная'), icons('Компактная')]).toEqual([1, 0]);
  });

  it('a disabled wide button is drawn at 45 % and ignores taps', async () => {
    const onTap = vi.fn();
    await renderInHost(<ButtonWide text="Закончить" onTap={onTap} enabled={false} />);
    const button = page.getByRole('button', { name: 'Закончить' });
    expect(getComputedStyle(button.element()).opacity).toBe('0.45');
    // Without force the click could wait for the button to become enabled instead of being sent.
    await userEvent.click(button, { force: true });
    expect(onTap).not.toHaveBeenCalled();
  });

  it('form fields show their messages only when the form is validated', async () => {
    const form = new FormKey();
    const surname = new TextEditor();
    const id = new TextEditor('ID-7');
    const required = (message: string) => (v: string) => (v === '' ? message : null);
    await renderInHost(
      <>
        <BestFormField
          icon="assets/svg/account.svg"
          hint="Фамилия"
          editor={surname}
          validator={required('Укажите Фамилию')}
          form={form}
        />
        <BestFormField
          icon="assets/svg/account.svg"
          hint="ID агента"
          editor={id}
          validator={required('Укажите ID агента')}
          form={form}
        />
      </>,
    );
    await userEvent.type(page.getByRole('textbox', { name: 'ID агента' }), '1');
    await userEvent.clear(page.getByRole('textbox', { name: 'ID агента' }));
    expect(document.querySelectorAll('[role="alert"]').length).toBe(0);

    // One call must bring up both messages: FormKey.validate() runs each field's check before
    // combining it with the earlier result, so the empty surname does not keep the ID from being
    // checked.
    expect(form.validate()).toBe(false);
    await expect.element(page.getByText('Укажите Фамилию')).toBeVisible();
    await expect.element(page.getByText('Укажите ID агента')).toBeVisible();

    await userEvent.type(page.getByRole('textbox', { name: 'Фамилия' }), 'Петрова');
    await userEvent.type(page.getByRole('textbox', { name: 'ID агента' }), 'ID-7');
    expect(form.validate()).toBe(true);
    // validate() returns its answer at once, but the old messages disappear only when React
    // renders again, hence the polling.
    await vi.waitFor(() => expect(document.querySelectorAll('[role="alert"]').length).toBe(0));
    expect([surname.text, id.text]).toEqual(['Петрова', 'ID-7']);
  });
});
