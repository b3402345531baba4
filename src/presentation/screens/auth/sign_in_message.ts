import { useCallback, useEffect, useRef, useState } from 'react';
import { useTimings } from '../../toolkit/timings';

/**
 * The red message line of the sign-in screens: shown by a failed attempt and cleared the
 * screens' message time after it; a later attempt starts its own time.
 */
export function useSignInMessage(): {
  readonly message: string;
  readonly setMessage: (text: string) => void;
  /** Clears the message after the message time, unless another attempt comes first. */
  readonly clearLater: () => void;
} {
  const { signInMessageMs } = useTimings();
  const [message, setMessage] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const clearLater = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setMessage(''), signInMessageMs);
  }, [signInMessageMs]);
  return { message, setMessage, clearLater };
}
