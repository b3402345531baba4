/*
 * Wraps a native select so that it can offer values of any type. Options carry their index,
 * because a select hands back strings, and the index leads back to the original item. The choice
 * is not kept here: it goes out through onChanged and returns as value.
 */
import { useId } from 'react';
import styles from './controls.module.css';

export interface UniversalDropdownProps<T> {
  readonly items: readonly T[];
  /**
   * Found with indexOf, so an object must be the very one in items; an equal copy gives -1, which
   * matches no option.
   */
  readonly value: T;
  readonly onChanged: (value: T) => void;
  readonly title: string;
  readonly label: (value: T) => string;
}

/** A labelled picker over a fixed list of values. */
export function UniversalDropdown<T>({ items, value, onChanged, title, label }: UniversalDropdownProps<T>) {
  const id = useId();
  return (
    <div>
      <label htmlFor={id} className={styles.dropdownTitle} style={{ display: 'block' }}>
        {title}
      </label>
      <div className={styles.dropdownBox}>
        <select
          id={id}
          className={styles.select}
          value={items.indexOf(value)}
          onChange={(e) => {
            // Picking the third option yields "2", hence items[2]; an index outside the list gives
            // undefined and is dropped.
            const picked = items[Number(e.target.value)];
            if (picked !== undefined) onChanged(picked);
          }}
        >
          {items.map((item, i) => (
            <option key={i} value={i}>
              {label(item)}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
}
