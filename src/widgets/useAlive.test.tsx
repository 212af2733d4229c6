/*
 * Exercises useAlive through a probe that collects the function returned by each render, then
 * calls a collected one before and after unmount.
 */
import { render } from '@testing-library/react';
import { StrictMode } from 'react';
import { useAlive } from './useAlive';

describe('useAlive', () => {
  it('tells true while mounted and false after unmount, with one stable function', () => {
    const seen: Array<() => boolean> = [];
    function Probe({ n }: { n: number }) {
      seen.push(useAlive());
      return <span>{n}</span>;
    }
    const { rerender, unmount } = render(
      <StrictMode>
        <Probe n={1} />
      </StrictMode>,
    );
    rerender(
      <StrictMode>
        <Probe n={2} />
      </StrictMode>,
    );
    const alive = seen[seen.length - 1];
    // StrictMode runs the effect, its cleanup and the effect again, so the effect itself must set
    // the flag.
    expect(alive()).toBe(true);
    unmount();
    expect(alive()).toBe(false);
    expect(new Set(seen.slice(-2)).size).toBe(1);
  });
});
