import { useCallback, useEffect, useRef, useState } from 'react';
import { messageOf } from '../model/errors';
import { useShown } from './useShown';

// The one way a screen reads from the service. A read is never cancelled: when its inputs
// change, or the screen is left, its answer is simply dropped when it comes. Nothing is cached,
// retried on its own or queued; a retry is the user's and re-reads the same request.

export type ReadStatus = 'idle' | 'loading' | 'ready' | 'error';

export interface Read<T> {
  /** `idle` while no request is given. */
  status: ReadStatus;
  /** The last accepted answer; kept while a later read of the same entry runs or fails. */
  value: T | undefined;
  /** The service's message, or the fallback, when status is `error`. */
  message: string;
  /** Reads the same request again. */
  retry(): void;
  /** Changes the kept answer in place, as an action's own answer tells it. */
  update(change: (value: T) => T): void;
}

export interface ReadOptions<T> {
  /** Shown for failures that carry no service message. */
  fallback?: string;
  /**
   * `newest` (the default): only the answer of the newest request counts.
   * `arrival`: every answer is applied as it arrives, so the one that arrives last decides.
   */
  order?: 'newest' | 'arrival';
  /** Runs with an accepted answer, before the screen shows it, to reset state that hangs off it. */
  onReady?(value: T): void;
}

interface Settled<T> {
  status: ReadStatus;
  value: T | undefined;
  message: string;
}

const READ_FAILED = '读取失败';

/**
 * Reads `request` on entry and whenever a different request function is given (wrap it in
 * useCallback with its inputs); `null` reads nothing. Answers after the screen was left are dropped.
 */
export function useRead<T>(request: (() => Promise<T>) | null, options: ReadOptions<T> = {}): Read<T> {
  const { fallback = READ_FAILED, order = 'newest' } = options;
  const [state, setState] = useState<Settled<T>>({
    status: request ? 'loading' : 'idle',
    value: undefined,
    message: '',
  });
  const [attempt, setAttempt] = useState(0);
  const shown = useShown();
  const latest = useRef(0);
  const onReady = useRef(options.onReady);
  onReady.current = options.onReady;

  useEffect(() => {
    const ticket = ++latest.current;
    if (request === null) {
      setState((s) => (s.status === 'idle' ? s : { ...s, status: 'idle', message: '' }));
      return;
    }
    const counts = () => shown() && (order === 'arrival' || ticket === latest.current);
    setState((s) => (s.status === 'loading' ? s : { ...s, status: 'loading', message: '' }));
    request().then(
      (value) => {
        if (!counts()) return;
        onReady.current?.(value);
        setState({ status: 'ready', value, message: '' });
      },
      (error: unknown) => {
        if (!counts()) return;
        setState((s) => ({ ...s, status: 'error', message: messageOf(error, fallback) }));
      },
    );
  }, [request, attempt, order, fallback, shown]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  const update = useCallback((change: (value: T) => T) => {
    setState((s) => (s.value === undefined ? s : { ...s, value: change(s.value) }));
  }, []);

  return { ...state, retry, update };
}
