import { lazy, useState, type ComponentType, type JSX } from 'react';

/** A lazily loaded component whose chunk can be asked for before it is first drawn. */
export interface Preloadable<P extends object = object> {
  (props: P): JSX.Element;
  /** Loads the chunk (once); a later first draw then shows the component at once. */
  preload(): Promise<void>;
}

// The page's route map (the route-preload script the build adds) fetches every file of a lazy
// chunk at once; importing the chunk alone would find its imports one level at a time. Without
// the map (tests, the dev server) nothing is asked.
const routeMap = globalThis as { __preloadChunk?: (name: string) => void; __preloadPath?: (path: string) => void };

function askChunkFiles(name: string): void {
  routeMap.__preloadChunk?.(name);
}

/** Fetches the files of the screen at `path` (and of the frame, for a screen inside it) ahead. */
export function preloadPathFiles(path: string): void {
  routeMap.__preloadPath?.(path);
}

/**
 * Like `lazy`, but a component whose chunk is already in when it is first drawn is shown
 * straight away instead of suspending. A suspended boundary is revealed only after React's
 * fallback throttle (about 300 ms), which on start-up stands between the profile answer and
 * the screen's own read; the chunks are requested with the entry, so by then they are in.
 */
export function preloadable<K extends string, P extends object = object>(
  load: () => Promise<Record<K, ComponentType<P>>>,
  /** The component's export name, which is also its chunk's name. */
  name: K,
): Preloadable<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = () =>
    (pending ??= (askChunkFiles(name), load()).then(
      (module) => {
        loaded = module[name];
      },
      (error: unknown) => {
        // A failed load may be tried again by the next draw.
        pending = null;
        throw error;
      },
    ));
  const Lazy = lazy(() => preload().then(() => ({ default: loaded as ComponentType<P> })));

  function Preloaded(props: P) {
    // Chosen once per mount: switching between the two forms would remount the component.
    const [Ready] = useState<ComponentType<P> | null>(() => loaded);
    return Ready !== null ? <Ready {...props} /> : <Lazy {...props} />;
  }
  Preloaded.preload = preload;
  return Preloaded;
}
