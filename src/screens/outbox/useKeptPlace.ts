import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { useLocation, useNavigate } from 'react-router';

/** History state of the outbox entry: the task whose card the user left from. */
interface OutboxPlace {
  returnTo?: string;
}

function returnToOf(state: unknown): string | null {
  if (typeof state !== 'object' || state === null) return null;
  const mark = (state as OutboxPlace).returnTo;
  return typeof mark === 'string' && mark !== '' ? mark : null;
}

// Cards below the fold are laid out only when they come near the viewport, with an estimated
// height until then; bringing one into view lays out its neighbours, which moves it again.
// So the card is brought into view once per frame until it stays put (or the user takes over).
const MAX_FRAMES = 40;
const STILL_FRAMES = 3;
const USER_SCROLL = ['wheel', 'touchstart', 'keydown', 'pointerdown'] as const;

function bringIntoViewSettled(card: HTMLElement): () => void {
  let frame = 0;
  let still = 0;
  let lastTop = Number.NaN;
  let handle = 0;
  const stop = () => {
    cancelAnimationFrame(handle);
    for (const type of USER_SCROLL) window.removeEventListener(type, stop, true);
  };
  const step = () => {
    card.scrollIntoView({ block: 'start', behavior: 'instant' });
    const top = card.getBoundingClientRect().top;
    still = Math.abs(top - lastTop) < 1 ? still + 1 : 0;
    lastTop = top;
    frame += 1;
    if (still >= STILL_FRAMES || frame >= MAX_FRAMES) stop();
    else handle = requestAnimationFrame(step);
  };
  for (const type of USER_SCROLL) window.addEventListener(type, stop, { capture: true, passive: true });
  step();
  return stop;
}

/**
 * Keeps the user's place in the outbox across a visit to a customer page: `leaveFrom` marks the
 * card in the outbox's history entry before the user goes on; coming back to that entry, once the
 * list has been read and drawn (`ready`), the card is brought into view and the mark dropped.
 * Cards carry their task id as `data-task-id` inside `list`.
 */
export function useKeptPlace(ready: boolean, list: RefObject<HTMLElement | null>) {
  const location = useLocation();
  const navigate = useNavigate();
  const target = returnToOf(location.state);
  const locationRef = useRef(location);
  locationRef.current = location;

  const leaveFrom = useCallback(
    (taskId: string) => {
      const here = locationRef.current;
      const state: unknown = here.state;
      const kept = typeof state === 'object' && state !== null ? state : {};
      navigate(here, { replace: true, state: { ...kept, returnTo: taskId } });
    },
    [navigate],
  );

  useEffect(() => {
    if (!ready || target === null) return;
    const here = locationRef.current;
    const rest = { ...(here.state as OutboxPlace) };
    delete rest.returnTo;
    navigate(here, { replace: true, state: Object.keys(rest).length > 0 ? rest : null });
    const cards = list.current?.querySelectorAll<HTMLElement>('[data-task-id]') ?? [];
    const card = Array.from(cards).find((el) => el.dataset.taskId === target);
    if (card) bringIntoViewSettled(card);
  }, [ready, target, list, navigate]);

  return leaveFrom;
}
