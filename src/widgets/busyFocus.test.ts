/*
 * Plays through a button that loses focus while disabled and checks where focus ends up once it is
 * enabled again. Each test builds a small page with the watcher attached, drives the buttons by
 * hand, and waits for the mutation observer between steps. The watcher listens on the document and
 * body, which outlive a test, so a test has to call stop before it ends.
 */
import { keepFocusThroughBusy } from './busyFocus';

// jsdom keeps focus on a button that becomes disabled (and cannot blur it then); a browser drops
// it to the page. The tests drop it by hand just before.
function setUp() {
  document.body.innerHTML = '<input aria-label="备注" /><button type="button">同步</button><button type="button">导出</button>';
  const [field] = Array.from(document.querySelectorAll('input'));
  const [sync, other] = Array.from(document.querySelectorAll('button'));
  const stop = keepFocusThroughBusy(document);
  return { field, sync, other, stop };
}

/**
 * Mutation observer callbacks run as microtasks, so a zero timeout resolves only after they have
 * seen the latest disabled change.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Blurring raises no focusin, so the watcher still holds this button as the last focused one when
 * the disabled change arrives, and parks it.
 */
async function goBusy(button: HTMLButtonElement) {
  button.blur();
  button.disabled = true;
  await settle();
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('keepFocusThroughBusy', () => {
  it('puts focus back on the button once its request has ended', async () => {
    const { sync, stop } = setUp();
    sync.focus();
    await goBusy(sync);
    expect(document.activeElement).toBe(document.body);
    sync.disabled = false;
    await settle();
    expect(document.activeElement).toBe(sync);
    stop();
  });

  it('leaves focus alone when the user went elsewhere meanwhile', async () => {
    const { sync, field, stop } = setUp();
    sync.focus();
    await goBusy(sync);
    // The focusin from the field clears the parked button, so enabling sync later finds nothing to
    // restore.
    field.focus();
    sync.disabled = false;
    await settle();
    expect(document.activeElement).toBe(field);
    stop();
  });

  it('does nothing for a button that was not focused, or one that left the page', async () => {
    const { sync, other, stop } = setUp();
    // This button never had focus, so it does not match the last focused element and is not
    // parked.
    other.disabled = true;
    await settle();
    other.disabled = false;
    await settle();
    expect(document.activeElement).toBe(document.body);

    sync.focus();
    await goBusy(sync);
    sync.remove();
    // Removing sync is not an attribute change and wakes nothing; toggling the other button makes
    // the observer run again while sync, still disabled, is parked.
    other.disabled = true;
    await settle();
    other.disabled = false;
    await settle();
    expect(document.activeElement).toBe(document.body);
    stop();
  });

  it('stops watching once stopped', async () => {
    const { sync, stop } = setUp();
    stop();
    sync.focus();
    await goBusy(sync);
    sync.disabled = false;
    await settle();
    expect(document.activeElement).toBe(document.body);
  });
});
