import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { BackAction } from './back_action';
import type { ModalEntry } from './overlays';
import styles from './host.module.css';

// The value a modal was closed with, until its close event hands it to the opener.
const results = new WeakMap<ModalEntry, unknown>();

// Dialogs taken out of the top layer for a while; their close is not an answer.
const setAside = new WeakSet<HTMLDialogElement>();

function focusIfThere(el: Element | null): void {
  if (el instanceof HTMLElement && el.isConnected) el.focus({ preventScroll: true });
}

function reopen(dialog: HTMLDialogElement): void {
  setAside.add(dialog);
  dialog.close();
  dialog.showModal();
}

/**
 * One modal on the native dialog element, in the top layer: focus stays inside until it closes.
 * A page pushed from inside it (a scanner) covers it: it leaves the top layer meanwhile and
 * comes back, still open, when that page is popped. Focus comes back with it, to the control that
 * had it, and goes back to the opener when the modal closes: the browser's own return forgets the
 * opener once the dialog has left the top layer.
 */
export function ModalFrame({
  entry,
  back,
  covered = false,
}: {
  entry: ModalEntry;
  back: BackAction;
  covered?: boolean;
}) {
  const [dialog, setDialog] = useState<HTMLDialogElement | null>(null);
  const closedBy = entry.options.closedBy ?? 'any';
  // Undefined until the modal first opens.
  const opener = useRef<Element | null | undefined>(undefined);
  const focusedInside = useRef<Element | null>(null);

  useEffect(() => {
    if (dialog === null) return;
    if (covered && dialog.open) {
      focusedInside.current = dialog.contains(document.activeElement) ? document.activeElement : null;
      setAside.add(dialog);
      dialog.close();
    } else if (!covered && !dialog.open) {
      if (opener.current === undefined) opener.current = document.activeElement;
      dialog.showModal();
      focusIfThere(focusedInside.current);
      focusedInside.current = null;
      // Modals opened after this one while it was away stay above it.
      for (let next = dialog.nextElementSibling; next !== null; next = next.nextElementSibling) {
        if (next instanceof HTMLDialogElement && next.open) reopen(next);
      }
    }
  }, [covered, dialog]);

  useEffect(() => {
    if (dialog === null) return;
    const onClose = () => {
      if (setAside.delete(dialog)) return;
      focusIfThere(opener.current ?? null);
      entry.resolve(results.get(entry));
    };
    // Browsers without closedby still send Escape as a cancel.
    const onCancel = (e: Event) => {
      if (closedBy === 'none') e.preventDefault();
    };
    dialog.addEventListener('close', onClose);
    dialog.addEventListener('cancel', onCancel);
    const stopBack = back.push(() => {
      if (closedBy !== 'none' && dialog.open) dialog.close();
    });
    return () => {
      stopBack();
      dialog.removeEventListener('close', onClose);
      dialog.removeEventListener('cancel', onCancel);
    };
  }, [back, closedBy, dialog, entry]);

  const id = useId();
  // Stable, so content may keep it from its first render.
  const close = useCallback(
    (result?: unknown) => {
      results.set(entry, result);
      (document.getElementById(id) as HTMLDialogElement | null)?.close();
    },
    [entry, id],
  );

  const kind = entry.options.kind ?? 'dialog';
  return (
    <dialog
      ref={setDialog}
      id={id}
      className={`${styles.modal} ${styles[kind]}`}
      // Chrome 134+: tap outside and close requests, as the modal allows.
      {...{ closedby: closedBy }}
      aria-label={entry.options.label}
    >
      {entry.render(close)}
    </dialog>
  );
}
