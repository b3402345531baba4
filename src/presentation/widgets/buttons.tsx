import { AppDif } from '../theme/different';
import { SvgIcon } from './svg_icon';
import styles from './buttons.module.css';

export interface ButtonWideProps {
  readonly text: string;
  readonly onTap: () => void;
  /** SVG asset left of the text; "" for none. */
  readonly icon?: string;
  readonly enabled?: boolean;
  /** Solid grey-blue fill; otherwise translucent. */
  readonly solid?: boolean;
  /** The screen's one main action (filled light), or an action that deletes (warning colour). */
  readonly tone?: ButtonTone;
}

export type ButtonTone = 'primary' | 'danger';

/** The main action button of every screen. */
export function ButtonWide({ text, onTap, icon = '', enabled = true, solid = true, tone }: ButtonWideProps) {
  const fill = tone !== undefined ? styles[tone] : solid ? styles.solid : styles.translucent;
  return (
    <button
      type="button"
      className={`${styles.wide} ${fill}`}
      data-tone={tone}
      style={{ border: AppDif.borderAll }}
      disabled={!enabled}
      onClick={enabled ? onTap : undefined}
    >
      <SvgIcon path={icon} size={20} />
      <span className={styles.label}>{text}</span>
    </button>
  );
}

export interface ButtonDialogActionProps {
  readonly text: string;
  readonly onTap: () => void;
  readonly icon?: string;
  /** Translucent fill instead of main dark. */
  readonly grey?: boolean;
  /** Height 44, text 12 and never an icon. */
  readonly compact?: boolean;
  readonly tone?: ButtonTone;
}

export function ButtonDialogAction({
  text,
  onTap,
  icon = '',
  grey = false,
  compact = false,
  tone,
}: ButtonDialogActionProps) {
  return (
    <button
      type="button"
      className={`${styles.dialogAction} ${compact ? styles.compact : ''} ${grey ? styles.grey : ''} ${tone !== undefined ? styles[tone] : ''}`}
      data-tone={tone}
      style={{ border: AppDif.borderAll }}
      onClick={onTap}
    >
      {compact ? null : <SvgIcon path={icon} size={20} />}
      <span className={styles.twoLines}>{text}</span>
    </button>
  );
}

export const TAB_SCAN_TEXT = 'Сканирование';
export const TAB_SETTINGS_TEXT = 'Настройки';

export interface ButtonTabProps {
  readonly selectedIndex: number;
  readonly index: number;
  readonly onTap: (index: number) => void;
}

/** One button of the main screen's tab bar. */
export function ButtonTab({ selectedIndex, index, onTap }: ButtonTabProps) {
  const selected = selectedIndex === index;
  const scan = index === 0;
  const icon = scan
    ? selected
      ? 'assets/svg/reader.svg'
      : 'assets/svg/reader_wb.svg'
    : selected
      ? 'assets/svg/settings.svg'
      : 'assets/svg/settings_wb.svg';
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={styles.tab}
      onClick={() => onTap(index)}
    >
      <SvgIcon path={icon} size={20} />
      <span>{scan ? TAB_SCAN_TEXT : TAB_SETTINGS_TEXT}</span>
    </button>
  );
}

/** A 36 × 36 white square with a black icon; used by the rows of scanned codes. */
export function IconAction({ icon, onTap, label }: { icon: string; onTap: () => void; label: string }) {
  return (
    <button type="button" className={styles.iconAction} onClick={onTap} aria-label={label} title={label}>
      <SvgIcon path={icon} size={18} />
    </button>
  );
}
