import { useEffect, useState } from 'react';
import { readOutboxTotal } from '../api/outboxTotal';
import { onOutboxChange } from './outboxChanged';

export const PENDING_POLL_MS = 60_000;

/**
 * The frame's outbox-count poller: reads the outbox when the frame is entered, then every
 * minute whatever screen is showing, and at once when an action announces a change of the
 * outbox; gives the `total` of the latest answer (0 before any). Failures change nothing;
 * answers arriving after the frame went are dropped.
 */
export function usePendingCountPoller(): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    let alive = true;
    const poll = () => {
      readOutboxTotal().then(
        (total) => {
          if (alive) setCount(total);
        },
        () => {
          // Ignored: the next minute tries again.
        },
      );
    };
    poll();
    const timer = setInterval(poll, PENDING_POLL_MS);
    const stopListening = onOutboxChange(poll);
    return () => {
      alive = false;
      clearInterval(timer);
      stopListening();
    };
  }, []);
  return count;
}
