/*
 * Turns either a search answer or the state of the list read into one result area. The branches
 * run in order of precedence: search hits, loading, failure, no rows, and last the cards with
 * their pager. Nothing is stored here; page changes, retries and opened customers are handed back
 * to the caller.
 */
import { forwardRef } from 'react';
import type { CellCustomer, CustomerSummary } from '../../../api/customers';
import { EmptyState, ErrorState, SkeletonList } from '../../../widgets/states';
import type { Read } from '../../../widgets/useRead';
import { CellCustomerCard, SearchRow } from './CustomerCards';
import styles from './CustomersScreen.module.css';

interface ListResultsProps {
  /** The search answer while one is shown, else null and the list read decides. */
  searchResults: readonly CustomerSummary[] | null;
  /**
   * Only the state of the read is taken, so its answer can stay unknown here; the customers arrive
   * separately in rows.
   */
  list: Pick<Read<unknown>, 'status' | 'message' | 'retry'>;
  rows: readonly CellCustomer[];
  page: number;
  pages: number;
  onPage: (page: number) => void;
  onOpen: (id: string) => void;
}

/** The result area of list and search mode: the cards, or the state of the read, and the paging. */
export const ListResults = forwardRef<HTMLDivElement, ListResultsProps>(function ListResults(
  { searchResults, list, rows, page, pages, onPage, onOpen },
  ref,
) {
  let content;
  // An empty array is an answer too and shows the no-match text. While it is not null, the list's
  // loading or error state stays hidden.
  if (searchResults !== null) {
    content =
      searchResults.length === 0 ? (
        <EmptyState title="没有匹配的客户" sub="换个关键词,或点右上「＋ 录入」新建档案" />
      ) : (
        <ul className={styles.cards} aria-label="搜索结果">
          {searchResults.map((hit) => (
            <li key={hit.id}>
              <SearchRow hit={hit} onOpen={onOpen} />
            </li>
          ))}
        </ul>
      );
  } else if (list.status === 'loading') {
    content = <SkeletonList />;
  } else if (list.status === 'error') {
    content = <ErrorState message={list.message} onRetry={list.retry} />;
  } else if (rows.length === 0) {
    content = <EmptyState title="这一类暂无客户" sub="换个筛选,或点右上「＋ 录入」新建档案" />;
  } else {
    // The pager appears only from two pages up, and pages count from 1. With 3 pages, page 1
    // disables the back button and page 3 the forward one.
    content = (
      <>
        <ul className={styles.cards} aria-label="客户列表">
          {rows.map((row) => (
            <li key={row.customer_id}>
              <CellCustomerCard row={row} onOpen={onOpen} />
            </li>
          ))}
        </ul>
        {pages > 1 && (
          <nav className={styles.paging} aria-label="翻页">
            <button type="button" className={styles.pageButton} disabled={page <= 1} onClick={() => onPage(page - 1)}>
              上一页
            </button>
            <span className={styles.pageText}>
              {page} / {pages}
            </span>
            <button
              type="button"
              className={styles.pageButton}
              disabled={page >= pages}
              onClick={() => onPage(page + 1)}
            >
              下一页
            </button>
          </nav>
        )}
      </>
    );
  }
  // The ref sits on a wrapper common to all branches, so it keeps pointing at the same element
  // while the content changes from skeleton to cards.
  return (
    <div ref={ref} className={styles.results}>
      {content}
    </div>
  );
});
