/*
 * Draws a foldable panel of customer filters and, below them, the form that makes a draft campaign
 * for the customers they match. The applied filter belongs to the parent: age and tags go up
 * through onFilter at once, while brand text goes to the hook and is applied after a wait. The
 * hook also supplies the open states, the form texts, the message and the refs used for moving
 * focus. The markup here only decides which parts are shown.
 */
import { useNavigate } from 'react-router';
import type { CellFilter } from '../../../api/customers';
import { Field, TextField, type FieldClasses } from '../../../widgets/Field';
import { formatNumber } from '../../../widgets/format';
import { behaviorTagOptions, filterCount, toggleTag, toggleText, vehicleAgeOptions } from './customFilter';
import styles from './CustomFilterPanel.module.css';
import { useCustomFilterPanel } from './useCustomFilterPanel';

// The placeholders and the chosen option say what each field is; the labels are for screen readers.
const FILTER_FIELD: FieldClasses = { field: styles.field, label: 'visually-hidden' };
const FORM_FIELD: FieldClasses = { field: styles.formField, label: 'visually-hidden' };

interface CustomFilterPanelProps {
  /**
   * What is applied now. Its brand can lag behind the text in the field while the brand wait is
   * running.
   */
  filter: CellFilter;
  /** Every change, and every brand wait that ends, also takes the list back to page 1. */
  onFilter: (next: CellFilter) => void;
  /** The list's total, for the campaign button. */
  total: number;
  /**
   * Necessary but not sufficient: the campaign button also needs a set filter, a total above zero
   * and a closed form.
   */
  canCreateCampaign: boolean;
  /** The tier and grade the list shows now; the campaign is made for them. */
  cell: { tier: string; grade: string };
  /** Kept mounted while hidden, so typed texts survive search and high-risk modes. */
  hidden: boolean;
}

/**
 * Every change passes up a whole new filter made by spreading the current one, so the fields not
 * touched must come from the latest filter prop.
 */
export function CustomFilterPanel({ filter, onFilter, total, canCreateCampaign, cell, hidden }: CustomFilterPanelProps) {
  const navigate = useNavigate();
  // Called whether or not the panel is hidden or folded, so the hook's state outlives the parts of
  // the markup that come and go.
  const panel = useCustomFilterPanel(filter, onFilter, cell);
  // The message carries both results and failures, and the link to the campaigns shows only if its
  // text contains 已生成. Whoever rewords the success message must keep those words or change the
  // check with it; 生成失败,请重试 does not contain them and gets no link.
  const { panelOpen, formOpen, message } = panel;
  // Judged by the applied filter, so a brand still waiting neither highlights the toggle nor
  // brings up the campaign button.
  const set = filterCount(filter) > 0;

  // Folding removes the card with everything in it, message and form included. Nothing typed is
  // lost, because the fields take their values from the hook and the filter prop. An open form
  // depends on formOpen alone: it stays when the filters are cleared or the total drops to 0,
  // though the button that opens it would then be gone.
  return (
    <section className={styles.panel} hidden={hidden} aria-label="自选筛选">
      <button
        type="button"
        className={set ? `${styles.toggle} ${styles.toggleSet}` : styles.toggle}
        aria-expanded={panelOpen}
        onClick={panel.togglePanel}
      >
        {toggleText(panelOpen, filter)}
      </button>
      {panelOpen && (
        <div className={styles.card}>
          <div className={styles.fields}>
            <TextField
              label="品牌"
              classes={FILTER_FIELD}
              className={styles.input}
              type="text"
              placeholder="品牌,如:宝马"
              value={panel.brandInput}
              autoComplete="off"
              onText={panel.typeBrand}
            />
            <Field label="车龄" classes={FILTER_FIELD}>
              {(control) => (
                <select
                  {...control}
                  className={styles.select}
                  value={filter.minAgeYears}
                  onChange={(e) => onFilter({ ...filter, minAgeYears: Number(e.target.value) })}
                >
                  {vehicleAgeOptions.map((o) => (
                    <option key={o.value} value={o.value}>
                      {o.label}
                    </option>
                  ))}
                </select>
              )}
            </Field>
          </div>
          <div className={styles.tags} role="group" aria-label="行为标签">
            {behaviorTagOptions.map((tag) => {
              // The tag's text is its identity: it serves as key, label and stored value. With 高频客
              // applied, tapping 换过轮胎 passes up both in that order, and tapping 高频客 again takes it
              // out.
              const on = filter.tags.includes(tag);
              return (
                <button
                  key={tag}
                  type="button"
                  className={on ? `${styles.tag} ${styles.tagOn}` : styles.tag}
                  aria-pressed={on}
                  onClick={() => onFilter({ ...filter, tags: toggleTag(filter.tags, tag) })}
                >
                  {tag}
                </button>
              );
            })}
          </div>
          <p className={styles.note}>
            品牌与车龄按客户名下车辆匹配;行为标签由消费记录自动推导。收款数据不含车主性别,暂不支持按性别筛选。
          </p>

          {canCreateCampaign && set && total > 0 && !formOpen && (
            <button
              ref={panel.openButton}
              type="button"
              className={styles.primary}
              onClick={panel.openForm}
            >
              按当前筛选生成营销活动({formatNumber(total)} 人)→
            </button>
          )}

          {formOpen && (
            <div className={styles.form}>
              <TextField
                label="活动主题"
                classes={FORM_FIELD}
                inputRef={panel.titleField}
                className={styles.input}
                type="text"
                placeholder="活动主题,如:老宝马车主底盘养护季"
                value={panel.title}
                onText={panel.setTitle}
              />
              <Field label="触达话术" classes={FORM_FIELD}>
                {(control) => (
                  <textarea
                    {...control}
                    className={styles.textarea}
                    rows={3}
                    placeholder="触达话术(可用 {name} 代表客户称呼)"
                    value={panel.script}
                    onChange={(e) => panel.setScript(e.target.value)}
                  />
                )}
              </Field>
              <TextField
                label="到店权益"
                classes={FORM_FIELD}
                className={styles.input}
                type="text"
                placeholder="到店权益(可留空),如:免费底盘检测"
                value={panel.offer}
                onText={panel.setOffer}
              />
              <div className={styles.formButtons}>
                <button
                  type="button"
                  className={styles.quiet}
                  onClick={panel.cancelForm}
                >
                  取消
                </button>
                <button type="button" className={styles.primary} disabled={panel.creating} onClick={panel.create}>
                  {panel.creating ? '正在生成…' : '生成草稿活动(仍需审批)'}
                </button>
              </div>
            </div>
          )}

          {message !== '' && (
            <div className={styles.message} aria-live="polite">
              {message}
              {message.includes('已生成') && (
                <>
                  {' '}
                  <button
                    ref={panel.resultLink}
                    type="button"
                    className={styles.messageLink}
                    onClick={() => navigate('/campaigns')}
                  >
                    去审批 →
                  </button>
                </>
              )}
            </div>
          )}
        </div>
      )}
    </section>
  );
}
