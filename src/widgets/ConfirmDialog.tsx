import { useEffect, useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import styles from './ConfirmDialog.module.css';
import { keepTabInside } from './focusTrap';

interface ConfirmDialogProps {
  open: boolean;
  title: string;
  body?: ReactNode;
  cancelText?: string;
  confirmText?: string;
  danger?: boolean;
  busy?: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/** A modal confirmation. It never closes itself: the caller turns `open` off. */
export function ConfirmDialog({
  open,
  title,
  body,
  cancelText = '取消',
  confirmText = '确认',
  danger = false,
  busy = false,
  onCancel,
  onConfirm,
}: ConfirmDialogProps) {
  const titleId = useId();
  const bodyId = useId();
  const panel = useRef<HTMLDivElement>(null);
  // A tap outside must start outside: a press inside dragged out to the dim area is no cancel.
  const pressedOutside = useRef(false);
  const cancelRef = useRef(onCancel);
  useEffect(() => {
    cancelRef.current = onCancel;
  });

  // Focus moves into the dialog while it is open and back to where it was afterwards;
  // Escape counts as a tap outside; Tab stays inside the dialog.
  useEffect(() => {
    if (!open) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    panel.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') cancelRef.current();
      keepTabInside(event, panel.current);
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      if (before?.isConnected) before.focus();
    };
  }, [open]);

  if (!open) return null;
  const hasBody = body !== undefined && body !== null;
  return createPortal(
    // Clicks stop here: the portal would otherwise hand them on to the caller's own handlers.
    <div
      className={styles.scrim}
      onPointerDown={(event) => {
        pressedOutside.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        event.stopPropagation();
        if (event.target === event.currentTarget && pressedOutside.current) onCancel();
        pressedOutside.current = false;
      }}
    >
      <div
        ref={panel}
        className={styles.panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={hasBody ? bodyId : undefined}
        tabIndex={-1}
      >
        <h2 id={titleId} className={danger ? `${styles.title} ${styles.dangerTitle}` : styles.title}>
          {title}
        </h2>
        {hasBody && (
          <div id={bodyId} className={styles.body}>
            {body}
          </div>
        )}
        <div className={styles.actions}>
          <button type="button" className={styles.cancel} disabled={busy} onClick={() => onCancel()}>
            {cancelText}
          </button>
          <button
            type="button"
            className={danger ? `${styles.confirm} ${styles.danger}` : styles.confirm}
            disabled={busy}
            onClick={() => onConfirm()}
          >
            {busy ? '处理中…' : confirmText}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
