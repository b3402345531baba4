import { useEffect, useState } from 'react';
import type { BackAction } from './back_action';
import type { ModalEntry } from './overlays';
import styles from './host.module.css';

// The value a modal was closed with, until its close event hands it to the opener.
const results = new WeakMap<ModalEntry, unknown>();

/** One modal on the native dialog element, in the top layer: focus stays inside until it closes. */
export function ModalFrame({ entry, back }: { entry: ModalEntry; back: BackAction }) {
  const [dialog, setDialog] = useState<HTMLDialogElement | null>(null);
  const closedBy = entry.options.closedBy ?? 'any';

  useEffect(() => {
    if (dialog === null) return;
    dialog.showModal();
    const onClose = () => entry.resolve(results.get(entry));
    // Browsers without closedby still send Escape as a cancel.
    const onCancel = (e: Event) => {
      if (closedBy === 'none') e.preventDefault();
    };
    dialog.addEventListener('close', onClose);
    dialog.addEventListener('cancel', onCancel);
    const stopBack = back.push(() => {
      if (closedBy !== 'none') dialog.close();
    });
    return () => {
      stopBack();
      dialog.removeEventListener('close', onClose);
      dialog.removeEventListener('cancel', onCancel);
    };
  }, [back, closedBy, dialog, entry]);

  const close = (result?: unknown) => {
    results.set(entry, result);
    dialog?.close();
  };

  const kind = entry.options.kind ?? 'dialog';
  return (
    <dialog
      ref={setDialog}
      className={`${styles.modal} ${styles[kind]}`}
      // Chrome 134+: tap outside and close requests, as the modal allows.
      {...{ closedby: closedBy }}
      aria-label={entry.options.label}
    >
      {entry.render(close)}
    </dialog>
  );
}
