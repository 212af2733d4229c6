import { startTransition, useEffect, useState } from 'react';

// Drawing two hundred cards keeps a cheap phone busy for half a second. On entry the first
// screenful is drawn on its own, and the rest right after in a render that gives way to taps.
const FIRST_CARDS = 8;

/**
 * How many of the list's `count` cards to draw: the first few until the screen's first list
 * (`generation` 1 onwards) has been drawn once, then all. Later lists are drawn whole at once,
 * so a reload never shrinks the page under the user's scroll.
 */
export function useFirstCardsFirst(count: number, generation: number): number {
  const [all, setAll] = useState(false);
  useEffect(() => {
    if (all || generation === 0) return;
    startTransition(() => setAll(true));
  }, [all, generation]);
  return all ? count : Math.min(count, FIRST_CARDS);
}
