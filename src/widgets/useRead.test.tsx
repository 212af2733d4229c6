/*
 * Drives useRead through a small component whose paragraph prints the hook's state, and checks
 * useShown directly. The fake service records each request with its resolve and reject, so a test
 * settles them by index in whatever order it needs. Changing the probe's input supersedes a read,
 * a null input withdraws it, and unmounting leaves it pending. Answers are settled inside an async
 * act so that promise callbacks and state updates finish before the text is checked.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode, useCallback } from 'react';
import { ApiError } from '../model/errors';
import { useRead, type ReadOptions } from './useRead';
import { useShown } from './useShown';

interface Pending {
  key: string;
  resolve(value: string): void;
  reject(error: unknown): void;
}

// A request per key that answers only when the test says so, in any order.
function fakeService() {
  const pending: Pending[] = [];
  const read = (key: string) =>
    new Promise<string>((resolve, reject) => {
      // Index order is the order of the calls, not of the answers; a retry adds a second entry
      // with the same key.
      pending.push({ key, resolve, reject });
    });
  return { pending, read };
}

function Probe({
  read,
  input,
  options,
}: {
  read: (key: string) => Promise<string>;
  input: string | null;
  options?: ReadOptions<string>;
}) {
  // useRead starts a read whenever the function's identity changes, so it must stay the same until
  // an input changes. An inline arrow would be new on each render, and every accepted answer would
  // set off another read.
  const request = useCallback(() => read(input ?? ''), [read, input]);
  const state = useRead(input === null ? null : request, options);
  return (
    <>
      <p>{`${state.status}|${state.value ?? '-'}|${state.message}`}</p>
      <button type="button" onClick={state.retry}>
        retry
      </button>
      <button type="button" onClick={() => state.update((v) => `${v}!`)}>
        update
      </button>
    </>
  );
}

/**
 * Reads as status|value|message, with - for an undefined value: loading|A1| is a retry running
 * over a kept answer.
 */
const shown = () => screen.getByRole('paragraph').textContent;

describe('useRead', () => {
  it('goes from loading to ready, keeps the value while a retry runs, and re-reads the same request', async () => {
    const service = fakeService();
    render(<Probe read={service.read} input="a" />);
    expect(shown()).toBe('loading|-|');
    await act(async () => service.pending[0].resolve('A1'));
    expect(shown()).toBe('ready|A1|');
    await act(async () => screen.getByRole('button', { name: 'retry' }).click());
    expect(shown()).toBe('loading|A1|');
    expect(service.pending.map((p) => p.key)).toEqual(['a', 'a']);
    await act(async () => service.pending[1].resolve('A2'));
    expect(shown()).toBe('ready|A2|');
    await act(async () => screen.getByRole('button', { name: 'update' }).click());
    expect(shown()).toBe('ready|A2!|');
  });

  // The probe passes no fallback here, so the second case expects the hook's default text instead
  // of the error's own.
  it.each([
    [new ApiError(500, '服务繁忙'), '服务繁忙'],
    [new TypeError('offline'), '读取失败'],
  ])('reports %s as %j', async (error, message) => {
    const service = fakeService();
    render(<Probe read={service.read} input="a" />);
    await act(async () => service.pending[0].reject(error));
    expect(shown()).toBe(`error|-|${message}`);
  });

  it('drops the answer of a superseded request, whichever order the answers come in', async () => {
    const service = fakeService();
    const onReady = vi.fn();
    const { rerender } = render(<Probe read={service.read} input="a" options={{ onReady }} />);
    rerender(<Probe read={service.read} input="b" options={{ onReady }} />);
    // B holds ticket 2, the latest, and is accepted; A then comes with ticket 1 and is dropped
    // before onReady runs.
    await act(async () => service.pending[1].resolve('B'));
    await act(async () => service.pending[0].resolve('A'));
    expect(shown()).toBe('ready|B|');
    expect(onReady.mock.calls).toEqual([['B']]);
  });

  it('applies every answer as it arrives when the last to arrive decides', async () => {
    const service = fakeService();
    const { rerender } = render(<Probe read={service.read} input="a" options={{ order: 'arrival' }} />);
    rerender(<Probe read={service.read} input="b" options={{ order: 'arrival' }} />);
    await act(async () => service.pending[1].resolve('B'));
    // With arrival order the tickets are not compared, so the older request's A replaces B.
    await act(async () => service.pending[0].resolve('A'));
    expect(shown()).toBe('ready|A|');
  });

  it('reads nothing for no request and drops an answer that was pending when it went', async () => {
    const service = fakeService();
    const { rerender } = render(<Probe read={service.read} input="a" />);
    // The effect takes a new ticket even for null, which is what makes the pending answer stale.
    rerender(<Probe read={service.read} input={null} />);
    expect(shown()).toBe('idle|-|');
    await act(async () => service.pending[0].resolve('A'));
    expect(shown()).toBe('idle|-|');
    expect(service.pending).toHaveLength(1);
  });

  it('drops answers that arrive after the screen was left', async () => {
    const service = fakeService();
    const onReady = vi.fn();
    const { unmount } = render(<Probe read={service.read} input="a" options={{ onReady }} />);
    unmount();
    // No newer request exists, so the ticket still matches; only the shown flag stops this answer.
    await act(async () => service.pending[0].resolve('A'));
    expect(onReady).not.toHaveBeenCalled();
  });
});

describe('useShown', () => {
  it('tells true while shown and false once left, with one stable function', () => {
    const seen: Array<() => boolean> = [];
    function Here({ n }: { n: number }) {
      seen.push(useShown());
      return <span>{n}</span>;
    }
    const { rerender, unmount } = render(
      <StrictMode>
        <Here n={1} />
      </StrictMode>,
    );
    rerender(
      <StrictMode>
        <Here n={2} />
      </StrictMode>,
    );
    const here = seen[seen.length - 1];
    expect(here()).toBe(true);
    unmount();
    // The function reads a ref when called, so one obtained before unmount still sees the flag the
    // cleanup cleared.
    expect(here()).toBe(false);
    expect(new Set(seen.slice(-2)).size).toBe(1);
  });
});
