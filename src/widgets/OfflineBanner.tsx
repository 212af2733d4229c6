import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useOnline } from './online';
import styles from './OfflineBanner.module.css';

export const OFFLINE_TEXT = '网络已断开,恢复后可重试';

/**
 * A slim line while the browser reports no network, so a failed read or send is not taken for
 * a fault of the store. In the frame (`belowHeader`) it is mounted at the top of the scrolling
 * screen area and sits under whichever header the screen shows; elsewhere it sits at the top
 * of the page.
 */
export function OfflineBanner({ belowHeader = false }: { belowHeader?: boolean }) {
  const online = useOnline();
  const anchor = useRef<HTMLDivElement>(null);
  const [headerHeight, setHeaderHeight] = useState(0);

  useLayoutEffect(() => {
    if (online || !belowHeader) return;
    const area = anchor.current?.parentElement;
    if (area == null) return;
    let header: Element | null = null;
    const sizes = new ResizeObserver(() => setHeaderHeight(header?.getBoundingClientRect().height ?? 0));
    // The screen inside may change (another route, a loading state): find its header again.
    const find = () => {
      const next = area.querySelector('header');
      if (next === header) return;
      if (header !== null) sizes.unobserve(header);
      header = next;
      if (header !== null) sizes.observe(header);
      setHeaderHeight(header?.getBoundingClientRect().height ?? 0);
    };
    find();
    const changes = new MutationObserver(find);
    changes.observe(area, { childList: true, subtree: true });
    return () => {
      changes.disconnect();
      sizes.disconnect();
    };
  }, [online, belowHeader]);

  useEffect(() => {
    if (online) setHeaderHeight(0);
  }, [online]);

  if (online) return null;
  return (
    <div ref={anchor} className={styles.anchor}>
      {/* Said once when the network goes; the toast stays the one status region. */}
      <p className={belowHeader ? styles.banner : `${styles.banner} ${styles.atTop}`} role="alert" style={{ top: headerHeight }}>
        {OFFLINE_TEXT}
      </p>
    </div>
  );
}
