/*
 * Draws the edit form for one customer from what useEditCustomer returns and keeps no state of its
 * own. Until the read is ready it shows a skeleton or an error with a retry. After that each input
 * passes its text to the hook, which hands back the new values for the next render. Save and undo
 * are disabled by the same busy flag, so neither can be started from here while the other runs.
 * The opt-out switch reports to the hook as well, and the hook's confirmOpen decides when the
 * dialog shows.
 */
import { useId } from 'react';
import { ConfirmDialog } from '../../../widgets/ConfirmDialog';
import { Field } from '../../../widgets/Field';
import { FieldGroup } from '../../../widgets/FieldGroup';
import { ErrorState, SkeletonList } from '../../../widgets/states';
import { TopNav } from '../../../widgets/TopNav';
import styles from './entryForm.module.css';
import { EntryInput, entryField } from './entryFields';
import { OptOutSwitch } from './OptOutSwitch';
import { VehicleEntries } from './VehicleEntries';
import { useEditCustomer } from './useEditCustomer';

/**
 * Shown in the confirmation dialog. Confirming only marks the form; the opt-out reaches the
 * service with 保存修改.
 */
const OPT_OUT_BODY = '这是法律动作:退订后,该客户的所有营销触达立即停止,已排队的任务会自动跳过。操作会留痕。';

/** Changes a customer's name, phone, vehicles, mileage, tags and marketing opt-out; undoes the last edit. */
export function EditCustomerScreen() {
  const edit = useEditCustomer();
  const { read, fields, set, busy } = edit;
  // Joins the 营销退订 heading to the switch, which has no text of its own to be named by. useId keeps
  // the id unique for each mounted screen. Like the hook above, it has to be called before the
  // early return, because React needs the same hooks in the same order on every render.
  const optOutId = `${useId()}-optout`;

  // The form below relies on a loaded customer, for example for the name in its title. Any status
  // other than ready and loading is drawn as the error.
  if (read.status !== 'ready') {
    return (
      <div className={styles.screen}>
        <TopNav back title="编辑客户" />
        <div className={styles.loading}>
          {read.status === 'loading' ? <SkeletonList /> : <ErrorState message={read.message} onRetry={read.retry} />}
        </div>
      </div>
    );
  }

  // The title uses the loaded name, so it stays put while the name field is edited. Tags are
  // removed by position, not by text: with 老客,洗车,老客 the last pill passes index 2, and the first 老客
  // stays.
  return (
    <div className={styles.screen}>
      <TopNav back title={`编辑 · ${edit.loaded.name}`} sub="改完即时重算" />
      <div className={styles.form}>
        <EntryInput
          label="称呼 / 姓名"
          type="text"
          autoComplete="off"
          placeholder="如:王先生"
          value={fields.name}
          onText={(text) => set('name', text)}
        />

        <EntryInput
          label="手机号"
          type="tel"
          inputMode="tel"
          autoComplete="off"
          placeholder="11 位手机号"
          value={fields.phone}
          onText={(text) => set('phone', text)}
        />

        <VehicleEntries
          vehicles={fields.vehicles}
          mileageText={fields.mileageText}
          onMileage={(text) => set('mileageText', text)}
          onChange={edit.setVehicle}
          onAdd={edit.addVehicle}
          onRemove={edit.removeVehicle}
          plateRef={edit.plateRef}
        />

        <FieldGroup label="标签" classes={entryField}>
          <div className={styles.tags}>
            {/* A stored record may repeat a tag; each pill stands for its own place in the list. */}
            {fields.tags.map((tag, index) => (
              <span key={`${index}-${tag}`} className={styles.tag}>
                <span className={styles.tagText}>{tag}</span>
                <button
                  type="button"
                  className={styles.tagRemove}
                  aria-label={`删除标签 ${tag}`}
                  onClick={() => edit.removeTag(index)}
                >
                  ×
                </button>
              </span>
            ))}
            <Field label="新标签" classes={{ field: styles.tagEntry, label: 'visually-hidden' }}>
              {(control) => (
                <input
                  {...control}
                  ref={edit.tagField}
                  className={styles.tagInput}
                  type="text"
                  autoComplete="off"
                  enterKeyHint="done"
                  placeholder="＋ 加标签,回车确认"
                  value={edit.tagInput}
                  onChange={(event) => edit.setTagInput(event.target.value)}
                  onKeyDown={edit.onTagKey}
                />
              )}
            </Field>
          </div>
        </FieldGroup>

        <div className={styles.card}>
          <div className={styles.cardText}>
            <p className={styles.cardTitle} id={optOutId}>
              营销退订
            </p>
            <p className={styles.cardLine}>法律动作:退订后所有营销触达立即停止</p>
          </div>
          <OptOutSwitch on={fields.optOut} onChange={edit.onOptOutChange} labelledBy={optOutId} />
        </div>

        <div className={styles.stack}>
          <button type="button" className={styles.primary} disabled={busy} onClick={() => void edit.save()}>
            {busy ? '保存中…' : '保存修改'}
          </button>
          <button type="button" className={styles.quiet} disabled={busy} onClick={() => void edit.undo()}>
            撤销最近一次修改
          </button>
        </div>
        <p className={styles.note}>每次修改留痕(谁 · 何时 · 改了什么),可撤销最近一次</p>
      </div>

      <ConfirmDialog
        open={edit.confirmOpen}
        danger
        title="确认标记退订?"
        body={OPT_OUT_BODY}
        confirmText="确认退订"
        onCancel={edit.closeConfirm}
        onConfirm={edit.confirmOptOut}
      />
    </div>
  );
}
