import { useEffect, useEffectEvent } from 'react';

/** Runs once after the component's first frame has been drawn. */
export function usePostFrame(callback: () => void): void {
  const run = useEffectEvent(callback);
  useEffect(() => {
    let second = 0;
    // The first animation frame runs before paint; the next one after it.
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => run());
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, []);
}
