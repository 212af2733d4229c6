/*
 * Draws the three panels a screen shows in place of its content: nothing found, load failed, still
 * loading. They hold no state; what appears depends on the props alone, and optional parts are
 * left out together with their wrapper elements. Decorative glyphs and blocks are hidden from
 * assistive technology, which gets the text instead.
 */
import type { ReactNode } from 'react';
import styles from './states.module.css';

interface EmptyStateProps {
  icon?: string;
  title: string;
  /** Plain text; a line break starts a new line. */
  sub?: string;
  action?: ReactNode;
}

/** The panel for an empty result. */
export function EmptyState({ icon = '□', title, sub, action }: EmptyStateProps) {
  // An empty sub counts as none, so no blank paragraph is drawn. For action only undefined and
  // null drop the wrapper.
  return (
    <section className={styles.empty}>
      <div className={styles.tile} aria-hidden="true">
        {icon}
      </div>
      <p className={styles.title}>{title}</p>
      {sub !== undefined && sub !== '' && <p className={styles.sub}>{sub}</p>}
      {action !== undefined && action !== null && <div className={styles.action}>{action}</div>}
    </section>
  );
}

interface ErrorStateProps {
  message: string;
  /**
   * Without it no button is drawn. It is called with no arguments, so the click event does not
   * reach it.
   */
  onRetry?: () => void;
}

/** The panel for a failed load. */
export function ErrorState({ message, onRetry }: ErrorStateProps) {
  return (
    <section className={styles.error}>
      <div className={styles.glyph} aria-hidden="true">
        ⚠
      </div>
      <p className={styles.message}>{message}</p>
      {onRetry && (
        <button type="button" className={styles.retry} onClick={() => onRetry()}>
          重试
        </button>
      )}
    </section>
  );
}

/** The loading placeholder: three pulsing card-wide blocks. */
export function SkeletonList() {
  return (
    <div className={styles.skeleton} aria-busy="true">
      <span className="visually-hidden">加载中…</span>
      <div className={styles.block} aria-hidden="true" />
      <div className={styles.block} aria-hidden="true" />
      <div className={styles.block} aria-hidden="true" />
    </div>
  );
}
