import type { ReactNode } from 'react';
import styles from './settings_card.module.css';

/** One card of the settings: a title, its text, then its buttons. */
export function SettingsCard({
  title,
  text,
  children,
}: {
  readonly title: string;
  /** Shown under the title; line breaks are kept. */
  readonly text: string;
  readonly children?: ReactNode;
}) {
  return (
    <section className={styles.card} aria-label={title}>
      <h3 className={styles.title}>{title}</h3>
      <p className={styles.text}>{text}</p>
      {children}
    </section>
  );
}
