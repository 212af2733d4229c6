import { keepFocusThroughBusy } from '../widgets/busyFocus';
import { registerAppWorker } from './appWorker';
import { loadWebFontWhenSettled } from './webFont';

/** What the client does once the page is up: its own chunk, kept out of the first load. */
export function afterStart(): void {
  // Nobody has typed and sent a form before the page is up.
  keepFocusThroughBusy();
  loadWebFontWhenSettled();
  // The worker also keeps the offline banner's chunk, which the login screen draws only once
  // the network has gone.
  registerAppWorker();
}
