/*
 * Shows the form for a new customer, with values, the duplicate check and the save all coming from
 * useNewCustomer. When the hook reports a duplicate, a warning with a link to the existing record
 * appears under the phone field and the save button is disabled. The button is also disabled while
 * a save is running, so a second press cannot send the customer twice.
 */
import { useId } from 'react';
import { Link } from 'react-router';
import { encodePathPiece } from '../../../api/client';
import { FieldGroup } from '../../../widgets/FieldGroup';
import { TopNav } from '../../../widgets/TopNav';
import styles from './entryForm.module.css';
import { EntryChips, EntryInput, entryField } from './entryFields';
import { customerSources } from './newCustomerForm';
import { useNewCustomer } from './useNewCustomer';

/** Creates a customer from a name and an 11-digit mobile number, refusing a second record. */
export function NewCustomerScreen() {
  const form = useNewCustomer();
  const { duplicate, saving } = form;
  // Connects the phone input to the warning for screen readers. The input refers to this id only
  // while a duplicate is present, as the warning element does not exist otherwise.
  const warningId = `${useId()}-warning`;

  // The id goes through encodePathPiece because it may contain characters such as a slash: c/9
  // becomes c%2F9 and remains one path segment.
  return (
    <div className={styles.screen}>
      <TopNav back title="新建客户" sub="只有姓名和手机号必填" />
      <div className={styles.form}>
        <EntryInput
          label="称呼 / 姓名 *"
          type="text"
          autoComplete="off"
          placeholder="如:王先生"
          value={form.name}
          onText={form.setName}
        />

        <EntryInput
          label={
            <>
              手机号 * <span className={styles.dim}>· 自动查重</span>
            </>
          }
          describedBy={duplicate ? warningId : undefined}
          type="tel"
          inputMode="tel"
          autoComplete="off"
          placeholder="11 位手机号"
          value={form.phoneText}
          onText={form.onPhoneChange}
          after={
            duplicate && (
              <div className={styles.warning} id={warningId} role="alert">
                <strong>该手机号已有档案:{duplicate.name}</strong>
                <span>不会建重复档案。可去已有档案补充信息(一个客户可多辆车)。</span>
                <Link to={`/customers/${encodePathPiece(duplicate.id)}`}>查看已有档案 →</Link>
              </div>
            )
          }
        />

        <FieldGroup label="来源" classes={entryField}>
          <EntryChips items={customerSources} pressed={(source) => form.sources.includes(source)} onPress={form.toggle} />
        </FieldGroup>

        <button
          type="button"
          className={styles.primary}
          disabled={saving || duplicate !== null}
          onClick={() => void form.save()}
        >
          {saving ? '保存中…' : '保存,进入客户一页'}
        </button>
        <p className={styles.note}>保存即建档并立刻参与分层 · 每次录入留痕,可撤销最近一次</p>
      </div>
    </div>
  );
}
