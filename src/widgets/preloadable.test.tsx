import { act, render, screen } from '@testing-library/react';
import { Suspense, useEffect, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { preloadable } from './preloadable';

/**
 * The effect has an empty dependency list, so mounts counts mountings and not redraws.
 */
function counting() {
  const mounts = vi.fn();
  function Page({ label }: { label: string }) {
    useEffect(() => mounts(), []);
    return <h1>{label}</h1>;
  }
  return { mounts, Page };
}

describe('preloadable', () => {
  it('draws a preloaded component at once, without a fallback', async () => {
    const { Page } = counting();
    const Screen = preloadable(async () => ({ Page }), 'Page');
    await Screen.preload();
    render(
      <Suspense fallback={<p>加载中</p>}>
        <Screen label="待发页" />
      </Suspense>,
    );
    expect(screen.getByRole('heading', { name: '待发页' })).toBeInTheDocument();
    expect(screen.queryByText('加载中')).toBeNull();
  });

  it('suspends when not loaded yet, loads once, and keeps the mounted component across redraws', async () => {
    const { Page, mounts } = counting();
    const load = vi.fn(async () => ({ Page }));
    const Screen = preloadable(load, 'Page');
    let redraw: () => void = () => {};
    function Host() {
      const [n, setN] = useState(0);
      // Reassigned on every render so that it closes over the current n.
      redraw = () => setN(n + 1);
      return (
        <Suspense fallback={<p>加载中</p>}>
          <Screen label={`第 ${n} 次`} />
        </Suspense>
      );
    }
    render(<Host />);
    expect(screen.getByText('加载中')).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: '第 0 次' })).toBeInTheDocument();
    act(() => redraw());
    expect(screen.getByRole('heading', { name: '第 1 次' })).toBeInTheDocument();
    // The chunk is in by the time of the redraw, but switching between the lazy and the ready form
    // would remount the page and make this 2.
    expect(mounts).toHaveBeenCalledTimes(1);
    await Screen.preload();
    // The settled promise is kept, so a later preload returns it without calling load.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a failed load again', async () => {
    const { Page } = counting();
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ Page });
    const Screen = preloadable(load, 'Page');
    await expect(Screen.preload()).rejects.toThrow('offline');
    // The rejection cleared the pending promise, which is what lets this call reach the loader a
    // second time.
    await Screen.preload();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("asks the page's route map for the chunk's files, by name, before importing it", async () => {
    const order: string[] = [];
    const page = globalThis as { __preloadChunk?: (name: string) => void };
    // The map is looked up at call time on the global object, so setting it after the module was
    // imported still works.
    page.__preloadChunk = (name) => order.push(`files of ${name}`);
    try {
      const { Page } = counting();
      const Screen = preloadable(async () => {
        order.push('import');
        return { Page };
      }, 'Page');
      await Screen.preload();
      await Screen.preload();
      expect(order).toEqual(['files of Page', 'import']);
    } finally {
      // Runs even when an expectation fails, so the map does not leak into other tests.
      delete page.__preloadChunk;
    }
  });
});
