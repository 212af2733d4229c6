// An action that changes how many tasks wait today (a send, a skip, a send-all, a clear) says so
// here, so that the frame's badge follows at once instead of at the next minute's poll.

const OUTBOX_CHANGED = 'morvalent:outbox-changed';

export function announceOutboxChange(): void {
  window.dispatchEvent(new Event(OUTBOX_CHANGED));
}

/** Calls `listener` on every announced change; gives the function that stops it. */
export function onOutboxChange(listener: () => void): () => void {
  window.addEventListener(OUTBOX_CHANGED, listener);
  return () => window.removeEventListener(OUTBOX_CHANGED, listener);
}
