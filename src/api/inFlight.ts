// How many service requests are under way, so that work which can wait (the web font) keeps
// off the link while a screen is still reading its data.

let running = 0;
const listeners = new Set<() => void>();

/** Notes a request as started; the returned function notes it as ended (once). */
export function beginRequest(): () => void {
  running++;
  for (const listener of [...listeners]) listener();
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    running--;
    for (const listener of [...listeners]) listener();
  };
}

/** The number of requests under way. */
export function requestsRunning(): number {
  return running;
}

/** Calls `listener` whenever a request starts or ends; gives the function that stops it. */
export function onRequestsChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
