import { messageTone } from '../screens/main/send_messages';
import styles from './result_line.module.css';

/**
 * What the last operation came to, in its colour: success green, info white, error red. The line
 * grows with its text, so a long one is never cut in the middle.
 */
export function ResultLine({ text, testId }: { text: string; testId?: string }) {
  const tone = messageTone(text);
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
