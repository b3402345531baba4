/*
 * Keeps no state of its own: a click only reports the wanted value, and the switch shows it once
 * the caller passes it back as the new prop.
 */
import styles from './switch_row.module.css';

/** A labelled on/off switch, the whole row a 48 px target. */
export function SwitchRow({
  text,
  on,
  onChange,
}: {
  text: string;
  on: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <label className={styles.row}>
      <span className={styles.text}>{text}</span>
      <input
        type="checkbox"
        role="switch"
        aria-label={text}
        className={styles.switch}
        checked={on}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
    </label>
  );
}
