/*
 * Decides which part of the office console is on screen. On mount it asks the server whether a
 * session exists, then shows either the sign-in form or the devices and arrivals sections. The
 * sections report a lost session through the shared `signedOut` callback, which unmounts them and
 * brings the form back with the message.
 */
import { useCallback, useEffect, useState } from 'react';
import { ButtonDialogAction } from '../../widgets/buttons';
import { Spinner } from '../../widgets/spinner';
import { ArrivalsSection } from './arrivals_section';
import { DevicesSection } from './devices_section';
import type { OfficeApi } from './office_api';
import { LOADING_TEXT, OFFICE_TITLE, PASSWORD_LABEL, SIGN_IN_TEXT, SIGN_OUT_TEXT } from './office_texts';
import styles from './office.module.css';

/**
 * A single union rules out mixed states such as signed in with a sign-out message. An empty
 * message means there is nothing to explain, and the form shows no alert.
 */
type Phase =
  | { readonly kind: 'checking' }
  | { readonly kind: 'signedOut'; readonly message: string }
  | { readonly kind: 'signedIn' };

export interface OfficePageProps {
  readonly api: OfficeApi;
  /** The day the arrivals open on, YYYY-MM-DD. */
  readonly today: string;
}

/** The office console: the sign-in, then the phones of the agents and what arrived. */
export function OfficePage({ api, today }: OfficePageProps) {
  const [phase, setPhase] = useState<Phase>({ kind: 'checking' });
  // Memoized with no dependencies because both sections' effects depend on it; a new function per
  // render would make them fetch again each time.
  const signedOut = useCallback((message: string) => setPhase({ kind: 'signedOut', message }), []);

  useEffect(() => {
    let live = true;
    void api.session().then((a) => {
      // Having no session yet is the normal first visit, so a 401 opens the form without a
      // message. Any other failure, such as a lost connection, is shown.
      if (live)
        setPhase(a.ok ? { kind: 'signedIn' } : { kind: 'signedOut', message: a.signedOut ? '' : a.error });
    });
    return () => {
      live = false;
    };
  }, [api]);

  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <h1 className={styles.title}>{OFFICE_TITLE}</h1>
        {phase.kind === 'signedIn' ? (
          <div className={styles.headerAction}>
            <ButtonDialogAction
              text={SIGN_OUT_TEXT}
              compact
              grey
              onTap={() => void api.signOut().then(() => signedOut(''))}
            />
          </div>
        ) : null}
      </header>
      <main className={styles.main}>
        {phase.kind === 'checking' ? <Spinner label={LOADING_TEXT} /> : null}
        {phase.kind === 'signedOut' ? (
          <SignInForm api={api} message={phase.message} onSignedIn={() => setPhase({ kind: 'signedIn' })} />
        ) : null}
        {phase.kind === 'signedIn' ? (
          <>
            <DevicesSection api={api} onSignedOut={signedOut} />
            <ArrivalsSection api={api} today={today} onSignedOut={signedOut} />
          </>
        ) : null}
      </main>
    </div>
  );
}

/**
 * Asks for the password and calls onSignedIn when the server accepts it. Moving to the next phase
 * is the parent's work, and that unmounts this form.
 */
function SignInForm({
  api,
  message,
  onSignedIn,
}: {
  api: OfficeApi;
  message: string;
  onSignedIn: () => void;
}) {
  const [password, setPassword] = useState('');
  // The parent's message is only the starting value; the result of each attempt then replaces it.
  const [error, setError] = useState(message);
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    // Guards against a second submit while an attempt is running, in addition to the disabled
    // button.
    if (busy) return;
    setBusy(true);
    const answer = await api.signIn(password);
    // Released before the outcome is handled, so the form can be used again after a failure.
    setBusy(false);
    if (answer.ok) onSignedIn();
    else {
      setError(answer.error);
      // Any failure empties the field, a lost connection included, and the button stays disabled
      // until something is typed again.
      setPassword('');
    }
  };
  return (
    <form
      className={styles.signIn}
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would reload the page and lose
        // the state.
        e.preventDefault();
        void submit();
      }}
    >
      <label className={styles.field}>
        <span>{PASSWORD_LABEL}</span>
        <input
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          autoFocus
        />
      </label>
      {error !== '' ? (
        <p role="alert" className={styles.error}>
          {error}
        </p>
      ) : null}
      <button type="submit" className={styles.primary} disabled={busy || password === ''}>
        {SIGN_IN_TEXT}
      </button>
    </form>
  );
}
