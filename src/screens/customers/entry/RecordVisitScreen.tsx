/*
 * Renders the form for recording one paid visit and holds no state itself: values, setters and
 * busy flags come from the useRecordVisit hook, and the JSX wires them to the shared widgets. A
 * non-empty customerId decides the top block, which is either the chosen customer or a search
 * field with its hits. Amount and mileage text pass through amountChars and digitsOnly before
 * reaching the hook's setters, so the fields show filtered text. Saving and the follow-up reminder
 * dialog are likewise driven by the hook, through saving, reminderOpen and skipping.
 */
import { ConfirmDialog } from '../../../widgets/ConfirmDialog';
import { FieldGroup } from '../../../widgets/FieldGroup';
import { TopNav } from '../../../widgets/TopNav';
import { amountChars, digitsOnly } from '../../../widgets/format';
import styles from './entryForm.module.css';
import { EntryChips, EntryInput, entryField } from './entryFields';
import { useRecordVisit } from './useRecordVisit';
import { CUSTOM_ITEM, pickPhone, reminderTitle, visitItems } from './visitForm';

/**
 * The question has to match the dialog's two buttons: confirming runs visit.skipReminder and
 * cancelling runs visit.keepTask. The customer's name goes into the title through reminderTitle,
 * so the body can stay a constant.
 */
const REMINDER_BODY = '「今日待发」里还有 TA 的一条提醒。人刚来过,现在再发容易打扰——要跳过本次提醒吗?';

/** Records one paid visit; the customer comes from the route or is picked by a search. */
export function RecordVisitScreen() {
  const visit = useRecordVisit();
  // fromRoute removes the reselect button, so a customer brought by the route cannot be swapped
  // here. It also decides the fallback name: an empty customerName shows as 当前客户 only when
  // fromRoute is true.
  const { fromRoute, customerId, customerName, searchResults, itemChoice } = visit;

  // The search hits hang on the search field, so they disappear with it once customerId is set.
  // The custom item's input is mounted only while CUSTOM_ITEM is the chosen chip, but its text is
  // held in visit.customItem rather than in the input. The void operator discards what save and
  // skipReminder return, so their failures have to be handled inside the hook.
  return (
    <div className={styles.screen}>
      <TopNav back title="记一笔到店 / 消费" sub="收完钱顺手记,10 秒完成" />
      <div className={styles.form}>
        {customerId !== '' ? (
          <div className={styles.field}>
            <p className={styles.label}>客户</p>
            <div className={styles.picked}>
              <span className={styles.pickedName}>{customerName === '' && fromRoute ? '当前客户' : customerName}</span>
              {fromRoute ? (
                <span className={styles.pickedHint}>从客户页进入自动带出</span>
              ) : (
                <button ref={visit.relinkButton} type="button" className={styles.relink} onClick={visit.reselect}>
                  重选
                </button>
              )}
            </div>
          </div>
        ) : (
          <EntryInput
            label="客户"
            inputRef={visit.searchField}
            type="search"
            autoComplete="off"
            placeholder="搜姓名 / 手机号选择客户"
            value={visit.searchText}
            onText={visit.onSearchChange}
            after={
              searchResults.length > 0 && (
                <ul className={styles.results} aria-label="搜索结果">
                  {searchResults.map((row) => (
                    <li key={row.id}>
                      <button type="button" className={styles.result} onClick={() => visit.pick(row)}>
                        {row.name} <span className={styles.resultPhone}>{pickPhone(row.phone)}</span>
                      </button>
                    </li>
                  ))}
                </ul>
              )
            }
          />
        )}

        <EntryInput label="日期" type="date" value={visit.date} onText={visit.setDate} />

        <FieldGroup
          label={
            <>
              项目 <span className={styles.dim}>· 来自 47 条规则的系统,也可自填</span>
            </>
          }
          classes={entryField}
        >
          <EntryChips
            items={[...visitItems, CUSTOM_ITEM]}
            pressed={(item) => itemChoice === item}
            onPress={visit.setItemChoice}
            text={(item) => (item === CUSTOM_ITEM ? '自填…' : item)}
          />
          {itemChoice === CUSTOM_ITEM && (
            <EntryInput
              label="自填项目名称"
              unseen
              type="text"
              placeholder="填写项目名称"
              value={visit.customItem}
              onText={visit.setCustomItem}
            />
          )}
        </FieldGroup>

        <EntryInput
          label="实收金额 ¥"
          look={styles.amount}
          type="text"
          inputMode="decimal"
          autoComplete="off"
          placeholder="0.00"
          value={visit.amountText}
          onText={(text) => visit.setAmountText(amountChars(text))}
        />

        <EntryInput
          label="里程(选填)"
          type="text"
          inputMode="numeric"
          autoComplete="off"
          placeholder="km"
          value={visit.mileageText}
          onText={(text) => visit.setMileageText(digitsOnly(text))}
        />

        <button type="button" className={styles.go} disabled={visit.saving} onClick={() => void visit.save()}>
          {visit.saving ? '保存中…' : '保存,立即重算画像'}
        </button>
        <p className={styles.note}>保存后该客户的标签 / 到期 / 预警即时更新,不等每日批处理</p>
      </div>

      <ConfirmDialog
        open={visit.reminderOpen}
        title={reminderTitle(customerName)}
        body={REMINDER_BODY}
        cancelText="保留任务"
        confirmText="跳过本次提醒"
        busy={visit.skipping}
        onCancel={visit.keepTask}
        onConfirm={() => void visit.skipReminder()}
      />
    </div>
  );
}
