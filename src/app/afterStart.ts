import { keepFocusThroughBusy } from '../widgets/busyFocus';
import { registerAppWorker } from './appWorker';
import { loadWebFontWhenSettled } from './webFont';

/** What the client does once the page is up: its own chunk, kept out of the first load. */
export function afterStart(): void {
  // Nobody has typed and sent a form before the page is up.
  keepFocusThroughBusy();
  loadWebFontWhenSettled();
  registerAppWorker();
  // At hand for the login screen should the network go (it is drawn only then).
  void import('../widgets/OfflineBanner').catch(() => {});
}
