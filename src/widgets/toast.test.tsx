/*
 * Checks how long a toast stays and how showToast, a plain function called outside any component,
 * reaches the mounted ToastProvider. Fake timers let the tests step to the last millisecond before
 * a toast should go and then just past it. The status element stays in place throughout and only
 * its content changes, so a test can hold on to it.
 */
import { act, render, screen } from '@testing-library/react';
import { showToast, toastDuration, ToastProvider } from './toast';

const text = (n: number) => '字'.repeat(n);

describe('toastDuration', () => {
  // The rows fit 130 ms a character, held between 2600 and 9000: 21 x 130 = 2730, while 70 x 130 =
  // 9100 is cut to 9000.
  it.each([
    [0, 2600],
    [10, 2600],
    [20, 2600],
    [21, 2730],
    [50, 6500],
    [69, 8970],
    [70, 9000],
    [500, 9000],
  ])('%i characters stay %i ms', (length, ms) => {
    expect(toastDuration(text(length))).toBe(ms);
  });

  it('counts UTF-16 units, so an emoji outside the basic plane counts twice', () => {
    // Each emoji is two units long, so 11 of them count as 22, and 22 x 130 = 2860.
    expect(toastDuration('😀'.repeat(11))).toBe(2860);
  });
});

describe('ToastProvider and showToast', () => {
  beforeEach(() => {
    // Installed before a toast is shown, since a timer already started on the real clock would not
    // follow advanceTimersByTime.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function renderProvider() {
    return render(
      <ToastProvider>
        <p>屏幕</p>
      </ToastProvider>,
    );
  }

  it.each([
    [10, 2600],
    [20, 2600],
    [21, 2730],
    [70, 9000],
    [90, 9000],
  ])('a toast of %i characters shows at once and goes after %i ms', (length, ms) => {
    renderProvider();
    // The call changes React state from outside an event handler, so act is needed to have the
    // result in the DOM before the next line.
    act(() => showToast(text(length)));
    const status = screen.getByRole('status');
    expect(status).toHaveTextContent(text(length));
    act(() => vi.advanceTimersByTime(ms - 1));
    expect(status).toHaveTextContent(text(length));
    act(() => vi.advanceTimersByTime(1));
    expect(status).toBeEmptyDOMElement();
  });

  it('replaces the shown toast at once and gives the new one its own full time', () => {
    renderProvider();
    act(() => showToast('第一条提示'));
    act(() => vi.advanceTimersByTime(1000));
    // Both texts are short enough for the 2600 ms minimum, so the second toast should go 3600 ms
    // after the first appeared.
    act(() => showToast('第二条'));
    const status = screen.getByRole('status');
    expect(status).toHaveTextContent('第二条');
    expect(status).not.toHaveTextContent('第一条提示');
    // The first toast's timer would have fired at 2600 ms; the second one stays.
    act(() => vi.advanceTimersByTime(1600));
    expect(status).toHaveTextContent('第二条');
    // Brings the second toast to 2599 ms of its own time, one short of its end.
    act(() => vi.advanceTimersByTime(2599 - 1600));
    expect(status).toHaveTextContent('第二条');
    act(() => vi.advanceTimersByTime(1));
    expect(status).toBeEmptyDOMElement();
  });

  it('an empty text clears the toast', () => {
    renderProvider();
    act(() => showToast('已保存'));
    act(() => showToast(''));
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });

  it('shows service text as plain text', () => {
    renderProvider();
    act(() => showToast('<b>粗体</b>'));
    expect(screen.getByRole('status')).toHaveTextContent('<b>粗体</b>');
    expect(screen.getByRole('status').querySelector('b')).toBeNull();
  });

  it('does nothing without a mounted provider', () => {
    const { unmount } = renderProvider();
    // Unmounting has to detach the provider from showToast, so the later call finds no one to
    // tell.
    unmount();
    expect(() => showToast('没人听')).not.toThrow();
    expect(screen.queryByText('没人听')).toBeNull();
  });
});
