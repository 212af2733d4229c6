import { useEffect, useState } from 'react';

const BLOCK = 50;

/**
 * How many entries of a long list to draw: the first block at once, the rest block by block,
 * so that the screen is on show and scrolls while the tail is still being drawn.
 */
export function useInBlocks(entries: readonly unknown[]): number {
  const [shown, setShown] = useState(BLOCK);
  const [list, setList] = useState(entries);
  if (list !== entries) {
    setList(entries);
    setShown(BLOCK);
  }
  useEffect(() => {
    if (shown >= entries.length) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setShown((n) => n + BLOCK), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [shown, entries.length]);
  return shown;
}
