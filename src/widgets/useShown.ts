import { useCallback, useEffect, useRef } from 'react';

// A module of its own: the sign-in screens need it without the read hook.

/**
 * For action handlers: a stable function telling whether the screen is still shown, so that
 * what an answer would change on it (a toast, a navigation) is skipped once it was left.
 */
export function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
