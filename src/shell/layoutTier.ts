import { useEffect, useState } from 'react';

export type LayoutTier = 'mobile' | 'tablet' | 'desktop';

export const TABLET_FROM = 768;
export const DESKTOP_FROM = 1200;
/** Width taken when there is no window. */
export const DEFAULT_WIDTH = 375;

export function layoutTierOf(width: number): LayoutTier {
  if (width < TABLET_FROM) return 'mobile';
  if (width < DESKTOP_FROM) return 'tablet';
  return 'desktop';
}

function currentWidth(): number {
  return typeof window === 'undefined' ? DEFAULT_WIDTH : window.innerWidth;
}

/** The tier of the window's inner width, following every resize at once. */
export function useLayoutTier(): LayoutTier {
  const [tier, setTier] = useState<LayoutTier>(() => layoutTierOf(currentWidth()));
  useEffect(() => {
    const onResize = () => setTier(layoutTierOf(currentWidth()));
    onResize();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return tier;
}
