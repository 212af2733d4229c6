import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { Link, useNavigate } from 'react-router';
import { encodePathPiece } from '../../../api/client';
import { messageOf } from '../../../model/errors';
import { createCustomer, searchCustomers, type CustomerSummary } from '../../../api/customers';
import { TopNav } from '../../../widgets/TopNav';
import { trimText } from '../../../model/text';
import { showToast } from '../../../widgets/toast';
import { useRead, useShown } from '../../../widgets/useRead';
import styles from './entryForm.module.css';
import {
  NEW_CUSTOMER_TOASTS,
  customerSources,
  findDuplicate,
  newCustomerProblem,
  phoneDigits,
  toggleSource,
} from './newCustomerForm';

const CHECK_WAIT_MS = 300;

/** Creates a customer from a name and an 11-digit mobile number, refusing a second record. */
export function NewCustomerScreen() {
  const navigate = useNavigate();
  const shown = useShown();
  const ids = useId();

  const [name, setName] = useState('');
  const [phoneText, setPhoneText] = useState('');
  const [sources, setSources] = useState<string[]>([]);
  const [duplicate, setDuplicate] = useState<CustomerSummary | null>(null);
  const [saving, setSaving] = useState(false);

  const checkTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Only the answer for the number as it stands may set or clear the warning; a failed check
  // clears it.
  const [checking, setChecking] = useState<{ digits: string } | null>(null);
  const checkRequest = useCallback(() => {
    const digits = checking?.digits ?? '';
    return searchCustomers(digits).then(
      (rows) => findDuplicate(rows, digits),
      () => null,
    );
  }, [checking]);
  useRead(checking ? checkRequest : null, { onReady: setDuplicate });

  useEffect(
    () => () => {
      if (checkTimer.current !== null) clearTimeout(checkTimer.current);
    },
    [],
  );

  const onPhoneChange = (text: string) => {
    setPhoneText(text);
    if (checkTimer.current !== null) clearTimeout(checkTimer.current);
    checkTimer.current = null;
    setChecking(null);
    const digits = phoneDigits(text);
    if (digits.length !== 11) {
      setDuplicate(null);
      return;
    }
    // The warning shown stays until the new answer arrives.
    checkTimer.current = setTimeout(() => {
      checkTimer.current = null;
      setChecking({ digits });
    }, CHECK_WAIT_MS);
  };

  const save = async () => {
    if (saving) return;
    const trimmedName = trimText(name);
    const digits = phoneDigits(phoneText);
    const problem = newCustomerProblem(trimmedName, digits, duplicate !== null);
    if (problem !== null) {
      showToast(problem);
      return;
    }
    setSaving(true);
    try {
      const created = await createCustomer(trimmedName, digits, sources.join(','));
      if (!shown()) return;
      showToast(NEW_CUSTOMER_TOASTS.saved);
      navigate(`/customers/${encodePathPiece(created.id)}`, { replace: true });
    } catch (error) {
      if (shown()) showToast(messageOf(error, NEW_CUSTOMER_TOASTS.saveFailed));
    } finally {
      setSaving(false);
    }
  };

  const nameId = `${ids}-name`;
  const phoneId = `${ids}-phone`;
  const sourcesId = `${ids}-sources`;
  const warningId = `${ids}-warning`;

  return (
    <div className={styles.screen}>
      <TopNav back title="新建客户" sub="只有姓名和手机号必填" />
      <div className={styles.form}>
        <div className={styles.field}>
          <label className={styles.label} htmlFor={nameId}>
            称呼 / 姓名 *
          </label>
          <input
            id={nameId}
            className={styles.input}
            type="text"
            autoComplete="off"
            placeholder="如:王先生"
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
        </div>

        <div className={styles.field}>
          <label className={styles.label} htmlFor={phoneId}>
            手机号 * <span className={styles.dim}>· 自动查重</span>
          </label>
          <input
            id={phoneId}
            className={styles.input}
            type="tel"
            inputMode="tel"
            autoComplete="off"
            placeholder="11 位手机号"
            value={phoneText}
            aria-describedby={duplicate ? warningId : undefined}
            onChange={(event) => onPhoneChange(event.target.value)}
          />
          {duplicate && (
            <div className={styles.warning} id={warningId} role="alert">
              <strong>该手机号已有档案:{duplicate.name}</strong>
              <span>不会建重复档案。可去已有档案补充信息(一个客户可多辆车)。</span>
              <Link to={`/customers/${encodePathPiece(duplicate.id)}`}>查看已有档案 →</Link>
            </div>
          )}
        </div>

        <div className={styles.field} role="group" aria-labelledby={sourcesId}>
          <p className={styles.label} id={sourcesId}>
            来源
          </p>
          <div className={styles.chips}>
            {customerSources.map((source) => (
              <button
                key={source}
                type="button"
                className={styles.chip}
                aria-pressed={sources.includes(source)}
                onClick={() => setSources((chosen) => toggleSource(chosen, source))}
              >
                {source}
              </button>
            ))}
          </div>
        </div>

        <button
          type="button"
          className={styles.primary}
          disabled={saving || duplicate !== null}
          onClick={() => void save()}
        >
          {saving ? '保存中…' : '保存,进入客户一页'}
        </button>
        <p className={styles.note}>保存即建档并立刻参与分层 · 每次录入留痕,可撤销最近一次</p>
      </div>
    </div>
  );
}
