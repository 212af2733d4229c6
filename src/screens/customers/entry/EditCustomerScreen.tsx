import { useCallback, useId, useRef, useState, type KeyboardEvent } from 'react';
import { useNavigate, useParams } from 'react-router';
import { encodePathPiece } from '../../../api/client';
import { messageOf } from '../../../model/errors';
import { readCustomerPage, undoLastEdit, updateCustomer } from '../../../api/customers';
import { ConfirmDialog } from '../../../widgets/ConfirmDialog';
import { ErrorState, SkeletonList } from '../../../widgets/states';
import { TopNav } from '../../../widgets/TopNav';
import { digitsOnly } from '../../../widgets/format';
import { trimText } from '../../../model/text';
import { showToast } from '../../../widgets/toast';
import { useRead, useShown } from '../../../widgets/useRead';
import { EDIT_TOASTS, addTag, buildUpdate, fieldsFromPage, removeTagAt, undoToast, type EditFields } from './editForm';
import styles from './entryForm.module.css';
import { OptOutSwitch } from './OptOutSwitch';


const EMPTY_FIELDS: EditFields = { name: '', phone: '', plate: '', mileageText: '', tags: [], optOut: false };
const OPT_OUT_BODY = '这是法律动作:退订后,该客户的所有营销触达立即停止,已排队的任务会自动跳过。操作会留痕。';

/** Changes a customer's phone, plate, mileage, tags and marketing opt-out; undoes the last edit. */
export function EditCustomerScreen() {
  const { id = '' } = useParams();
  const navigate = useNavigate();
  const shown = useShown();
  const ids = useId();

  const [fields, setFields] = useState<EditFields>(EMPTY_FIELDS);
  const [tagInput, setTagInput] = useState('');
  const tagField = useRef<HTMLInputElement>(null);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const read = useRead(
    useCallback(() => readCustomerPage(id), [id]),
    { fallback: EDIT_TOASTS.loadFailed, onReady: (page) => setFields(fieldsFromPage(page)) },
  );
  const load = read.retry;

  const set = <K extends keyof EditFields>(key: K, value: EditFields[K]) =>
    setFields((current) => ({ ...current, [key]: value }));

  const onTagKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that ends an IME composition picks characters; it does not add a tag.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (trimText(tagInput) === '') return;
    setFields((current) => ({ ...current, tags: addTag(current.tags, tagInput) }));
    setTagInput('');
  };

  const onOptOutChange = (next: boolean) => {
    if (next) setConfirmOpen(true);
    else set('optOut', false);
  };

  const confirmOptOut = () => {
    set('optOut', true);
    setConfirmOpen(false);
    showToast(EDIT_TOASTS.optOutPending);
  };

  const save = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await updateCustomer(id, buildUpdate(fields));
      if (!shown()) return;
      showToast(EDIT_TOASTS.saved);
      navigate(`/customers/${encodePathPiece(id)}`, { replace: true, state: { recalc: true } });
    } catch (error) {
      if (shown()) showToast(messageOf(error, EDIT_TOASTS.saveFailed));
    } finally {
      setBusy(false);
    }
  };

  const undo = async () => {
    if (busy) return;
    setBusy(true);
    let reload = false;
    try {
      const result = await undoLastEdit(id);
      if (!shown()) return;
      showToast(undoToast(result.reverted_fields ?? []));
      reload = true;
    } catch (error) {
      if (shown()) showToast(messageOf(error, EDIT_TOASTS.undoFailed));
    } finally {
      setBusy(false);
    }
    if (reload) load();
  };

  if (read.status !== 'ready') {
    return (
      <div className={styles.screen}>
        <TopNav back title="编辑客户" />
        <div className={styles.loading}>
          {read.status === 'loading' ? <SkeletonList /> : <ErrorState message={read.message} onRetry={load} />}
        </div>
      </div>
    );
  }

  const phoneId = `${ids}-phone`;
  const plateId = `${ids}-plate`;
  const mileageId = `${ids}-mileage`;
  const tagsId = `${ids}-tags`;
  const tagInputId = `${ids}-tag-input`;
  const optOutId = `${ids}-optout`;

  return (
    <div className={styles.screen}>
      <TopNav back title={`编辑 · ${fields.name}`} sub="改完即时重算" />
      <div className={styles.form}>
        <div className={styles.field}>
          <label className={styles.label} htmlFor={phoneId}>
            手机号
          </label>
          <input
            id={phoneId}
            className={styles.input}
            type="tel"
            inputMode="tel"
            autoComplete="off"
            placeholder="11 位手机号"
            value={fields.phone}
            onChange={(event) => set('phone', event.target.value)}
          />
        </div>

        <div className={styles.field}>
          <label className={styles.label} htmlFor={plateId}>
            车牌
          </label>
          <input
            id={plateId}
            className={`${styles.input} ${styles.caps}`}
            type="text"
            autoComplete="off"
            autoCapitalize="characters"
            placeholder="如:沪A·12345"
            value={fields.plate}
            onChange={(event) => set('plate', event.target.value)}
          />
        </div>

        <div className={styles.field}>
          <label className={styles.label} htmlFor={mileageId}>
            当前里程 km
          </label>
          <input
            id={mileageId}
            className={styles.input}
            type="text"
            inputMode="numeric"
            autoComplete="off"
            placeholder="km"
            value={fields.mileageText}
            onChange={(event) => set('mileageText', digitsOnly(event.target.value))}
          />
        </div>

        <div className={styles.field} role="group" aria-labelledby={tagsId}>
          <p className={styles.label} id={tagsId}>
            标签
          </p>
          <div className={styles.tags}>
            {/* A stored record may repeat a tag; each pill stands for its own place in the list. */}
            {fields.tags.map((tag, index) => (
              <span key={`${index}-${tag}`} className={styles.tag}>
                <span className={styles.tagText}>{tag}</span>
                <button
                  type="button"
                  className={styles.tagRemove}
                  aria-label={`删除标签 ${tag}`}
                  onClick={() => {
                    set('tags', removeTagAt(fields.tags, index));
                    // The pill goes away with its button; keyboard focus stays in the tag row.
                    tagField.current?.focus();
                  }}
                >
                  ×
                </button>
              </span>
            ))}
            <label className="visually-hidden" htmlFor={tagInputId}>
              新标签
            </label>
            <input
              ref={tagField}
              id={tagInputId}
              className={styles.tagInput}
              type="text"
              autoComplete="off"
              enterKeyHint="done"
              placeholder="＋ 加标签,回车确认"
              value={tagInput}
              onChange={(event) => setTagInput(event.target.value)}
              onKeyDown={onTagKey}
            />
          </div>
        </div>

        <div className={styles.card}>
          <div className={styles.cardText}>
            <p className={styles.cardTitle} id={optOutId}>
              营销退订
            </p>
            <p className={styles.cardLine}>法律动作:退订后所有营销触达立即停止</p>
          </div>
          <OptOutSwitch on={fields.optOut} onChange={onOptOutChange} labelledBy={optOutId} />
        </div>

        <div className={styles.stack}>
          <button type="button" className={styles.primary} disabled={busy} onClick={() => void save()}>
            {busy ? '保存中…' : '保存修改'}
          </button>
          <button type="button" className={styles.quiet} disabled={busy} onClick={() => void undo()}>
            撤销最近一次修改
          </button>
        </div>
        <p className={styles.note}>每次修改留痕(谁 · 何时 · 改了什么),可撤销最近一次</p>
      </div>

      <ConfirmDialog
        open={confirmOpen}
        danger
        title="确认标记退订?"
        body={OPT_OUT_BODY}
        confirmText="确认退订"
        onCancel={() => setConfirmOpen(false)}
        onConfirm={confirmOptOut}
      />
    </div>
  );
}
