import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { encodePathPiece } from '../../../api/client';
import { messageOf } from '../../../model/errors';
import { readCustomerPage, recordConsumption, searchCustomers, type CustomerSummary } from '../../../api/customers';
import { readOutbox, skipTask } from '../../../api/marketing';
import { ConfirmDialog } from '../../../widgets/ConfirmDialog';
import { TopNav } from '../../../widgets/TopNav';
import { amountChars, digitsOnly } from '../../../widgets/format';
import { trimText } from '../../../model/text';
import { showToast } from '../../../widgets/toast';
import { useRead, useShown } from '../../../widgets/useRead';
import styles from './entryForm.module.css';
import {
  CUSTOM_ITEM,
  VISIT_TOASTS,
  checkVisit,
  itemToSend,
  pickPhone,
  reminderTitle,
  todayIso,
  visitItems,
} from './visitForm';

const SEARCH_WAIT_MS = 300;
const NO_RESULTS: CustomerSummary[] = [];
const REMINDER_BODY = '「今日待发」里还有 TA 的一条提醒。人刚来过,现在再发容易打扰——要跳过本次提醒吗?';

/** Records one paid visit; the customer comes from the route or is picked by a search. */
export function RecordVisitScreen() {
  const { id: routeId = '' } = useParams();
  const navigate = useNavigate();
  const shown = useShown();
  const ids = useId();
  // The route preset holds for the life of the screen.
  const [fromRoute] = useState(() => routeId !== '');

  const [customerId, setCustomerId] = useState(routeId);
  const [customerName, setCustomerName] = useState('');
  const [searchText, setSearchText] = useState('');
  // The text last sent to the search, with the round it was sent in.
  const [sent, setSent] = useState<{ q: string; round: number } | null>(null);
  const [date, setDate] = useState(() => todayIso());
  const [itemChoice, setItemChoice] = useState('');
  const [customItem, setCustomItem] = useState('');
  const [amountText, setAmountText] = useState('');
  const [mileageText, setMileageText] = useState('');
  const [saving, setSaving] = useState(false);
  const [reminderOpen, setReminderOpen] = useState(false);
  const [skipping, setSkipping] = useState(false);

  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const left = useRef(false);
  // A pick or a re-pick swaps the search field and the chosen box; keyboard focus follows the swap
  // instead of dropping to the page.
  const relinkButton = useRef<HTMLButtonElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const focusAfterSwap = useRef(false);
  useEffect(() => {
    if (!focusAfterSwap.current) return;
    focusAfterSwap.current = false;
    (customerId === '' ? searchField.current : relinkButton.current)?.focus();
  }, [customerId]);

  // Should this read fail, the box goes on showing "当前客户".
  const routeRead = useCallback(() => readCustomerPage(routeId), [routeId]);
  useRead(fromRoute ? routeRead : null, { onReady: (page) => setCustomerName(page.customer.name) });

  // Only the answer of the text last sent counts, and none once the results were cleared; a
  // failed search counts as no match.
  const searchRequest = useCallback(
    () =>
      searchCustomers(sent?.q ?? '').then(
        (rows) => ({ round: sent?.round, rows }),
        () => ({ round: sent?.round, rows: [] as CustomerSummary[] }),
      ),
    [sent],
  );
  const search = useRead(sent ? searchRequest : null);
  const searchResults = sent && search.value?.round === sent.round ? search.value.rows : NO_RESULTS;

  useEffect(
    () => () => {
      if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    },
    [],
  );

  const stopSearch = () => {
    if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    searchTimer.current = null;
  };

  const clearResults = () => {
    stopSearch();
    setSent(null);
  };

  const onSearchChange = (text: string) => {
    setSearchText(text);
    stopSearch();
    const q = trimText(text);
    if (q === '') {
      clearResults();
      return;
    }
    searchTimer.current = setTimeout(() => {
      searchTimer.current = null;
      setSent((last) => ({ q, round: (last?.round ?? 0) + 1 }));
    }, SEARCH_WAIT_MS);
  };

  const pick = (row: CustomerSummary) => {
    clearResults();
    focusAfterSwap.current = true;
    setCustomerId(row.id);
    setCustomerName(row.name);
  };

  const reselect = () => {
    clearResults();
    focusAfterSwap.current = true;
    setCustomerId('');
    setCustomerName('');
    setSearchText('');
  };

  const leave = () => {
    if (left.current || !shown()) return;
    left.current = true;
    navigate(`/customers/${encodePathPiece(customerId)}`, { replace: true, state: { recalc: true } });
  };

  const save = async () => {
    if (saving) return;
    const checked = checkVisit({
      customerId,
      date,
      item: itemToSend(itemChoice, customItem),
      amountText,
      mileageText,
    });
    if ('problem' in checked) {
      showToast(checked.problem);
      return;
    }
    setSaving(true);
    try {
      const result = await recordConsumption(customerId, checked.entry);
      if (!shown()) return;
      showToast(VISIT_TOASTS.saved);
      if (result.has_pending_task === true) setReminderOpen(true);
      else leave();
    } catch (error) {
      if (shown()) showToast(messageOf(error, VISIT_TOASTS.saveFailed));
    } finally {
      setSaving(false);
    }
  };

  const keepTask = () => {
    setReminderOpen(false);
    leave();
  };

  const skipReminder = async () => {
    if (skipping) return;
    setSkipping(true);
    try {
      const outbox = await readOutbox();
      const task = outbox.rows.find((row) => row.customer_id === customerId);
      if (task) {
        await skipTask(task.id);
        showToast(VISIT_TOASTS.skipped);
      } else {
        showToast(VISIT_TOASTS.noTask);
      }
    } catch (error) {
      showToast(messageOf(error, VISIT_TOASTS.skipFailed));
    } finally {
      if (shown()) {
        setSkipping(false);
        setReminderOpen(false);
      }
      leave();
    }
  };

  const searchId = `${ids}-search`;
  const dateId = `${ids}-date`;
  const itemsLabelId = `${ids}-items`;
  const customId = `${ids}-custom`;
  const amountId = `${ids}-amount`;
  const mileageId = `${ids}-mileage`;

  return (
    <div className={styles.screen}>
      <TopNav back title="记一笔到店 / 消费" sub="收完钱顺手记,10 秒完成" />
      <div className={styles.form}>
        <div className={styles.field}>
          {customerId !== '' ? (
            <>
              <p className={styles.label}>客户</p>
              <div className={styles.picked}>
                <span className={styles.pickedName}>
                  {customerName === '' && fromRoute ? '当前客户' : customerName}
                </span>
                {fromRoute ? (
                  <span className={styles.pickedHint}>从客户页进入自动带出</span>
                ) : (
                  <button ref={relinkButton} type="button" className={styles.relink} onClick={reselect}>
                    重选
                  </button>
                )}
              </div>
            </>
          ) : (
            <>
              <label className={styles.label} htmlFor={searchId}>
                客户
              </label>
              <input
                ref={searchField}
                id={searchId}
                className={styles.input}
                type="search"
                autoComplete="off"
                placeholder="搜姓名 / 手机号选择客户"
                value={searchText}
                onChange={(event) => onSearchChange(event.target.value)}
              />
              {searchResults.length > 0 && (
                <ul className={styles.results} aria-label="搜索结果">
                  {searchResults.map((row) => (
                    <li key={row.id}>
                      <button type="button" className={styles.result} onClick={() => pick(row)}>
                        {row.name} <span className={styles.resultPhone}>{pickPhone(row.phone)}</span>
                      </button>
                    </li>
                  ))}
                </ul>
              )}
            </>
          )}
        </div>

        <div className={styles.field}>
          <label className={styles.label} htmlFor={dateId}>
            日期
          </label>
          <input
            id={dateId}
            className={styles.input}
            type="date"
            value={date}
            onChange={(event) => setDate(event.target.value)}
          />
        </div>

        <div className={styles.field} role="group" aria-labelledby={itemsLabelId}>
          <p className={styles.label} id={itemsLabelId}>
            项目 <span className={styles.dim}>· 来自 47 条规则的系统,也可自填</span>
          </p>
          <div className={styles.chips}>
            {[...visitItems, CUSTOM_ITEM].map((item) => (
              <button
                key={item}
                type="button"
                className={styles.chip}
                aria-pressed={itemChoice === item}
                onClick={() => setItemChoice(item)}
              >
                {item === CUSTOM_ITEM ? '自填…' : item}
              </button>
            ))}
          </div>
          {itemChoice === CUSTOM_ITEM && (
            <>
              <label className="visually-hidden" htmlFor={customId}>
                自填项目名称
              </label>
              <input
                id={customId}
                className={styles.input}
                type="text"
                placeholder="填写项目名称"
                value={customItem}
                onChange={(event) => setCustomItem(event.target.value)}
              />
            </>
          )}
        </div>

        <div className={styles.field}>
          <label className={styles.label} htmlFor={amountId}>
            实收金额 ¥
          </label>
          <input
            id={amountId}
            className={`${styles.input} ${styles.amount}`}
            type="text"
            inputMode="decimal"
            autoComplete="off"
            placeholder="0.00"
            value={amountText}
            onChange={(event) => setAmountText(amountChars(event.target.value))}
          />
        </div>

        <div className={styles.field}>
          <label className={styles.label} htmlFor={mileageId}>
            里程(选填)
          </label>
          <input
            id={mileageId}
            className={styles.input}
            type="text"
            inputMode="numeric"
            autoComplete="off"
            placeholder="km"
            value={mileageText}
            onChange={(event) => setMileageText(digitsOnly(event.target.value))}
          />
        </div>

        <button type="button" className={styles.go} disabled={saving} onClick={() => void save()}>
          {saving ? '保存中…' : '保存,立即重算画像'}
        </button>
        <p className={styles.note}>保存后该客户的标签 / 到期 / 预警即时更新,不等每日批处理</p>
      </div>

      <ConfirmDialog
        open={reminderOpen}
        title={reminderTitle(customerName)}
        body={REMINDER_BODY}
        cancelText="保留任务"
        confirmText="跳过本次提醒"
        busy={skipping}
        onCancel={keepTask}
        onConfirm={() => void skipReminder()}
      />
    </div>
  );
}
