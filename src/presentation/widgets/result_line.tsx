import styles from './result_line.module.css';

export type ResultTone = 'success' | 'info' | 'error';

/**
 * What the last operation came to, in its colour: success green, info white, error red. The line
 * grows with its text, so a long one is never cut in the middle.
 */
export function ResultLine({ text, tone, testId }: { text: string; tone: ResultTone; testId?: string }) {
  return (
    <p
      className={`${styles.line} ${styles[tone]}`}
      data-tone={text === '' ? undefined : tone}
      data-testid={testId}
      role={text === '' ? undefined : tone === 'error' ? 'alert' : 'status'}
    >
      {text}
    </p>
  );
}
