import { whenQuiet } from '../api/inFlight';

// Work that can wait (the web font, the service worker's download of every screen) waits until
// the first screen has its data: on a slow link it would otherwise share the line with the
// screen's reads.
const QUIET_MS = 1000;

/** Resolves once the page has loaded and no service request has run for a second. */
export function whenSettled(): Promise<void> {
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
  return loaded.then(() => whenQuiet(QUIET_MS));
}
