/*
 * Tests both waits on fake timers, where beginRequest marks a request as running until the
 * function it returns is called. Stepping the clock to just short of a limit and then onto it
 * shows the exact moment a wait resolves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { beginRequest } from '../api/inFlight';
import { whenQuiet, whenSettled } from './settled';

describe('whenSettled', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for a quiet second, and for as long as the page is not ready, looking again after each quiet second', async () => {
    let ready = false;
    const settled = vi.fn();
    void whenSettled(() => ready).then(settled);
    // Each failed look costs two seconds, one quiet and one of pause, so ready is asked at 1, 3,
    // 5, 7 and 9 s and refuses each time.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(settled).not.toHaveBeenCalled();

    // Signing in: the page is ready, but its requests run and then need their quiet second.
    ready = true;
    const login = beginRequest();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(settled).not.toHaveBeenCalled();
    login();
    // Covers the longest possible remainder, a 1000 ms pause followed by a 1000 ms quiet time,
    // with a little to spare.
    await vi.advanceTimersByTimeAsync(2_100);
    expect(settled).toHaveBeenCalledTimes(1);
  });

  it('without a condition settles after the first quiet second', async () => {
    const settled = vi.fn();
    void whenSettled().then(settled);
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledTimes(1);
  });
});

describe('whenQuiet', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for the running requests, then for the quiet time, restarting when one starts', async () => {
    const settled = vi.fn();
    // Begun before whenQuiet is called, so its first check finds a running request and starts no
    // timer.
    const first = beginRequest();
    void whenQuiet(1000).then(settled);
    await vi.advanceTimersByTimeAsync(5000);
    expect(settled).not.toHaveBeenCalled();

    first();
    // 600 of the 1000 ms pass here and are lost when the second request starts.
    await vi.advanceTimersByTimeAsync(600);
    // A request within the quiet time starts the wait again once it ends.
    const second = beginRequest();
    await vi.advanceTimersByTimeAsync(2000);
    expect(settled).not.toHaveBeenCalled();
    second();
    second(); // ending twice counts once
    // The full 1000 ms count again from the end of the second request: 999 is not enough, one more
    // is.
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledTimes(1);
  });
});
