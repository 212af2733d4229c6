import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { messageOf } from '../../../model/errors';
import {
  emptyCellFilter,
  listCellCustomers,
  searchCustomers,
  type CellCustomer,
  type CellFilter,
  type CustomerSummary,
} from '../../../api/customers';
import { readChurnRisk, readMatrix, type HighRiskCustomer, type MatrixCell } from '../../../api/marketing';
import { useAuth } from '../../../session/auth';
import { isAdvisor } from '../../../model/staff';
import { formatNumber } from '../../../widgets/format';
import { trimText } from '../../../model/text';
import { GradeLabels, TierLabels } from '../../../widgets/labels';
import { EmptyState, ErrorState, SkeletonList } from '../../../widgets/states';
import { TopNav } from '../../../widgets/TopNav';
import { useAlive } from '../../../widgets/useAlive';
import { ChipSelector } from './ChipSelector';
import { CellCustomerCard, HighRiskCard, SearchRow } from './CustomerCards';
import { CustomerEntrySheet } from './CustomerEntrySheet';
import { CustomFilterPanel } from './CustomFilterPanel';
import {
  HIGH_RISK_TOP,
  PAGE_SIZE,
  customerPath,
  listMode,
  pageCount,
  resolveCellFilter,
  segmentChips,
  type ChipKey,
} from '../shared/customerText';
import { ValueMatrixCard } from './ValueMatrixCard';
import styles from './CustomersScreen.module.css';

type LoadStatus = 'loading' | 'ready' | 'error';

const SEARCH_WAIT_MS = 300;
const READ_FAILED = '读取失败';

function labelOf(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

const RISK_BLOCK = 50;

function filterKey(filter: CellFilter): string {
  return JSON.stringify([filter.brand, filter.minAgeYears, filter.tags]);
}

/**
 * The store's customers: the value matrix, segment chips, search, and the high-risk list.
 * Moving between /customers addresses keeps this screen and its state; only the query changes.
 */
export function CustomersScreen() {
  const [params] = useSearchParams();
  const navigate = useNavigate();
  const { profile } = useAuth();
  const alive = useAlive();
  // Importing and making a campaign from the filters are manager actions.
  const canImport = !isAdvisor(profile);

  const queryTier = params.get('tier') ?? '';
  const queryGrade = params.get('grade') ?? '';
  const hasCell = queryTier !== '' || queryGrade !== '';

  const [matrixCells, setMatrixCells] = useState<MatrixCell[]>([]);
  const [matrixOpen, setMatrixOpen] = useState(true);
  const [chipKey, setChipKey] = useState<ChipKey>('all');
  const [searchText, setSearchText] = useState('');
  const [searchResults, setSearchResults] = useState<CustomerSummary[] | null>(null);
  const [rows, setRows] = useState<CellCustomer[]>([]);
  const [total, setTotal] = useState(0);
  const [page, setPage] = useState(1);
  const [loadStatus, setLoadStatus] = useState<LoadStatus>('loading');
  const [errorText, setErrorText] = useState('');
  const [highRisk, setHighRisk] = useState<HighRiskCustomer[]>([]);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [retries, setRetries] = useState(0);
  // The custom-filter panel narrows the list through this filter (brand, vehicle age, tags).
  const [cellFilter, setCellFilter] = useState<CellFilter>(emptyCellFilter);

  const trimmedSearch = trimText(searchText);
  const mode = listMode(params.get('churn'), trimmedSearch);
  const selection = resolveCellFilter(queryTier, queryGrade, chipKey);
  const cellFilterKey = filterKey(cellFilter);

  // Back to page 1 whenever the query's cell or the custom filter changes.
  const pageInputs = `${queryTier}\n${queryGrade}\n${cellFilterKey}`;
  const [lastPageInputs, setLastPageInputs] = useState(pageInputs);
  if (lastPageInputs !== pageInputs) {
    setLastPageInputs(pageInputs);
    setPage(1);
  }

  // List reads and high-risk reads share loadStatus, so they share one ticket: only the answer
  // of the newest read may change the screen. Reads are never cancelled, so late ones are dropped.
  const readTicket = useRef(0);

  useEffect(() => {
    readMatrix().then(
      (report) => {
        if (alive()) setMatrixCells(report.cells);
      },
      () => {
        // No matrix card then; the list works on its own.
      },
    );
  }, [alive]);

  const isHighRisk = mode === 'highRisk';
  useEffect(() => {
    if (!isHighRisk) {
      setHighRisk([]);
      return;
    }
    const ticket = ++readTicket.current;
    setLoadStatus('loading');
    readChurnRisk(HIGH_RISK_TOP).then(
      (report) => {
        if (!alive() || ticket !== readTicket.current) return;
        setHighRisk(report.high_risk);
        setTotal(report.high_risk_total);
        setLoadStatus('ready');
      },
      (error: unknown) => {
        if (!alive() || ticket !== readTicket.current) return;
        setErrorText(messageOf(error, READ_FAILED));
        setLoadStatus('error');
      },
    );
  }, [isHighRisk, alive]);

  // Clearing the search turns the mode back to list, which reads the list afresh; so does any
  // edit of the field that leaves only blanks.
  const listActive = mode === 'list';
  const blankSearch = listActive ? searchText : null;
  const { tier, grade, issue } = selection;
  useEffect(() => {
    if (!listActive) return;
    const ticket = ++readTicket.current;
    setLoadStatus('loading');
    listCellCustomers(tier, grade, issue, page, PAGE_SIZE, cellFilter).then(
      (answer) => {
        if (!alive() || ticket !== readTicket.current) return;
        setRows(answer.rows);
        setTotal(answer.total);
        setLoadStatus('ready');
      },
      (error: unknown) => {
        if (!alive() || ticket !== readTicket.current) return;
        setErrorText(messageOf(error, READ_FAILED));
        setLoadStatus('error');
      },
    );
  }, [listActive, blankSearch, tier, grade, issue, page, cellFilter, retries, alive]);

  // The search waits 300 ms after the last change; only the answer for the current text counts.
  const searchTicket = useRef(0);
  useEffect(() => {
    const ticket = ++searchTicket.current;
    const q = trimText(searchText);
    if (q === '') {
      setSearchResults(null);
      return;
    }
    const timer = setTimeout(() => {
      searchCustomers(q).then(
        (hits) => {
          if (alive() && ticket === searchTicket.current) setSearchResults(hits);
        },
        () => {
          if (alive() && ticket === searchTicket.current) setSearchResults([]);
        },
      );
    }, SEARCH_WAIT_MS);
    return () => clearTimeout(timer);
  }, [searchText, alive]);

  // Up to 500 cards: the first block goes up at once, the rest follow block by block so that
  // the screen is on show and scrolls while the tail is still being drawn.
  const [riskShown, setRiskShown] = useState(RISK_BLOCK);
  const [riskList, setRiskList] = useState(highRisk);
  if (riskList !== highRisk) {
    setRiskList(highRisk);
    setRiskShown(RISK_BLOCK);
  }
  useEffect(() => {
    if (riskShown >= highRisk.length) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setRiskShown((n) => n + RISK_BLOCK), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [riskShown, highRisk.length]);

  const openCustomer = useCallback((id: string) => navigate(customerPath(id)), [navigate]);

  const chooseChip = (key: ChipKey) => {
    setChipKey(key);
    setPage(1);
    if (hasCell) navigate('/customers');
  };

  const onCell = (cellTier: string, cellGrade: string, selected: boolean) => {
    navigate(selected ? '/customers' : `/customers?tier=${encodeURIComponent(cellTier)}&grade=${encodeURIComponent(cellGrade)}`);
  };

  // A filter handed over by the panel always starts the list again at page 1.
  const applyFilter = useCallback((next: CellFilter) => {
    setCellFilter(next);
    setPage(1);
  }, []);

  const closeSheet = useCallback(() => setSheetOpen(false), []);
  const goFromSheet = (path: string) => {
    setSheetOpen(false);
    navigate(path);
  };

  const resultTop = useRef<HTMLDivElement>(null);
  const turnPage = (next: number) => {
    setPage(next);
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
            {loadStatus === 'loading' && <SkeletonList />}
            {loadStatus === 'error' && <ErrorState message={errorText} onRetry={() => window.location.reload()} />}
            {loadStatus === 'ready' && highRisk.length === 0 && (
              <EmptyState
                title="当前没有高危降级客户"
                sub="近 12 个月与前 12 个月对比,暂无 A/B 类客户降级或流失。"
              />
            )}
            {loadStatus === 'ready' && highRisk.length > 0 && (
              <ul className={styles.cards}>
                {highRisk.slice(0, riskShown).map((entry) => (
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
                onChange={(event) => setSearchText(event.target.value)}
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
              ) : loadStatus === 'loading' ? (
                <SkeletonList />
              ) : loadStatus === 'error' ? (
                <ErrorState message={errorText} onRetry={() => setRetries((n) => n + 1)} />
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
