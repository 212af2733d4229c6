import { useCallback, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { isAdvisor } from '../../../model/staff';
import { useAuth } from '../../../session/auth';
import { formatNumber } from '../../../widgets/format';
import { GradeLabels, TierLabels } from '../../../widgets/labels';
import { EmptyState, ErrorState, SkeletonList } from '../../../widgets/states';
import { TopNav } from '../../../widgets/TopNav';
import { customerPath, pageCount, segmentChips, type ChipKey } from '../shared/customerText';
import { ChipSelector } from './ChipSelector';
import { CellCustomerCard, HighRiskCard, SearchRow } from './CustomerCards';
import { CustomerEntrySheet } from './CustomerEntrySheet';
import { CustomFilterPanel } from './CustomFilterPanel';
import { useCustomerList } from './useCustomerList';
import { useInBlocks } from './useInBlocks';
import { ValueMatrixCard } from './ValueMatrixCard';
import styles from './CustomersScreen.module.css';

function labelOf(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The store's customers: the value matrix, segment chips, search, and the high-risk list. */
export function CustomersScreen() {
  const navigate = useNavigate();
  const { profile } = useAuth();
  // Importing and making a campaign from the filters are manager actions.
  const canImport = !isAdvisor(profile);
  const state = useCustomerList();
  const { queryTier, queryGrade, hasCell, mode, selection, chipKey, searchText, searchResults, page, total } = state;
  const { cellFilter, applyFilter, matrixCells, highRisk, riskEntries, list, rows } = state;
  const [matrixOpen, setMatrixOpen] = useState(true);
  const [sheetOpen, setSheetOpen] = useState(false);
  const riskShown = useInBlocks(riskEntries);

  const openCustomer = useCallback((id: string) => navigate(customerPath(id)), [navigate]);

  const chooseChip = (key: ChipKey) => {
    state.chooseChip(key);
    if (hasCell) navigate('/customers');
  };

  const onCell = (cellTier: string, cellGrade: string, selected: boolean) => {
    navigate(selected ? '/customers' : `/customers?tier=${encodeURIComponent(cellTier)}&grade=${encodeURIComponent(cellGrade)}`);
  };

  const closeSheet = useCallback(() => setSheetOpen(false), []);
  const goFromSheet = (path: string) => {
    setSheetOpen(false);
    navigate(path);
  };

  const resultTop = useRef<HTMLDivElement>(null);
  const turnPage = (next: number) => {
    state.setPage(next);
    resultTop.current?.scrollIntoView?.({ block: 'start' });
  };

  let title = '客户';
  let sub: string;
  if (mode === 'highRisk') {
    title = '高危降级名单';
    sub = `高危降级 ${formatNumber(total)} 位 · 按挽回优先级排序`;
  } else if (mode === 'search') {
    sub = `本店搜索结果 ${formatNumber(searchResults ? searchResults.length : total)} 位 · 手机号已打码`;
  } else {
    sub = `全店 ${formatNumber(total)} 位 · 手机号已打码`;
  }

  const tierLabel = labelOf(TierLabels, queryTier);
  const gradeLabel = labelOf(GradeLabels, queryGrade);
  const bannerLabels = [tierLabel, gradeLabel].filter((l): l is string => l !== undefined).join(' · ');
  const pages = pageCount(total);

  return (
    <div className={styles.screen}>
      <TopNav
        title={title}
        sub={sub}
        right={
          <button type="button" className={styles.entryButton} onClick={() => setSheetOpen(true)}>
            ＋ 录入
          </button>
        }
      />
      <div className={styles.body}>
        {mode !== 'highRisk' && matrixCells.length > 0 && (
          <ValueMatrixCard
            cells={matrixCells}
            open={matrixOpen}
            onToggle={() => setMatrixOpen((v) => !v)}
            selectedTier={queryTier}
            selectedGrade={queryGrade}
            onCell={onCell}
          />
        )}

        {mode === 'highRisk' && (
          <section className={styles.highRisk} aria-label="高危降级名单">
            <button type="button" className={styles.link} onClick={() => navigate('/customers')}>
              ‹ 返回全部客户
            </button>
            {highRisk.status === 'loading' && <SkeletonList />}
            {highRisk.status === 'error' && (
              <ErrorState message={highRisk.message} onRetry={() => window.location.reload()} />
            )}
            {highRisk.status === 'ready' && riskEntries.length === 0 && (
              <EmptyState
                title="当前没有高危降级客户"
                sub="近 12 个月与前 12 个月对比,暂无 A/B 类客户降级或流失。"
              />
            )}
            {highRisk.status === 'ready' && riskEntries.length > 0 && (
              <ul className={styles.cards}>
                {riskEntries.slice(0, riskShown).map((entry) => (
                  <li key={entry.customer_id}>
                    <HighRiskCard entry={entry} onOpen={openCustomer} />
                  </li>
                ))}
              </ul>
            )}
          </section>
        )}

        {mode !== 'highRisk' && (
          <>
            <div className={styles.searchBox}>
              <label htmlFor="customer-search" className="visually-hidden">
                搜索客户
              </label>
              <input
                id="customer-search"
                type="search"
                className={styles.search}
                placeholder="搜姓名 / 车牌 / 手机号"
                value={searchText}
                onChange={(event) => state.changeSearch(event.target.value)}
                autoComplete="off"
                enterKeyHint="search"
              />
            </div>

            {mode === 'list' && hasCell && (
              <div className={styles.banner}>
                <span>
                  已按分类筛选:<strong>{bannerLabels}</strong>
                  <span className={styles.muted}> · 共 {formatNumber(total)} 人</span>
                </span>
                <button type="button" className={styles.link} onClick={() => navigate('/customers')}>
                  清除 ✕
                </button>
              </div>
            )}

            {mode === 'list' && (
              <ChipSelector
                label="客户分群"
                options={segmentChips}
                selected={hasCell ? 'all' : chipKey}
                onChoose={chooseChip}
              />
            )}

          </>
        )}

        <CustomFilterPanel
          hidden={mode !== 'list'}
          filter={cellFilter}
          onFilter={applyFilter}
          total={total}
          canCreateCampaign={canImport}
          cell={selection}
        />

        {mode !== 'highRisk' && (
          <>
            <div ref={resultTop} className={styles.results}>
              {mode === 'search' && searchResults !== null ? (
                searchResults.length === 0 ? (
                  <EmptyState title="没有匹配的客户" sub="换个关键词,或点右上「＋ 录入」新建档案" />
                ) : (
                  <ul className={styles.cards} aria-label="搜索结果">
                    {searchResults.map((hit) => (
                      <li key={hit.id}>
                        <SearchRow hit={hit} onOpen={openCustomer} />
                      </li>
                    ))}
                  </ul>
                )
              ) : list.status === 'loading' ? (
                <SkeletonList />
              ) : list.status === 'error' ? (
                <ErrorState message={list.message} onRetry={list.retry} />
              ) : rows.length === 0 ? (
                <EmptyState title="这一类暂无客户" sub="换个筛选,或点右上「＋ 录入」新建档案" />
              ) : (
                <>
                  <ul className={styles.cards} aria-label="客户列表">
                    {rows.map((row) => (
                      <li key={row.customer_id}>
                        <CellCustomerCard row={row} onOpen={openCustomer} />
                      </li>
                    ))}
                  </ul>
                  {pages > 1 && (
                    <nav className={styles.paging} aria-label="翻页">
                      <button
                        type="button"
                        className={styles.pageButton}
                        disabled={page <= 1}
                        onClick={() => turnPage(page - 1)}
                      >
                        上一页
                      </button>
                      <span className={styles.pageText}>
                        {page} / {pages}
                      </span>
                      <button
                        type="button"
                        className={styles.pageButton}
                        disabled={page >= pages}
                        onClick={() => turnPage(page + 1)}
                      >
                        下一页
                      </button>
                    </nav>
                  )}
                </>
              )}
            </div>
          </>
        )}
      </div>

      <CustomerEntrySheet
        open={sheetOpen}
        onClose={closeSheet}
        onNewCustomer={() => goFromSheet('/customers/new')}
        onRecord={() => goFromSheet('/record')}
        onImport={canImport ? () => goFromSheet('/customers/import') : undefined}
      />
    </div>
  );
}
