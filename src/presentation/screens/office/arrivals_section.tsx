/*
 * Shows what arrived on the server for one day, agent by agent, and below it the phones that still
 * hold unsent visits. Both sections draw from the same `shown` answer, loaded for `today` on mount
 * and for the picked day on submit. Every answer goes through `show`, which stores the data, sets
 * the error text or hands a lost sign-in to the parent.
 */
import { useCallback, useEffect, useState } from 'react';
import { type Answer, type Arrivals, type OfficeApi, csvAddress } from './office_api';
import {
  AGENT_ID_LABEL,
  ARRIVALS_TITLE,
  CSV_TEXT,
  DAY_LABEL,
  NO_ARRIVALS_TEXT,
  NO_UNSENT_TEXT,
  SHOW_TEXT,
  UNSENT_COLUMNS,
  UNSENT_TITLE,
  VISIT_COLUMNS,
  unreadableText,
  visitsCountText,
} from './office_texts';
import { shownMoment } from './office_time';
import { Spinner } from '../../widgets/spinner';
import styles from './office.module.css';

export function ArrivalsSection({
  api,
  today,
  onSignedOut,
}: {
  api: OfficeApi;
  today: string;
  onSignedOut: (message: string) => void;
}) {
  // The day in the date input, which may differ from the day on screen until the form is
  // submitted.
  const [day, setDay] = useState(today);
  // Undefined until the first good answer. A later failure leaves it alone, so the previous tables
  // stay under the error text.
  const [shown, setShown] = useState<Arrivals | undefined>(undefined);
  // Starts true because the effect requests the first day on mount without setting it.
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState('');

  // The effect below depends on this callback, so onSignedOut has to keep its identity between
  // renders; a new function each time would request `today` again after every render of the
  // parent. OfficePage passes a memoized one.
  const show = useCallback(
    (answer: Answer<Arrivals>) => {
      // Cleared before the outcome is looked at, so a failed request also stops the spinner and
      // frees the button.
      setBusy(false);
      if (answer.ok) {
        setShown(answer.value);
        setError('');
      } else if (answer.signedOut) onSignedOut(answer.error);
      else setError(answer.error);
    },
    [onSignedOut],
  );
  // The submit button is disabled while busy, so the form cannot start a second request during a
  // running one. No catch is needed: OfficeApi turns transport failures into an answer.
  const load = (wanted: string) => {
    setBusy(true);
    void api.arrivals(wanted).then(show);
  };

  useEffect(() => {
    // Once the effect is cleaned up, by unmounting or by a change of its inputs, a late answer is
    // dropped instead of overwriting newer state.
    let live = true;
    void api.arrivals(today).then((a) => (live ? show(a) : undefined));
    return () => {
      live = false;
    };
  }, [api, show, today]);

  // Undefined `shown` draws neither a table nor a "none" text, while an empty list draws its text,
  // so "not loaded" and "nothing there" stay apart. The CSV link uses shown.day, not the input's
  // day: after picking another day without submitting, it still matches the tables on screen.
  return (
    <>
      <section className={styles.section} aria-labelledby="arrivals-title">
        <h2 id="arrivals-title">{ARRIVALS_TITLE}</h2>
        <form
          className={styles.row}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            load(day);
          }}
        >
          <label className={styles.field}>
            <span>{DAY_LABEL}</span>
            <input type="date" value={day} required onChange={(e) => setDay(e.target.value)} />
          </label>
          <button type="submit" className={styles.primary} disabled={busy || day === ''}>
            {SHOW_TEXT}
          </button>
          {shown !== undefined ? (
            <a className={styles.secondary} href={csvAddress(shown.day)} download>
              {CSV_TEXT}
            </a>
          ) : null}
        </form>
        {busy ? <Spinner /> : null}
        {error !== '' ? (
          <p role="alert" className={styles.error}>
            {error}
          </p>
        ) : null}
        {shown === undefined ? null : shown.agents.length === 0 ? (
          <p>{NO_ARRIVALS_TEXT}</p>
        ) : (
          shown.agents.map((agent) => (
            <div key={agent.agentId} className={styles.agent} data-agent={agent.agentId}>
              <h3>
                {agent.agentId}: {visitsCountText(agent.visits.length)}
              </h3>
              {agent.unreadable.map((u) => (
                <p key={u.fileName} className={styles.error}>
                  {unreadableText(u.fileName, u.reason)}
                </p>
              ))}
              <div className={styles.tableBox}>
                <table className={styles.table}>
                  <thead>
                    <tr>
                      {VISIT_COLUMNS.map((c) => (
                        <th key={c} scope="col">
                          {c}
                        </th>
                      ))}
                    </tr>
                  </thead>
                  <tbody>
                    {agent.visits.map((v) => (
                      <tr key={v.fileName}>
                        <td>{v.outlet}</td>
                        <td>{v.visitTime}</td>
                        <td>{v.codeCount}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            </div>
          ))
        )}
      </section>
      <section className={styles.section} aria-labelledby="unsent-title">
        <h2 id="unsent-title">{UNSENT_TITLE}</h2>
        {shown === undefined ? null : shown.unsent.length === 0 ? (
          <p>{NO_UNSENT_TEXT}</p>
        ) : (
          <div className={styles.tableBox}>
            <table className={styles.table}>
              <thead>
                <tr>
                  {UNSENT_COLUMNS.map((c) => (
                    <th key={c} scope="col">
                      {c === UNSENT_COLUMNS[0] ? AGENT_ID_LABEL : c}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {shown.unsent.map((u) => (
                  <tr key={u.deviceId}>
                    <th scope="row">{u.agentId}</th>
                    <td className={styles.mono}>{u.deviceId}</td>
                    <td>{u.unsentVisits}</td>
                    <td>{shownMoment(u.oldestUnsentAtMs)}</td>
                    <td>{shownMoment(u.lastSeenAtMs)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </section>
    </>
  );
}
