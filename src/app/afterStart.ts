import { registerAppWorker } from './appWorker';
import { loadWebFontWhenSettled } from './webFont';

/** What the client does once the page is up: its own chunk, kept out of the first load. */
export function afterStart(): void {
  loadWebFontWhenSettled();
  registerAppWorker();
}
