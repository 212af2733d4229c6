import { whenSettled } from './settled';

/**
 * Adds the web font's faces once the first screen is settled. Text shows in the system's CJK
 * font until then and swaps to the web font as its faces arrive.
 */
export function loadWebFontWhenSettled(): void {
  const connection = (navigator as Navigator & { connection?: { saveData?: boolean } }).connection;
  // The user asked the browser to save data: the system font is good enough.
  if (connection?.saveData === true) return;
  void whenSettled()
    .then(() => import('../assets/fonts.css'))
    .catch(() => {
      // Offline, or the page is going: the system font stays.
    });
}
