/*
 * Renders a modal dialog with two or three action buttons, and nothing while it is closed. The
 * parent owns the open flag: the scrim and Escape merely call onClose, and a row calls its own
 * callback without closing the sheet. While the sheet is open, one effect holds the window key
 * listener and the focus, and its cleanup gives both back.
 */
import { useEffect, useRef } from 'react';
import { keepTabInside } from '../../../widgets/focusTrap';
import styles from './CustomerEntrySheet.module.css';

interface CustomerEntrySheetProps {
  open: boolean;
  onClose: () => void;
  onNewCustomer: () => void;
  onRecord: () => void;
  /** The import row is offered only when this is given. */
  onImport?: () => void;
}

interface Row {
  glyph: string;
  tone: 'blue' | 'green' | 'amber';
  title: string;
  sub: string;
  action: () => void;
}

/** The bottom sheet of the three ways to enter customer data. */
export function CustomerEntrySheet({ open, onClose, onNewCustomer, onRecord, onImport }: CustomerEntrySheetProps) {
  const firstRow = useRef<HTMLButtonElement>(null);
  const sheet = useRef<HTMLDivElement>(null);

  // onClose is a dependency, so a parent that passes a new function on every render re-runs this
  // and pulls focus back to the first row. Pass a stable callback.
  useEffect(() => {
    if (!open) return;
    // Focus goes into the sheet, cycles inside it, and goes back to where it was when it closes.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Must come after `before` is read, or the row itself would be remembered as the place to
    // return to.
    firstRow.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
      keepTabInside(event, sheet.current);
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      // The opener may have left the document in the meantime, for instance when a row led to
      // another screen.
      if (before?.isConnected) before.focus();
    };
  }, [open, onClose]);

  // Stands below the hooks, which React needs in the same order on each render.
  if (!open) return null;

  const rows: Row[] = [
    { glyph: '＋', tone: 'blue', title: '新建客户', sub: '姓名 + 手机号即可,自动查重', action: onNewCustomer },
    { glyph: '¥', tone: 'green', title: '记一笔到店 / 消费', sub: '收完钱顺手记,画像即时重算', action: onRecord },
  ];
  // Titles serve as React keys below, so an added row needs a title of its own.
  if (onImport) {
    rows.push({ glyph: '⇪', tone: 'amber', title: 'Excel 批量导入', sub: '收款明细表,按源单号归并,幂等', action: onImport });
  }

  // Clicks inside the dialog are stopped before they bubble to the scrim, so they do not close the
  // sheet.
  return (
    <div className={styles.scrim} onClick={onClose}>
      <div
        ref={sheet}
        className={styles.sheet}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby="customer-entry-title"
        onClick={(event) => event.stopPropagation()}
      >
        <div className={styles.grab} aria-hidden="true" />
        <h2 id="customer-entry-title" className={styles.title}>
          客户录入
        </h2>
        {rows.map((row, index) => (
          <button
            key={row.title}
            ref={index === 0 ? firstRow : undefined}
            type="button"
            className={styles.row}
            onClick={row.action}
          >
            <span className={`${styles.glyph} ${styles[row.tone]}`} aria-hidden="true">
              {row.glyph}
            </span>
            <span className={styles.texts}>
              <span className={styles.rowTitle}>{row.title}</span>
              <span className={styles.rowSub}>{row.sub}</span>
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}
