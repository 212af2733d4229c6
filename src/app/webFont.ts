import { session } from '../session';
import { whenSettled } from './settled';

// Signed in: the session has an end. The sign-in pages do with the system font, so that the web
// font's download never shares a slow line with the sign-in and the first screen's reads.
const signedIn = () => session.expiresAt() !== 0;

/**
 * Adds the web font's faces once a signed-in screen is settled. Text shows in the system's CJK
 * font until then and swaps to the web font as its faces arrive.
 */
export function loadWebFontWhenSettled(): void {
  const connection = (navigator as Navigator & { connection?: { saveData?: boolean } }).connection;
  // The user asked the browser to save data: the system font is good enough.
  if (connection?.saveData === true) return;
  void whenSettled(signedIn)
    .then(() => import('../assets/fonts.css'))
    .catch(() => {
      // Offline, or the page is going: the system font stays.
    });
}
