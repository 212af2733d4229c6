/*
 * Puts the customers page together: useCustomerList supplies the mode, filters, rows and totals,
 * and this component turns them into a header, filters and results. The matrix cell is chosen
 * through the address, while chip, page and search text are changed through the hook's functions,
 * so handlers that concern both must update both. Modes exclude one another: the high-risk list
 * replaces matrix, search and results, and a search hides the chips and the cell banner. Only
 * whether the matrix is unfolded and the entry sheet is open is kept here.
 */
import { useCallback, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { isAdvisor } from '../../../model/staff';
import { useAuth } from '../../../session/auth';
import { formatNumber } from '../../../widgets/format';
import { GradeLabels, TierLabels } from '../../../widgets/labels';
import { TopNav } from '../../../widgets/TopNav';
import { customerPath, pageCount, segmentChips, type ChipKey } from '../shared/customerText';
import { ChipSelector } from './ChipSelector';
import { CustomerEntrySheet } from './CustomerEntrySheet';
import { CustomFilterPanel } from './CustomFilterPanel';
import { HighRiskSection } from './HighRiskSection';
import { ListResults } from './ListResults';
import { useCustomerList } from './useCustomerList';
import { useRevealResults } from './useRevealResults';
import { ValueMatrixCard } from './ValueMatrixCard';
import styles from './CustomersScreen.module.css';

/**
 * The key comes from the address and can be anything. Testing for an own property keeps a key such
 * as "constructor" from finding something inherited from Object.
 */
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

  const openCustomer = useCallback((id: string) => navigate(customerPath(id)), [navigate]);

  const resultTop = useRef<HTMLDivElement>(null);
  const reveal = useRevealResults(list.status, list.value, resultTop);

  // A cell overrides the chip, so a tap under the banner stores the chip and then drops the cell:
  // 沉睡 tapped at ?tier=core&grade=high leads to a read with tier=dormant and no grade.
  const chooseChip = (key: ChipKey) => {
    // The same chip again on page 1 reads nothing: its results are already there.
    reveal(!hasCell && key === chipKey && page === 1);
    state.chooseChip(key);
    if (hasCell) navigate('/customers');
  };

  // Every cell tap changes the query, so the list is read again.
  const onCell = (cellTier: string, cellGrade: string, selected: boolean) => {
    reveal(false);
    navigate(selected ? '/customers' : `/customers?tier=${encodeURIComponent(cellTier)}&grade=${encodeURIComponent(cellGrade)}`);
  };

  // Has to remain the same function between renders: the sheet's focus effect depends on it and
  // would otherwise move focus back to the first row whenever this screen renders.
  const closeSheet = useCallback(() => setSheetOpen(false), []);
  const goFromSheet = (path: string) => {
    setSheetOpen(false);
    navigate(path);
  };

  // Scrolls at once, without waiting for the read as a cell tap does. The optional calls cover
  // results that are not mounted and environments without scrollIntoView, such as jsdom.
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
    // Until the first search answer there are no results to count, so the list total stands in:
    // 300 at first, then 1 for a single hit. An empty result is still an array and gives 0.
    sub = `本店搜索结果 ${formatNumber(searchResults ? searchResults.length : total)} 位 · 手机号已打码`;
  } else {
    sub = `全店 ${formatNumber(total)} 位 · 手机号已打码`;
  }

  // A value without a label drops out of the banner: tier=vip with grade=high shows the grade
  // alone, though the filter itself stays in force.
  const tierLabel = labelOf(TierLabels, queryTier);
  const gradeLabel = labelOf(GradeLabels, queryGrade);
  const bannerLabels = [tierLabel, gradeLabel].filter((l): l is string => l !== undefined).join(' · ');
  const pages = pageCount(total);

  // CustomFilterPanel stays mounted in all modes and is merely told to hide, so state held inside
  // it outlasts a search. ListResults receives hits only in search mode; null makes it fall back
  // to the list, which is also what stays visible until the first search answer arrives.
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
          <HighRiskSection
            status={highRisk.status}
            message={highRisk.message}
            entries={riskEntries}
            onBack={() => navigate('/customers')}
            onOpen={openCustomer}
          />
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
          <ListResults
            ref={resultTop}
            searchResults={mode === 'search' ? searchResults : null}
            list={list}
            rows={rows}
            page={page}
            pages={pages}
            onPage={turnPage}
            onOpen={openCustomer}
          />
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
