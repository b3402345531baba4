/*
 * Lists the agents' phones, enrols a new one by showing its link as a QR code, and revokes
 * existing ones. The list is polled while the section is mounted and also read again after a
 * successful enrolment and after each revoke attempt, so the table shows the server's state and no
 * local edits. A lost sign-in found by a call goes up through onSignedOut; other failures become
 * the error text.
 */
import encodeQR from 'qr';
import { useCallback, useEffect, useState } from 'react';
import type { Answer, EnrolLink, OfficeApi, OfficeDevice } from './office_api';
import {
  AGENT_ID_LABEL,
  CLOSE_QR_TEXT,
  DEVICES_TITLE,
  DEVICE_COLUMNS,
  ENROL_HINT,
  ENROL_TEXT,
  LINK_EXPIRED_TEXT,
  NO_DEVICES_TEXT,
  REVOKE_TEXT,
  enrolForText,
  linkValidText,
  revokedText,
} from './office_texts';
import { shownMoment } from './office_time';
import styles from './office.module.css';

/** How often the list is read again: the phones' reports arrive on their own. */
export const DEVICES_REFRESH_MS = 3000;

interface SectionProps {
  readonly api: OfficeApi;
  readonly onSignedOut: (message: string) => void;
}

export function DevicesSection({ api, onSignedOut }: SectionProps) {
  // Undefined means not loaded yet and draws nothing; an empty array draws NO_DEVICES_TEXT.
  const [devices, setDevices] = useState<OfficeDevice[] | undefined>(undefined);
  const [error, setError] = useState('');
  const [agentId, setAgentId] = useState('');
  // While set, the QR panel is open; closing the panel only clears this and does not touch the
  // enrolled device.
  const [link, setLink] = useState<EnrolLink | undefined>(undefined);

  // Its identity follows onSignedOut and in turn drives the polling effect. An unstable
  // onSignedOut would restart the timer and send a request on every render of the parent.
  const show = useCallback(
    (answer: Answer<OfficeDevice[]>) => {
      if (answer.ok) {
        setDevices(answer.value);
        setError('');
      } else if (answer.signedOut) onSignedOut(answer.error);
      else setError(answer.error);
    },
    [onSignedOut],
  );
  // One extra read after a user's action, so the change need not wait for the next poll.
  const load = useCallback(() => void api.devices().then(show), [api, show]);

  useEffect(() => {
    // clearInterval stops further polls but not a request already on its way; this flag drops that
    // one's answer.
    let live = true;
    const refresh = () => void api.devices().then((a) => (live ? show(a) : undefined));
    // setInterval first fires after DEVICES_REFRESH_MS, so the first read is made by hand.
    refresh();
    const timer = setInterval(refresh, DEVICES_REFRESH_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [api, show]);

  const enrol = async () => {
    // Trimmed the same way as in the button's disabled check, so an id of spaces alone is not
    // sent.
    const answer = await api.enrol(agentId.trim());
    if (answer.ok) {
      setLink(answer.value);
      setError('');
      // The new device is listed at once, beside its QR code.
      load();
    } else if (answer.signedOut) onSignedOut(answer.error);
    else setError(answer.error);
  };

  const revoke = async (deviceId: string) => {
    const answer = await api.revoke(deviceId);
    if (!answer.ok && answer.signedOut) onSignedOut(answer.error);
    else if (!answer.ok) setError(answer.error);
    // Runs after success and failure alike. The row turns from a button into the revoked text only
    // when the server returns revokedAtMs for it.
    load();
  };

  return (
    <section className={styles.section} aria-labelledby="devices-title">
      <h2 id="devices-title">{DEVICES_TITLE}</h2>
      <form
        className={styles.row}
        onSubmit={(e) => {
          e.preventDefault();
          void enrol();
        }}
      >
        <label className={styles.field}>
          <span>{AGENT_ID_LABEL}</span>
          <input value={agentId} onChange={(e) => setAgentId(e.target.value)} spellCheck={false} />
        </label>
        <button type="submit" className={styles.primary} disabled={agentId.trim() === ''}>
          {ENROL_TEXT}
        </button>
      </form>
      {error !== '' ? (
        <p role="alert" className={styles.error}>
          {error}
        </p>
      ) : null}
      {link !== undefined ? <EnrolQr link={link} onClose={() => setLink(undefined)} /> : null}
      {devices === undefined ? null : devices.length === 0 ? (
        <p>{NO_DEVICES_TEXT}</p>
      ) : (
        <DeviceTable devices={devices} onRevoke={(id) => void revoke(id)} />
      )}
    </section>
  );
}

/**
 * Shows the link as a QR code and as text until its time runs out, then swaps both for the expiry
 * message. Closing is left to the parent.
 */
function EnrolQr({ link, onClose }: { link: EnrolLink; onClose: () => void }) {
  // The countdown runs on the server's clock, read when the link was made.
  const [startedAt] = useState(() => Date.now());
  // Re-renders the countdown. The time is read afresh on each tick instead of adding 1000, so
  // delayed or skipped timers do not make the count drift.
  const [tick, setTick] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setTick(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  // Only differences are used: the lifetime from the server's two times, less the time passed on
  // this browser's clock. A browser clock that is an hour off therefore changes nothing. With a
  // lifetime of 600000 ms and 1500 ms passed, 598500 / 1000 rounds down to 598. Past the end, the
  // maximum holds it at 0, which selects the expiry message.
  const secondsLeft = Math.max(0, Math.floor((link.expiresAtMs - link.nowMs - (tick - startedAt)) / 1000));
  // The SVG has to be percent-encoded, since a raw # in it would end the data URL early. The
  // border of 4 keeps the empty margin that scanners need around the code.
  const svg = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(encodeQR(link.link, 'svg', { ecc: 'medium', border: 4 }))}`;
  return (
    <div className={styles.qrPanel} role="region" aria-label={enrolForText(link.agentId)}>
      <h3>{enrolForText(link.agentId)}</h3>
      {secondsLeft > 0 ? (
        <>
          <img className={styles.qr} src={svg} alt={link.link} data-testid="enrol-qr" />
          <p role="timer" aria-live="off">
            {linkValidText(secondsLeft)}
          </p>
          <p>{ENROL_HINT}</p>
          <p className={styles.link}>{link.link}</p>
        </>
      ) : (
        <p role="alert" className={styles.error}>
          {LINK_EXPIRED_TEXT}
        </p>
      )}
      <button type="button" className={styles.secondary} onClick={onClose}>
        {CLOSE_QR_TEXT}
      </button>
    </div>
  );
}

/**
 * Draws one row per device and keeps no state. A row with revokedAtMs shows when that happened in
 * place of the button, so a device is not offered for revoking twice. The ?? fallback puts a dash
 * only for a missing value, so 0 unsent visits still shows as 0.
 */
function DeviceTable({
  devices,
  onRevoke,
}: {
  devices: readonly OfficeDevice[];
  onRevoke: (deviceId: string) => void;
}) {
  return (
    <div className={styles.tableBox}>
      <table className={styles.table}>
        <thead>
          <tr>
            <th scope="col">{AGENT_ID_LABEL}</th>
            {DEVICE_COLUMNS.map((c, i) => (
              <th key={i} scope="col">
                {c}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {devices.map((d) => (
            <tr key={d.deviceId} data-device={d.deviceId}>
              <th scope="row">{d.agentId}</th>
              <td className={styles.mono}>{d.deviceId}</td>
              <td>{shownMoment(d.enrolledAtMs)}</td>
              <td>{shownMoment(d.redeemedAtMs)}</td>
              <td>{shownMoment(d.lastSeenAtMs)}</td>
              <td>{d.appVersion ?? '—'}</td>
              <td data-column="unsent">{d.unsentVisits ?? '—'}</td>
              <td>
                {d.revokedAtMs !== undefined ? (
                  revokedText(shownMoment(d.revokedAtMs))
                ) : (
                  <button
                    type="button"
                    className={styles.danger}
                    aria-label={`${REVOKE_TEXT} ${d.deviceId}`}
                    onClick={() => onRevoke(d.deviceId)}
                  >
                    {REVOKE_TEXT}
                  </button>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
