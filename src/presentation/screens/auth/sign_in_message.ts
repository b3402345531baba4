import { useCallback, useEffect, useRef, useState } from 'react';
import { useTimings } from '../../toolkit/timings';

/**
 * The red message line of the sign-in screens and the agent editor: shown by a failed attempt
 * and cleared `clearAfterMs` after it (the sign-in screens' time by default); a later attempt
 * starts its own time.
 */
export function useSignInMessage(clearAfterMs?: number): {
  readonly message: string;
  readonly setMessage: (text: string) => void;
  /** Clears the message after the message time, unless another attempt comes first. */
  readonly clearLater: () => void;
} {
  const { signInMessageMs } = useTimings();
  const ms = clearAfterMs ?? signInMessageMs;
  const [message, setMessage] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const clearLater = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setMessage(''), ms);
  }, [ms]);
  return { message, setMessage, clearLater };
}
