/**
 * A button disabled while its own request runs drops keyboard focus to the page, so the next Tab
 * starts over from the top. This keeps track of such a button and, once it is enabled again and
 * focus has gone nowhere else meanwhile, puts focus back on it.
 */
export function keepFocusThroughBusy(doc: Document = document): () => void {
  let lastFocused: Element | null = null;
  let parked: HTMLButtonElement | null = null;
  const focusIsLost = () => doc.activeElement === null || doc.activeElement === doc.body;

  const onFocusIn = (event: FocusEvent) => {
    lastFocused = event.target instanceof Element ? event.target : null;
    parked = null;
  };

  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const button = record.target;
      if (!(button instanceof HTMLButtonElement)) continue;
      if (button.disabled && button === lastFocused) parked = button;
    }
    // The browser moves focus off a disabled button only after this runs, so focus is judged
    // when the button comes back.
    if (parked === null || parked.disabled) return;
    const button = parked;
    parked = null;
    // Without scrolling: the user may have scrolled away while the request ran.
    if (button.isConnected && focusIsLost()) button.focus({ preventScroll: true });
  });

  doc.addEventListener('focusin', onFocusIn);
  observer.observe(doc.body, { subtree: true, attributes: true, attributeFilter: ['disabled'] });
  return () => {
    doc.removeEventListener('focusin', onFocusIn);
    observer.disconnect();
  };
}
