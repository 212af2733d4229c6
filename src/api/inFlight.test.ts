/*
 * Drives whenQuiet on a fake clock with requests begun and ended by hand, checking that it holds
 * back while one runs and waits anew after a later one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { beginRequest, whenQuiet } from './inFlight';

describe('whenQuiet', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for the running requests, then for the quiet time, restarting when one starts', async () => {
    const settled = vi.fn();
    const first = beginRequest();
    void whenQuiet(1000).then(settled);
    await vi.advanceTimersByTimeAsync(5000);
    expect(settled).not.toHaveBeenCalled();

    first();
    await vi.advanceTimersByTimeAsync(600);
    // A request within the quiet time starts the wait again once it ends.
    const second = beginRequest();
    await vi.advanceTimersByTimeAsync(2000);
    expect(settled).not.toHaveBeenCalled();
    second();
    second(); // ending twice counts once
    // 999 ms and then 1 ms pin the 1000 ms wait exactly; the 600 ms before the second request do
    // not count.
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledTimes(1);
  });
});
