/*
 * Edits the agent's name and ID and saves them by signing in again through AuthBloc. The typed
 * text lives in four TextEditor objects outside React state, so a listener redraws the page and
 * the save button is worked out anew from a comparison with a trimmed reference. A scan fills the
 * three name editors but saves nothing. A save sends the trimmed values, listens for a refusal
 * during a set wait, and then either shows the refusal or makes those values the new reference.
 */
import { useEffect, useReducer, useState } from 'react';
import { ScanKind } from '../../../common/scan_kind';
import { UserRepository } from '../../../domain/repository/user_repository';
import { useScreen } from '../../toolkit/host';
import { useFormKey } from '../../toolkit/form';
import { useService } from '../../toolkit/services';
import { useTimings } from '../../toolkit/timings';
import { AppBars } from '../../widgets/app_bar';
import { TextEditor } from '../../widgets/best_form_field';
import { ButtonWide } from '../../widgets/buttons';
import { AgentFields } from '../auth/agent_fields';
import { AuthBloc } from '../auth/auth_bloc';
import { AuthUserEvent } from '../auth/auth_event';
import { SCAN_FAILED_TEXT } from '../auth/qr_sign_in';
import { useSignInMessage } from '../auth/sign_in_message';
import { pushScanScreen } from '../scan/qr_code_scan';
import styles from './edit_user_page.module.css';

export const EDIT_USER_TITLE = 'Пользователь';
export const EDIT_USER_HINT =
  'Измените ФИО или ID агента. Кнопка «Сохранить» активна только после изменений.';
export const SCAN_FIO_TEXT = 'Сканировать данные';
export const SAVE_USER_TEXT = 'Сохранить данные';
export const SAVING_USER_TEXT = 'Сохранение...';
export const USER_SAVED_TEXT = 'Данные пользователя сохранены';
export const FIO_FORMAT_TEXT = 'Отсканированные данные не соответствуют формату';

/** Surname, name, patronymic and agent ID, in the order of the form. */
type AgentValues = readonly [string, string, string, string];

/** Whether any field, trimmed, differs from the value it is compared with. */
export function _isDirty(texts: readonly string[], initial: AgentValues): boolean {
  // Only the typed side is trimmed, so initial must come in trimmed: "Сергеев " against "Сергеев"
  // is no change. Fields are paired by index, so both lists need the same order.
  return texts.some((text, i) => text.trim() !== initial[i]);
}

/** A scanned name: its words, split at every run of white space; null unless there are three. */
export function fioParts(text: string): [string, string, string] | null {
  // Trimming first keeps outer spaces from adding empty words. Blank text still splits into one
  // empty part, which fails the count and gives null.
  const parts = text.trim().split(/\s+/);
  return parts.length === 3 ? [parts[0], parts[1], parts[2]] : null;
}

/** Pushed over the settings: the agent's name and ID, signed in again when saved. */
export function EditUserPage() {
  const context = useScreen();
  const users = useService(UserRepository);
  const auth = useService(AuthBloc);
  const timings = useTimings();
  const form = useFormKey();
  // Taken once when the page opens; later changes to the repository's user do not overwrite what
  // is being typed.
  const [opened] = useState(() => {
    const { family, name, patron, id } = users.user;
    return [family, name, patron, id] as const;
  });
  const [editors] = useState(() => opened.map((text) => new TextEditor(text)));
  // Stored data may carry spaces typed at sign-in; the comparison is between trimmed texts.
  const [initial, setInitial] = useState<AgentValues>(
    () => opened.map((text) => text.trim()) as unknown as AgentValues,
  );
  const [saving, setSaving] = useState(false);
  const { message, setMessage, clearLater } = useSignInMessage(timings.editUserMessageMs);
  // Typing changes an editor, not React state, so without this forced redraw the button would keep
  // its old enabled state.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const stops = editors.map((editor) => editor.addListener(() => redraw()));
    return () => stops.forEach((stop) => stop());
  }, [editors]);

  const texts = editors.map((e) => e.text);
  const dirty = _isDirty(texts, initial);

  const _save = async () => {
    // Submitting the form calls this directly, past the button's enabled flag, so the same
    // condition is checked again here.
    if (!dirty || saving) return;
    if (!form.validate()) return;
    // Fixed before the wait. Text typed while saving is not taken for saved and still counts as a
    // change afterwards.
    const [family, name, patron, id] = editors.map((e) => e.text.trim());
    setSaving(true);
    // A refusal comes before the sign-in starts, well within the wait.
    let refusal = '';
    // Subscribed before the event is added, so that a refusal given at once is not missed.
    const stop = auth.subscribe((s) => {
      if (!s.isLoading && s.refusal !== '') refusal = s.refusal;
    });
    auth.add(new AuthUserEvent(family, name, patron, id));
    await new Promise((resolve) => setTimeout(resolve, timings.userSaveWaitMs));
    // Ends the subscription before the mounted check, so it does not outlive a page closed during
    // the wait.
    stop();
    if (!context.mounted()) return;
    setSaving(false);
    // The reference is left alone here, so the fields still differ from it and the agent can
    // correct them and save again.
    if (refusal !== '') {
      setMessage(refusal);
      clearLater();
      return;
    }
    setInitial([family, name, patron, id]);
    context.showSnackBar(USER_SAVED_TEXT, timings.userSavedSnackMs);
  };

  const _scanFio = async () => {
    // Gives undefined when the scan screen closes without a code.
    const code = await pushScanScreen(context, { kind: ScanKind.dataMatrix, outletQrMode: false });
    if (!context.mounted()) return;
    if (code === undefined) {
      setMessage(SCAN_FAILED_TEXT);
    } else {
      const parts = fioParts(code.rawValue);
      if (parts === null) {
        setMessage(FIO_FORMAT_TEXT);
      } else {
        // Three parts go to editors 0 to 2; the agent ID in editor 3 keeps its text.
        parts.forEach((part, i) => editors[i].setText(part));
        setMessage('');
      }
    }
    clearLater();
  };

  return (
    <div className={styles.page} data-testid="edit-user-page">
      <AppBars title={EDIT_USER_TITLE} back />
      <form
        className={styles.form}
        noValidate
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page.
          e.preventDefault();
          void _save();
        }}
      >
        <p className={styles.hint}>{EDIT_USER_HINT}</p>
        <AgentFields editors={editors} form={form} blankIsEmpty />
        <div role="status" className={styles.message}>
          {message}
        </div>
        <div className={styles.buttons}>
          <ButtonWide text={SCAN_FIO_TEXT} icon="assets/svg/reader.svg" onTap={() => void _scanFio()} />
          <ButtonWide
            text={saving ? SAVING_USER_TEXT : SAVE_USER_TEXT}
            icon="assets/svg/edit.svg"
            enabled={dirty && !saving}
            onTap={() => void _save()}
          />
        </div>
      </form>
    </div>
  );
}
