// How many service requests are under way, so that work which can wait (the web font) keeps
// off the link while a screen is still reading its data.

let running = 0;
const waiting = new Set<() => void>();

/** Notes a request as started; the returned function notes it as ended (once). */
export function beginRequest(): () => void {
  running++;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    running--;
    if (running === 0) for (const wake of [...waiting]) wake();
  };
}

/**
 * Resolves once no request has been under way for `quietMs` milliseconds in a row; a request
 * starting within that time restarts the wait.
 */
export function whenQuiet(quietMs: number): Promise<void> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      clearTimeout(timer);
      if (running > 0) return;
      timer = setTimeout(() => {
        if (running > 0) return;
        waiting.delete(check);
        resolve();
      }, quietMs);
    };
    waiting.add(check);
    check();
  });
}
