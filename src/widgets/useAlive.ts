import { useCallback, useEffect, useRef } from 'react';

/**
 * A stable function telling whether the calling component is still mounted, so that an answer
 * arriving after the screen was left can be dropped.
 */
export function useAlive(): () => boolean {
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}
