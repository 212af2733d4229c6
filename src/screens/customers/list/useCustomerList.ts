import { useCallback, useEffect, useState } from 'react';
import { useSearchParams } from 'react-router';
import {
  emptyCellFilter,
  listCellCustomers,
  searchCustomers,
  type CellCustomer,
  type CellFilter,
  type CustomerSummary,
} from '../../../api/customers';
import { readChurnRisk, readMatrix, type HighRiskCustomer } from '../../../api/marketing';
import { trimText } from '../../../model/text';
import { useRead } from '../../../widgets/useRead';
import { HIGH_RISK_TOP, PAGE_SIZE, listMode, resolveCellFilter, type ChipKey } from '../shared/customerText';

const SEARCH_WAIT_MS = 300;
const NO_ROWS: CellCustomer[] = [];
const NO_RISK: HighRiskCustomer[] = [];

function filterKey(filter: CellFilter): string {
  return JSON.stringify([filter.brand, filter.minAgeYears, filter.tags]);
}

/**
 * The customer list's state: the query's cell, chips, page and custom filter, and the four reads
 * (matrix, list, high-risk list, search). Moving between /customers addresses keeps it; only the
 * query changes.
 */
export function useCustomerList() {
  const [params] = useSearchParams();
  const queryTier = params.get('tier') ?? '';
  const queryGrade = params.get('grade') ?? '';

  const [chipKey, setChipKey] = useState<ChipKey>('all');
  const [searchText, setSearchText] = useState('');
  const [page, setPage] = useState(1);
  const [total, setTotal] = useState(0);
  // The custom-filter panel narrows the list through this filter (brand, vehicle age, tags).
  const [cellFilter, setCellFilter] = useState<CellFilter>(emptyCellFilter);

  const trimmedSearch = trimText(searchText);
  const mode = listMode(params.get('churn'), trimmedSearch);
  const selection = resolveCellFilter(queryTier, queryGrade, chipKey);

  // Back to page 1 whenever the query's cell or the custom filter changes.
  const pageInputs = `${queryTier}\n${queryGrade}\n${filterKey(cellFilter)}`;
  const [lastPageInputs, setLastPageInputs] = useState(pageInputs);
  if (lastPageInputs !== pageInputs) {
    setLastPageInputs(pageInputs);
    setPage(1);
  }

  // No matrix card when this read fails; the list works on its own.
  const matrix = useRead(readMatrix);

  const riskRequest = useCallback(() => readChurnRisk(HIGH_RISK_TOP), []);
  const highRisk = useRead(mode === 'highRisk' ? riskRequest : null, {
    onReady: (report) => setTotal(report.high_risk_total),
  });

  // Clearing the search turns the mode back to list, which reads the list afresh; so does any
  // edit of the field that leaves only blanks.
  const { tier, grade, issue } = selection;
  const listRequest = useCallback(
    () => listCellCustomers(tier, grade, issue, page, PAGE_SIZE, cellFilter),
    [tier, grade, issue, page, cellFilter],
  );
  const list = useRead(mode === 'list' ? listRequest : null, { onReady: (answer) => setTotal(answer.total) });

  // The search waits 300 ms after the last change; only the answer for the newest text counts,
  // and a failed search counts as no match. Blanking the field forgets the last results.
  const [settled, setSettled] = useState({ text: '', round: 0 });
  useEffect(() => {
    if (trimmedSearch === '') return;
    const timer = setTimeout(() => setSettled((s) => ({ ...s, text: trimmedSearch })), SEARCH_WAIT_MS);
    return () => clearTimeout(timer);
  }, [searchText, trimmedSearch]);
  const searchRequest = useCallback(
    () => searchCustomers(settled.text).then(
      (hits) => ({ round: settled.round, hits }),
      () => ({ round: settled.round, hits: [] as CustomerSummary[] }),
    ),
    [settled],
  );
  const search = useRead(settled.text === '' ? null : searchRequest);
  const searchResults =
    trimmedSearch !== '' && search.value !== undefined && search.value.round === settled.round ? search.value.hits : null;

  const changeSearch = (text: string) => {
    setSearchText(text);
    if (trimText(text) === '') {
      setSettled((s) => ({ text: '', round: s.round + 1 }));
      list.retry();
    }
  };

  // A filter handed over by the panel always starts the list again at page 1.
  const applyFilter = useCallback((next: CellFilter) => {
    setCellFilter(next);
    setPage(1);
  }, []);

  const chooseChip = (key: ChipKey) => {
    setChipKey(key);
    setPage(1);
  };

  return {
    queryTier,
    queryGrade,
    hasCell: queryTier !== '' || queryGrade !== '',
    mode,
    selection,
    chipKey,
    chooseChip,
    searchText,
    changeSearch,
    searchResults,
    page,
    setPage,
    total,
    cellFilter,
    applyFilter,
    matrixCells: matrix.status === 'ready' ? (matrix.value?.cells ?? []) : [],
    highRisk,
    riskEntries: mode === 'highRisk' ? (highRisk.value?.high_risk ?? NO_RISK) : NO_RISK,
    list,
    rows: list.value?.rows ?? NO_ROWS,
  };
}
