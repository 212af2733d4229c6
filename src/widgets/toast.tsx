import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import styles from './toast.module.css';

export const TOAST_MIN_MS = 2600;
export const TOAST_MAX_MS = 9000;
const MS_PER_UNIT = 130;

/** How long a toast stays: 130 ms per UTF-16 unit, within 2600 and 9000 ms. */
export function toastDuration(text: string): number {
  return Math.min(TOAST_MAX_MS, Math.max(TOAST_MIN_MS, text.length * MS_PER_UNIT));
}

type Show = (text: string) => void;

// The mounted provider's show function; a call with none mounted does nothing.
let activeShow: Show | null = null;

/** Shows `text` as the toast at once, replacing any toast on screen. */
export function showToast(text: string): void {
  activeShow?.(text);
}

interface ToastState {
  text: string;
  // Bumped on every show so the entry animation runs again for a replacement.
  serial: number;
}

export function ToastProvider({ children }: { children?: ReactNode }) {
  const [toast, setToast] = useState<ToastState>({ text: '', serial: 0 });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const show = useCallback<Show>((text) => {
    if (timer.current !== null) {
      clearTimeout(timer.current);
      timer.current = null;
    }
    setToast((prev) => ({ text, serial: prev.serial + 1 }));
    if (text === '') return;
    timer.current = setTimeout(() => {
      timer.current = null;
      setToast((prev) => ({ text: '', serial: prev.serial }));
    }, toastDuration(text));
  }, []);

  useEffect(() => {
    activeShow = show;
    return () => {
      if (activeShow === show) activeShow = null;
      if (timer.current !== null) {
        clearTimeout(timer.current);
        timer.current = null;
      }
    };
  }, [show]);

  return (
    <>
      {children}
      {createPortal(
        // The live region stays mounted so that assistive technology picks up every change.
        <div className={styles.region} role="status" aria-live="polite" aria-atomic="true">
          {toast.text !== '' && (
            <div key={toast.serial} className={styles.toast}>
              {toast.text}
            </div>
          )}
        </div>,
        document.body,
      )}
    </>
  );
}
