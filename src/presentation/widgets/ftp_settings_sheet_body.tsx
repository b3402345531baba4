/*
 * Lets the user enter FTP host, login and password, test them against the server, and store them
 * followed by an app restart. Stored host and login are loaded on mount, while the password starts
 * empty. Typing, clearing and pasting go through one change function per field, and each of these
 * withdraws an earlier successful test. Storing is possible only while a successful test stands,
 * so the order is edit, check, bind. Two refs, an edit counter and a mounted flag, let the
 * asynchronous steps notice that the fields or the sheet have changed while they waited.
 */
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { FtpHostValidator } from '../../common/ftp_host_validator';
import { ApiToken } from '../../data/api/api';
import { FtpConfigRepository } from '../../domain/repository/ftp_config_repository';
import { Clipboard } from '../../platform/clipboard';
import { Log } from '../../platform/log';
import { RestartService } from '../../platform/restart';
import { useKeyboardInset } from '../toolkit/keyboard_inset';
import { useService } from '../toolkit/services';
import { useTimings } from '../toolkit/timings';
import { ButtonDialogAction, ButtonWide } from './buttons';
import { Spinner } from './spinner';
import { SvgIcon } from './svg_icon';
import styles from './ftp_sheets.module.css';

export const FTP_SETTINGS_TITLE = 'Настройки FTP';
export const FTP_HOST_LABEL = 'Адрес сервера';
export const FTP_LOGIN_LABEL = 'Логин';
export const FTP_PASSWORD_LABEL = 'Пароль';
/**
 * Placeholder, so it appears only in an empty password field, and only while the password is
 * hidden. It does not tell whether a password is stored.
 */
export const FTP_PASSWORD_HINT = '••••••••';
export const PASTE_TOOLTIP = 'Вставить из буфера';
export const CLEAR_TOOLTIP = 'Очистить';
export const SHOW_PASSWORD_TOOLTIP = 'Показать пароль';
export const HIDE_PASSWORD_TOOLTIP = 'Скрыть пароль';
export const CHECK_TEXT = 'Проверить';
export const BIND_TEXT = 'Привязать';
export const CLOSE_TEXT = 'Закрыть';
export const CONNECTION_VERIFIED_TEXT = 'Соединение проверено';
/**
 * Fallback for a failed test that reported no reason of its own.
 */
export const CONNECTION_FAILED_TEXT = 'Не удалось подключиться к FTP';
export const FTP_SAVE_FAILED_TEXT = 'Не удалось сохранить настройки FTP. Попробуйте ещё раз.';
export const CHECKING_LABEL = 'Проверка подключения';

interface ResultMessage {
  /**
   * Besides choosing the style of the message, this decides its lifetime: an edit removes a
   * message with true and leaves one with false.
   */
  readonly text: string;
  readonly ok: boolean;
}

/**
 * Blurring the host input also runs its onBlur validation. The instanceof check covers a null
 * active element and elements that are not HTML.
 */
function removeFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The FTP settings sheet's content. The password lives in this component's memory only: its
 * input is left uncontrolled, because React mirrors a controlled input's value into the
 * `value` attribute, where it would stand in the page's markup.
 */
export function FtpSettingsSheetBody({ close }: { close: () => void }) {
  const config = useService(FtpConfigRepository);
  const api = useService(ApiToken);
  const clipboard = useService(Clipboard);
  const restart = useService(RestartService);
  const log = useService(Log);
  const timings = useTimings();
  // With an inset of 300, the sheet gets a bottom margin of 300 and a maximum height of 92dvh
  // minus 300px. With 0 no inline style is set and the stylesheet alone applies.
  const keyboardInset = useKeyboardInset();

  const [host, setHost] = useState('');
  const [login, setLogin] = useState('');
  // Copy of the uncontrolled input's text, used for enabling the buttons, testing and saving. Both
  // must change together, which changePassword takes care of.
  const [password, setPassword] = useState('');
  const passwordInput = useRef<HTMLInputElement>(null);
  const [checking, setChecking] = useState(false);
  // True from the start of a save until it fails. After success it is not reset, because the sheet
  // closes.
  const [binding, setBinding] = useState(false);
  const [verified, setVerified] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [hostError, setHostError] = useState<string | undefined>(undefined);
  const [result, setResult] = useState<ResultMessage | undefined>(undefined);
  // Counts the edits, so that a test answer for values no longer in the fields counts for nothing.
  const edits = useRef(0);
  // A ref, because a callback resuming after an await would see only the state of the render it
  // was created in. It is set inside the effect, not just initialised, so that a repeated mount,
  // as in React's StrictMode, turns it back to true.
  const open = useRef(false);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // _loadInitial
  useEffect(() => {
    // Belongs to this one run of the effect, so an answer that arrives after cleanup is dropped.
    // If reading fails, the fields stay as they are and can be filled by hand.
    let shown = true;
    config.getCredentials().then(
      (credentials) => {
        if (!shown) return;
        // Uses the plain setters, so loading does not count as an edit. The password is not filled
        // in, so the check button stays disabled until one is entered.
        setHost(credentials.host);
        setLogin(credentials.login);
      },
      (e: unknown) => log.warn(`FTP settings: the stored settings cannot be read: ${String(e)}`),
    );
    return () => {
      shown = false;
    };
  }, [config, log]);

  const onFieldsChanged = () => {
    edits.current++;
    setHostError(undefined);
    setVerified(false);
    // "Соединение проверено" goes with the values it was for; a failure stays until the next test.
    setResult((shown) => (shown?.ok === true ? undefined : shown));
  };

  const changeHost = (text: string) => {
    setHost(text);
    onFieldsChanged();
  };
  const changeLogin = (text: string) => {
    setLogin(text);
    onFieldsChanged();
  };
  const changePassword = (text: string) => {
    // Pasting and clearing have to write to the input themselves, as React does not drive its
    // value. While typing the two texts are already equal, so the input is left alone. Assigning
    // the value raises no change event, so this does not call itself again.
    if (passwordInput.current !== null && passwordInput.current.value !== text)
      passwordInput.current.value = text;
    setPassword(text);
    onFieldsChanged();
  };

  // Login must hold more than spaces, but the password is taken exactly as typed, so a single
  // space counts as one.
  const canCheck = FtpHostValidator.isValid(host) && login.trim() !== '' && password !== '';

  const onCheck = async () => {
    removeFocus();
    const error = FtpHostValidator.errorMessage(host);
    setHostError(error);
    if (error !== undefined) return;
    setChecking(true);
    setResult(undefined);
    // The fields stay editable during the test. If the counter is 3 here and one character is
    // typed meanwhile, it is 4 when the answer arrives, and the answer is ignored.
    const edit = edits.current;
    let refusal: string | undefined;
    const ok = await api.testFtpConnection(host.trim(), login.trim(), password, (reason) => {
      refusal = reason;
    });
    if (!open.current) return;
    // Comes before the edit comparison, so the buttons replace the spinner even when the answer is
    // outdated.
    setChecking(false);
    if (edits.current !== edit) return;
    setVerified(ok);
    setResult(
      ok
        ? { text: CONNECTION_VERIFIED_TEXT, ok: true }
        : { text: refusal ?? CONNECTION_FAILED_TEXT, ok: false },
    );
  };

  const onBind = async () => {
    removeFocus();
    // The binding part keeps a second tap from starting another save.
    if (!verified || binding) return;
    setBinding(true);
    try {
      await config.saveCredentials(host, login, password);
    } catch (e) {
      log.warn(`FTP settings: not saved: ${String(e)}`);
      if (open.current) {
        // Verified is left true, so the same values can be bound again without a new test.
        setBinding(false);
        setResult({ text: FTP_SAVE_FAILED_TEXT, ok: false });
      }
      return;
    }
    if (!open.current) return;
    log.info(`FTP settings saved host=${host.trim()} login=${login.trim()}`);
    // Closing unmounts this component, but the function runs on with the services it captured. The
    // open flag must therefore not be consulted after this point, or the restart would be skipped.
    close();
    await pause(timings.ftpBindRestartMs);
    await restart.restart();
  };

  const onClose = () => {
    removeFocus();
    close();
  };

  const pasteInto = async (set: (text: string) => void) => {
    // Reading the clipboard is asynchronous, so the sheet may be gone afterwards. A null or empty
    // result leaves the field's text untouched.
    const text = await clipboard.readText();
    if (text === null || text === '' || !open.current) return;
    set(text.trim());
  };

  return (
    <div
      className={styles.settingsSheet}
      style={
        keyboardInset > 0
          ? { marginBottom: keyboardInset, maxHeight: `calc(92dvh - ${keyboardInset}px)` }
          : undefined
      }
    >
      <div className={styles.handle} aria-hidden="true" />
      <h2 className={styles.title}>{FTP_SETTINGS_TITLE}</h2>

      <SheetField label={FTP_HOST_LABEL} onPaste={() => void pasteInto(changeHost)} error={hostError}>
        {(id, describedBy) => (
          <>
            <input
              id={id}
              className={styles.fieldInput}
              value={host}
              inputMode="url"
              autoComplete="off"
              autoCapitalize="off"
              spellCheck={false}
              aria-invalid={hostError !== undefined}
              aria-describedby={describedBy}
              onChange={(e) => changeHost(e.target.value)}
              onBlur={() => setHostError(FtpHostValidator.errorMessage(host))}
            />
            {host !== '' && (
              <FieldIcon icon="assets/svg/close.svg" label={CLEAR_TOOLTIP} onTap={() => changeHost('')} />
            )}
          </>
        )}
      </SheetField>

      <SheetField label={FTP_LOGIN_LABEL} onPaste={() => void pasteInto(changeLogin)}>
        {(id) => (
          <>
            <input
              id={id}
              className={styles.fieldInput}
              value={login}
              autoComplete="off"
              autoCapitalize="off"
              spellCheck={false}
              onChange={(e) => changeLogin(e.target.value)}
            />
            {login !== '' && (
              <FieldIcon icon="assets/svg/close.svg" label={CLEAR_TOOLTIP} onTap={() => changeLogin('')} />
            )}
          </>
        )}
      </SheetField>

      <SheetField label={FTP_PASSWORD_LABEL} onPaste={() => void pasteInto(changePassword)}>
        {(id) => (
          <>
            <input
              id={id}
              ref={passwordInput}
              className={styles.fieldInput}
              type={passwordHidden ? 'password' : 'text'}
              defaultValue=""
              placeholder={passwordHidden ? FTP_PASSWORD_HINT : undefined}
              autoComplete="off"
              autoCapitalize="off"
              spellCheck={false}
              onChange={(e) => changePassword(e.target.value)}
            />
            {password !== '' && (
              <FieldIcon icon="assets/svg/close.svg" label={CLEAR_TOOLTIP} onTap={() => changePassword('')} />
            )}
            <FieldIcon
              icon={passwordHidden ? 'assets/svg/visibility.svg' : 'assets/svg/visibility_off.svg'}
              label={passwordHidden ? SHOW_PASSWORD_TOOLTIP : HIDE_PASSWORD_TOOLTIP}
              onTap={() => setPasswordHidden((hidden) => !hidden)}
            />
          </>
        )}
      </SheetField>

      <p className={`${styles.result} ${result?.ok === true ? styles.ok : styles.failed}`} role="status">
        {result?.text}
      </p>

      {checking ? (
        <div className={styles.busy}>
          <Spinner label={CHECKING_LABEL} />
        </div>
      ) : (
        <div className={styles.mainButtons}>
          <ButtonWide
            text={CHECK_TEXT}
            icon="assets/svg/edit.svg"
            solid={false}
            enabled={canCheck}
            onTap={() => void onCheck()}
          />
          <ButtonWide
            text={BIND_TEXT}
            icon="assets/svg/account.svg"
            solid={false}
            enabled={verified && !binding}
            onTap={() => void onBind()}
          />
        </div>
      )}
      <div className={styles.closeRow}>
        <ButtonDialogAction text={CLOSE_TEXT} icon="assets/svg/exit.svg" onTap={onClose} />
      </div>
    </div>
  );
}

/** A labelled one-line field: the label with its paste button above, the input with its buttons below. */
function SheetField({
  label,
  onPaste,
  error,
  children,
}: {
  label: string;
  onPaste: () => void;
  error?: string;
  /**
   * A function, so that the input can take the generated id its label points to. The second
   * argument is undefined without an error, which keeps aria-describedby from naming an element
   * that is not rendered.
   */
  children: (id: string, describedBy: string | undefined) => ReactNode;
}) {
  const id = useId();
  const errorId = `${id}-error`;
  return (
    <div className={styles.field} role="group" aria-labelledby={`${id}-label`}>
      <div className={styles.labelRow}>
        <label id={`${id}-label`} htmlFor={id} className={styles.label}>
          {label}
        </label>
        <FieldIcon icon="assets/svg/paste.svg" label={PASTE_TOOLTIP} onTap={onPaste} />
      </div>
      <div className={styles.inputRow}>{children(id, error !== undefined ? errorId : undefined)}</div>
      {error !== undefined && (
        <p id={errorId} className={styles.fieldError} role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

/**
 * The button shows only an icon, so the label serves both as its accessible name and as its
 * tooltip.
 */
function FieldIcon({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.fieldIcon} aria-label={label} title={label} onClick={onTap}>
      <SvgIcon path={icon} size={20} />
    </button>
  );
}
