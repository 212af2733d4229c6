import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { useLayoutTier } from '../../../shell/layoutTier';
import type { ReadStatus } from '../../../widgets/useRead';

function scrollBehavior(): ScrollBehavior {
  const reduced = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  return reduced ? 'instant' : 'smooth';
}

/**
 * On a phone the results start far below the matrix, chips and panels, so a tap there would
 * change nothing in view. `reveal` asks for the result area to be brought into view once the
 * read the tap started has answered (`value` is the read's answer when the tap was made: a
 * different one, or a failure, means it has answered); `now` when the tap starts no read.
 */
export function useRevealResults(status: ReadStatus, value: unknown, area: RefObject<HTMLElement | null>) {
  const phone = useLayoutTier() === 'mobile';
  const asked = useRef<{ since: unknown } | null>(null);

  const bring = useCallback(() => {
    asked.current = null;
    area.current?.scrollIntoView?.({ block: 'start', behavior: scrollBehavior() });
  }, [area]);

  useEffect(() => {
    const pending = asked.current;
    if (pending === null) return;
    if ((status === 'ready' && value !== pending.since) || status === 'error') bring();
  }, [status, value, bring]);

  return useCallback(
    (now: boolean) => {
      if (!phone) return;
      if (now) bring();
      else asked.current = { since: value };
    },
    [phone, bring, value],
  );
}
