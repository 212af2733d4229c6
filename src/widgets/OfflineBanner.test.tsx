/*
 * Checks when the offline line appears and goes, and where it sits in the frame. jsdom has neither
 * a network state to switch nor any layout, so the tests fake `navigator.onLine`, element heights
 * and `ResizeObserver`.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_TEXT, OfflineBanner } from './OfflineBanner';

function goOnline(online: boolean) {
  // The property is read-only, hence the spy on its getter. It changes before the event goes out,
  // so a listener reading it sees the new state.
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
  act(() => {
    window.dispatchEvent(new Event(online ? 'online' : 'offline'));
  });
}

afterEach(() => vi.restoreAllMocks());

describe('OfflineBanner', () => {
  it('says the network is gone while the browser reports it, and goes when it is back', () => {
    render(<OfflineBanner />);
    expect(screen.queryByRole('alert')).toBeNull();
    goOnline(false);
    expect(screen.getByRole('alert')).toHaveTextContent(OFFLINE_TEXT);
    goOnline(true);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // No event is sent here: the state must come from the first read of `onLine`.
  it('shows at once when the page starts offline', () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    render(<OfflineBanner />);
    expect(screen.getByRole('alert')).toHaveTextContent('网络已断开,恢复后可重试');
  });

  it('in the frame, sits under the header of the screen shown', () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // Only header elements get a height, so 61 can come from nowhere but the measured header.
      return { height: this.tagName === 'HEADER' ? 61 : 0 } as DOMRect;
    });
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    render(
      <main>
        <OfflineBanner belowHeader />
        <div>
          <header>今日待发</header>
        </div>
      </main>,
    );
    expect(screen.getByRole('alert').style.top).toBe('61px');
    // `restoreAllMocks` undoes spies but not stubbed globals.
    vi.unstubAllGlobals();
  });
});
