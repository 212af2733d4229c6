/*
 * Draws a screen's header: the title as its `h1`, with an optional back button, sub line and slot
 * for controls.
 */
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import styles from './TopNav.module.css';

interface TopNavProps {
  title: string;
  /**
   * Left out when undefined or empty, so no blank line is drawn.
   */
  sub?: string;
  right?: ReactNode;
  back?: boolean;
}

/** The sticky header bar of a screen. */
export function TopNav({ title, sub, right, back = false }: TopNavProps) {
  // Runs on every render, so even a bar without a back button needs a router above it.
  const navigate = useNavigate();
  return (
    <header className={styles.bar}>
      <div className={styles.inner}>
        {back && (
          <button type="button" className={styles.back} aria-label="返回" onClick={() => navigate(-1)}>
            <span aria-hidden="true">‹</span>
          </button>
        )}
        <div className={styles.titles}>
          <h1 className={styles.title}>{title}</h1>
          {sub !== undefined && sub !== '' && <p className={styles.sub}>{sub}</p>}
        </div>
        {right !== undefined && right !== null && <div className={styles.right}>{right}</div>}
      </div>
    </header>
  );
}
