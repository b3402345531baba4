/*
 * Signs an agent in from typed fields or a scanned QR code and moves on to /main when that
 * succeeds. Both ways add an AuthUserEvent to the shared AuthBloc; its state comes back through
 * useBlocState and feeds two effects, one that navigates and one that shows a refusal. A scan that
 * gives no usable name never reaches the controller and sets the message line directly.
 */
import { useEffect, useRef, useState } from 'react';
import { useBackHandler, useScreen } from '../../toolkit/host';
import { useFormKey } from '../../toolkit/form';
import { useService } from '../../toolkit/services';
import { AppBars } from '../../widgets/app_bar';
import { TextEditor } from '../../widgets/best_form_field';
import { useBlocState } from '../../widgets/bloc_builder';
import { ButtonWide } from '../../widgets/buttons';
import { AUTH_FIELDS, AgentFields } from './agent_fields';
import { AuthBloc } from './auth_bloc';
import { AuthUserEvent } from './auth_event';
import { QR_FORMAT_TEXT, SCAN_FAILED_TEXT } from './qr_sign_in';
import { scanQrSignIn } from './qr_sign_in_run';
import { useSignInMessage } from './sign_in_message';
import { Spinner } from '../../widgets/spinner';
import styles from './sign_in.module.css';

export const AUTH_TITLE = 'Авторизация';
export const AUTH_WARNING_TEXT = 'Будьте бдительны при заполнении данных!';
export const AUTH_NOTICE_TEXT =
  'В случае, если у вас возникли проблемы при эксплуатации данного приложения — пожалуйста, уведомите об этом старшего сотрудника, для скорейшего устранения выявленных проблем.';
export const AUTH_SUBMIT_TEXT = 'Войти в приложение';
export const AUTH_SCAN_QR_TEXT = 'Отсканировать QR';

/** Sign-in by the form, or by a scanned QR of the full name. */
export function AuthPage() {
  const context = useScreen();
  const auth = useService(AuthBloc);
  const form = useFormKey();
  // The initialiser runs once, so the editors and their text survive re-renders. They stand in the
  // order of AUTH_FIELDS, which AgentFields and submit both rely on.
  const [editors] = useState(() => AUTH_FIELDS.map(() => new TextEditor()));
  const { message, setMessage, clearLater } = useSignInMessage();
  const state = useBlocState(auth);
  // Starts from the current state, so opening the page with a controller that is already
  // authorised does not count as a new sign-in.
  const wasAuthorized = useRef(state.isAuthorized);
  useBackHandler(() => undefined);

  useEffect(() => {
    // Only the change from not authorised to authorised navigates. The ref is updated before go is
    // called, so a later run of the effect with the same state does not navigate again.
    const turned = !wasAuthorized.current && state.isAuthorized;
    wasAuthorized.current = state.isAuthorized;
    if (turned && context.mounted()) context.go('/main');
  }, [state, context]);

  // A refused attempt (another agent's id on an enrolled device) says why.
  useEffect(() => {
    // The effect depends on the state object, not on the refusal text. Two refusals with the same
    // wording are separate objects, so the second one shows the message again.
    if (state.isLoading || state.refusal === '') return;
    setMessage(state.refusal);
    clearLater();
  }, [state, setMessage, clearLater]);

  const submit = () => {
    if (!form.validate()) return;
    // Taken by position: changing the order of AUTH_FIELDS without changing this line would put
    // the values in the wrong places of the event.
    const [family, name, patron, id] = editors.map((e) => e.text);
    auth.add(new AuthUserEvent(family, name, patron, id));
  };

  const signInByQr = async () => {
    // A null result ends here and leaves the message line as it was.
    const scanned = await scanQrSignIn(context);
    if (scanned === null) return;
    // The first two kinds only explain themselves to the user. What remains carries a ready event
    // with idGiven false, which leaves the agent ID to the controller.
    if (scanned.kind === 'noCode') setMessage(SCAN_FAILED_TEXT);
    else if (scanned.kind === 'badFormat') setMessage(QR_FORMAT_TEXT);
    else auth.add(scanned.event);
    clearLater();
  };

  return (
    <div
      className={styles.auth}
      data-testid="auth"
      onPointerDown={(e) => {
        // Pressing anywhere but in an input takes the focus off the current field, which also
        // closes an on-screen keyboard. Presses on an input are left alone so that moving between
        // fields works.
        if (!(e.target instanceof HTMLInputElement) && document.activeElement instanceof HTMLElement)
          document.activeElement.blur();
      }}
    >
      <AppBars title={AUTH_TITLE} />
      <form
        className={styles.form}
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Pressing
          // Enter in a field thus takes the same path as the button.
          e.preventDefault();
          submit();
        }}
      >
        <p className={styles.warning}>{AUTH_WARNING_TEXT}</p>
        <p className={styles.notice}>{AUTH_NOTICE_TEXT}</p>
        <AgentFields editors={editors} form={form} />
        <div className={`${styles.message} ${styles.threeLines}`} role="status">
          {message}
        </div>
        <div className={styles.formButtons}>
          <ButtonWide text={AUTH_SUBMIT_TEXT} icon="assets/svg/start.svg" onTap={submit} />
          <ButtonWide
            text={AUTH_SCAN_QR_TEXT}
            icon="assets/svg/qr_code.svg"
            onTap={() => void signInByQr()}
          />
        </div>
      </form>
      {state.isLoading ? (
        <div className={styles.loading}>
          <Spinner label="Вход" />
        </div>
      ) : null}
    </div>
  );
}
