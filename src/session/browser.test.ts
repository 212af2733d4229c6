/*
 * Exercises the real browser ports against the test page's window and document by dispatching the
 * events a browser would send. It covers raising and hearing the expired event, the foreground
 * signals, storage changes and the clocks. onForeground and onStoreChange return no way to
 * unsubscribe, so their listeners outlive a test; a fresh mock per test keeps the counts apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserPorts } from './browser';
import { SESSION_EXPIRED_EVENT } from './store';

// Puts the real visibilityState getter back after the rows that replace it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('browser ports', () => {
  it('raises the expired event synchronously on window and unsubscribes', () => {
    const ports = browserPorts();
    const heard: string[] = [];
    const onWindow = () => heard.push('window');
    window.addEventListener(SESSION_EXPIRED_EVENT, onWindow);
    // Registered after onWindow, and listeners on one target run in the order they were added,
    // hence 'window' before 'listener'.
    const stop = ports.listenExpired(() => heard.push('listener'));
    ports.raiseExpired();
    expect(heard).toEqual(['window', 'listener']);
    stop();
    ports.raiseExpired();
    expect(heard).toEqual(['window', 'listener', 'window']);
    window.removeEventListener(SESSION_EXPIRED_EVENT, onWindow);
  });

  it.each([
    ['the page becomes visible', () => document.dispatchEvent(new Event('visibilitychange')), 'visible', 1],
    ['the page becomes hidden', () => document.dispatchEvent(new Event('visibilitychange')), 'hidden', 0],
    ['the page is shown again', () => window.dispatchEvent(new Event('pageshow')), 'visible', 1],
    ['the window gains focus', () => window.dispatchEvent(new Event('focus')), 'visible', 1],
  ] as const)('runs the foreground check when %s: %i time(s)', (_label, fire, visibility, times) => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility);
    const check = vi.fn();
    browserPorts().onForeground(check);
    fire();
    expect(check).toHaveBeenCalledTimes(times);
  });

  // A null key is what a browser reports after clear(), and it must be passed on. The third event
  // comes from sessionStorage and must be dropped, which leaves two calls.
  it('passes on changes of localStorage made elsewhere, with key and new value', () => {
    const changed = vi.fn();
    browserPorts().onStoreChange(changed);
    window.dispatchEvent(
      new StorageEvent('storage', { key: 'k', newValue: 'v', storageArea: window.localStorage }),
    );
    window.dispatchEvent(new StorageEvent('storage', { key: null, newValue: null, storageArea: window.localStorage }));
    window.dispatchEvent(new StorageEvent('storage', { key: 'k', newValue: 'x', storageArea: window.sessionStorage }));
    expect(changed.mock.calls).toEqual([
      ['k', 'v'],
      [null, null],
    ]);
  });

  it('reads the clocks at call time', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    const ports = browserPorts();
    expect(ports.wallNow()).toBe(1_000_000);
    // Number.isFinite(undefined) is false, so this also fails if the port gives no reading.
    expect(Number.isFinite(ports.monotonicNow?.())).toBe(true);
    vi.useRealTimers();
  });
});
