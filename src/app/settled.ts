import { onRequestsChange, requestsRunning } from '../api/inFlight';

// Work that can wait (the web font, the service worker's download of every screen) waits until
// the first screen has its data: on a slow link it would otherwise share the line with the
// screen's reads.
const QUIET_MS = 1000;

/**
 * Resolves once no request has been under way for `quietMs` milliseconds in a row; a request
 * starting within that time restarts the wait.
 */
export function whenQuiet(quietMs: number): Promise<void> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      clearTimeout(timer);
      if (requestsRunning() > 0) return;
      timer = setTimeout(() => {
        stop();
        resolve();
      }, quietMs);
    };
    const stop = onRequestsChange(check);
    check();
  });
}

/**
 * Resolves once the page has loaded and no service request has run for a second, and `ready`
 * holds then; while it does not, the wait goes on, looking again after each quiet second.
 */
export async function whenSettled(ready: () => boolean = () => true): Promise<void> {
  if (document.readyState !== 'complete') {
    await new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
  }
  for (;;) {
    await whenQuiet(QUIET_MS);
    if (ready()) return;
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  }
}
