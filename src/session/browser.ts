/*
 * Connects the session store's ports to the browser's storage, clocks, timers and window events.
 * The expired event travels through window, so code outside the ports can hear it too.
 */
import { SESSION_EXPIRED_EVENT, type KeyValueStore, type SessionPorts } from './store';

// Browser ports: localStorage, Date.now, performance.now and window events. Globals are read at
// call time so that fake timers and clocks installed later are honoured.
export function browserPorts(): SessionPorts {
  return {
    // Reading window.localStorage can itself throw when storage is blocked, so a caller must
    // expect an exception here.
    openStore(): KeyValueStore {
      const storage = window.localStorage;
      if (!storage) throw new Error('no localStorage');
      return storage;
    },
    wallNow: () => Date.now(),
    monotonicNow: () =>
      typeof performance !== 'undefined' && typeof performance.now === 'function'
        ? performance.now()
        : undefined,
    setTimer: (callback, delayMs) => window.setTimeout(callback, delayMs),
    clearTimer: (handle) => window.clearTimeout(handle as number),
    // dispatchEvent runs the listeners synchronously.
    raiseExpired: () => {
      window.dispatchEvent(new CustomEvent(SESSION_EXPIRED_EVENT));
    },
    listenExpired: (listener) => {
      // A new wrapper per subscription hides the event object and lets the same listener be added
      // twice and removed separately.
      const handler = () => listener();
      window.addEventListener(SESSION_EXPIRED_EVENT, handler);
      return () => window.removeEventListener(SESSION_EXPIRED_EVENT, handler);
    },
    // One return to the page can fire several of these events, so the listener must tolerate
    // repeated calls.
    onForeground: (listener) => {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState !== 'hidden') listener();
      });
      window.addEventListener('pageshow', () => listener());
      window.addEventListener('focus', () => listener());
    },
    onStoreChange: (listener) => {
      // Browsers send this event to other documents of the same origin, not to the one that wrote.
      window.addEventListener('storage', (event) => {
        let local: Storage | null = null;
        try {
          local = window.localStorage;
        } catch {
          return;
        }
        // Keeps out sessionStorage changes; an event that names no storage area is let through.
        if (event.storageArea !== null && event.storageArea !== local) return;
        listener(event.key, event.newValue);
      });
    },
  };
}
