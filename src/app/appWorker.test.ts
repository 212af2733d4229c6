/*
 * Runs registerAppWorker against a fake service worker container set on navigator, under fake
 * timers. Each container must be in place before the call, which reads navigator.serviceWorker
 * once. The tests then advance the clock, fire the events a browser would send, and judge the
 * outcome by the toast's status element and by the reload spy passed in place of a real page load.
 */
import { act, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAppWorker, UPDATE_READY_MESSAGE } from './appWorker';
import { ToastProvider } from '../widgets/toast';

/** A stand-in for the browser's service worker container: the platform edge, not our code. */
function fakeContainer(options: { controlled: boolean; waiting?: boolean }) {
  const events = new EventTarget();
  const worker = (state: string) => Object.assign(new EventTarget(), { state, postMessage: vi.fn() });
  const waiting = options.waiting ? worker('installed') : null;
  // One registration answers both getRegistration and register, so the waiting worker and later
  // updates are seen on the same object.
  const registration = Object.assign(new EventTarget(), { waiting, installing: null as ReturnType<typeof worker> | null });
  const container = {
    controller: options.controlled ? {} : null,
    getRegistration: vi.fn(async () => registration),
    register: vi.fn(async () => registration),
    addEventListener: events.addEventListener.bind(events),
    dispatchEvent: events.dispatchEvent.bind(events),
  };
  // Configurable, so that afterEach can delete the property and the next test can define it again.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: container });
  /** A new version arrives and finishes installing. */
  const update = async () => {
    const incoming = worker('installing');
    // Set before updatefound fires, because the listener reads registration.installing during the
    // event; likewise the state must be 'installed' before statechange.
    registration.installing = incoming;
    registration.dispatchEvent(new Event('updatefound'));
    incoming.state = 'installed';
    await act(async () => {
      incoming.dispatchEvent(new Event('statechange'));
    });
  };
  return { container, waiting, update };
}

const advance = (ms: number) =>
  act(async () => {
    // The async variant also lets promise callbacks run between timers; registration sits behind
    // several awaits and would not be reached otherwise.
    await vi.advanceTimersByTimeAsync(ms);
  });

describe('registerAppWorker', () => {
  const reload = vi.fn();
  beforeEach(() => {
    vi.useFakeTimers();
    render(createElement(ToastProvider));
  });
  afterEach(() => {
    // Leaves navigator without a container, which the last test depends on.
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    vi.useRealTimers();
    vi.clearAllMocks();
  });

  it('registers once the page is settled and says when a new version is ready', async () => {
    const { container, update } = fakeContainer({ controlled: true });
    registerAppWorker(reload);
    // Settled: loaded, and no request for a second.
    await advance(900);
    // 900 ms falls short of the 1000 ms quiet time; the next 100 ms complete it.
    expect(container.register).not.toHaveBeenCalled();
    await advance(100);
    expect(container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    await update();
    expect(screen.getByRole('status')).toHaveTextContent(UPDATE_READY_MESSAGE);
    expect(reload).not.toHaveBeenCalled();
  });

  it('says nothing on the first install, when no version is running yet', async () => {
    const { update } = fakeContainer({ controlled: false });
    registerAppWorker(reload);
    await advance(1000);
    await update();
    // The worker did reach 'installed', but controller is null, so the toast is skipped.
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });

  it('opened with a version waiting, switches to it and loads afresh', async () => {
    const { container, waiting } = fakeContainer({ controlled: true, waiting: true });
    registerAppWorker(reload);
    // Zero is enough: the waiting worker is looked up at once, without the quiet second that
    // registering needs.
    await advance(0);
    expect(waiting!.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    // Posting the message alone must not reload; that waits for controllerchange, when the new
    // worker has taken over.
    expect(reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does nothing where the browser offers no worker', () => {
    expect(() => registerAppWorker(reload)).not.toThrow();
  });
});
