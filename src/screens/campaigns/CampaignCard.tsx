/*
 * Shows one campaign as a card: the title and status pill on top, a button that opens the details,
 * and the actions its status and the user's role permit. The card holds no data of its own. Open
 * or closed, unsaved texts and running operations all arrive as props, and each click or keystroke
 * leaves through a callback. A typed letter therefore goes out by onChange, comes back inside the
 * edits and reaches the field through shownTexts.
 */
import { useId } from 'react';
import type { Campaign } from '../../api/marketing';
import { Field } from '../../widgets/Field';
import { busyKey, buttonLabel, type BusyKeys } from './busyKeys';
import { statusPill, tierHeading, unbrokenTitle } from './campaignText';
import { hasEdits, shownTexts, type PlanEdits, type SegmentTexts } from './planEdits';
import { GrowingTextArea } from './GrowingTextArea';
import styles from './CampaignsScreen.module.css';

const fieldClasses = { field: styles.fieldRow, label: styles.fieldLabel };

interface Props {
  campaign: Campaign;
  manager: boolean;
  expanded: boolean;
  /**
   * Holds the unsaved texts of more than this one card, so every lookup below passes the campaign
   * id.
   */
  edits: PlanEdits;
  /**
   * Keys of the operations now running, those of other campaigns included.
   */
  busy: BusyKeys;
  onToggle(): void;
  /**
   * Receives all three texts of the tier, not just the one that changed.
   */
  onChange(tier: string, texts: SegmentTexts): void;
  onSave(): void;
  onDiscard(): void;
  onApprove(): void;
  onExecute(): void;
}

export function CampaignCard({
  campaign,
  manager,
  expanded,
  edits,
  busy,
  onToggle,
  onChange,
  onSave,
  onDiscard,
  onApprove,
  onExecute,
}: Props) {
  const { id, title, status, plan } = campaign;
  // A draft seen by an advisor is not editable: the details fall to the read-only branch, and the
  // save, discard and approve buttons are left out.
  const editable = status === 'draft' && manager;
  // A campaign that is already executing keeps the button, so its send list can be generated
  // again. A draft must be approved first.
  const executable = manager && (status === 'approved' || status === 'executing');
  const pill = statusPill(status);
  // Discard, approve and execute wait for every running operation, whichever campaign it belongs
  // to. The save button looks at its own key alone, so it can start while another card is being
  // approved.
  const anyBusy = busy.size > 0;
  const saving = busy.has(busyKey('plan', id));
  // Campaign ids are opaque texts; element ids come from React instead.
  const uid = useId();
  // The details element exists only while the card is open, which is why aria-controls is dropped
  // when it is closed.
  const detailsId = `${uid}-details`;

  return (
    <article className={styles.card} aria-label={title}>
      <div className={styles.cardHead}>
        <h2 className={styles.cardTitle}>{unbrokenTitle(title)}</h2>
        <span className={`${styles.pill} ${styles[`pill_${pill.tone}`]}`}>{pill.text}</span>
      </div>
      {plan.theme !== '' && <p className={styles.theme}>{plan.theme}</p>}
      <button
        type="button"
        className={styles.textButton}
        aria-expanded={expanded}
        aria-controls={expanded ? detailsId : undefined}
        onClick={onToggle}
      >
        {expanded ? '收起' : editable ? '改话术 / 看详情' : '看详情'}
      </button>

      {expanded && (
        <div id={detailsId} className={styles.details}>
          {plan.segments.map((segment, index) => {
            const heading = tierHeading(segment.tier);
            // The read-only branch prints the texts of the campaign itself and ignores unsaved
            // edits.
            if (!editable) {
              return (
                <div key={`${segment.tier}-${index}`} className={styles.segment}>
                  <p className={styles.segmentHead}>
                    <strong>{heading}</strong>
                    {segment.offer !== '' && <span className={styles.muted}> · {segment.offer}</span>}
                  </p>
                  <p className={styles.scriptLine}>
                    <strong>A 版:</strong>
                    {segment.script_a}
                  </p>
                  <p className={styles.scriptLine}>
                    <strong>B 版:</strong>
                    {segment.script_b}
                  </p>
                </div>
              );
            }
            // The fields are controlled by these texts. Each onChange spreads them before
            // replacing one, so typing in the offer keeps both scripts as they are shown, earlier
            // unsaved changes included.
            const shown = shownTexts(edits, id, segment);
            // Names the group after its tier, because the three field labels repeat in every
            // segment. The index keeps the ids apart within the card.
            const headId = `${uid}-${index}-head`;
            return (
              <div key={`${segment.tier}-${index}`} className={styles.segment} role="group" aria-labelledby={headId}>
                <p id={headId} className={styles.segmentHead}>
                  <strong>{heading}</strong>
                </p>
                <Field label="权益" classes={fieldClasses}>
                  {(control) => (
                    <input
                      {...control}
                      className={styles.field}
                      placeholder="权益"
                      value={shown.offer}
                      onChange={(e) => onChange(segment.tier, { ...shown, offer: e.target.value })}
                    />
                  )}
                </Field>
                <Field label="A 版话术" classes={fieldClasses}>
                  {(control) => (
                    <GrowingTextArea
                      {...control}
                      className={styles.area}
                      rows={2}
                      placeholder="A 版话术"
                      value={shown.script_a}
                      onChange={(e) => onChange(segment.tier, { ...shown, script_a: e.target.value })}
                    />
                  )}
                </Field>
                <Field label="B 版话术" classes={fieldClasses}>
                  {(control) => (
                    <GrowingTextArea
                      {...control}
                      className={styles.area}
                      rows={2}
                      placeholder="B 版话术"
                      value={shown.script_b}
                      onChange={(e) => onChange(segment.tier, { ...shown, script_b: e.target.value })}
                    />
                  )}
                </Field>
              </div>
            );
          })}
          {editable && hasEdits(edits, id) && (
            <button type="button" className={styles.saveButton} disabled={saving} onClick={onSave}>
              {buttonLabel(busy, 'plan', id, '保存修改')}
            </button>
          )}
          {plan.kpi !== '' && <p className={styles.kpi}>KPI:{plan.kpi}</p>}
        </div>
      )}

      {editable && (
        <div className={styles.actions}>
          <button type="button" className={styles.quietButton} disabled={anyBusy} onClick={onDiscard}>
            {buttonLabel(busy, 'discard', id, '作废')}
          </button>
          <button type="button" className={styles.approveButton} disabled={anyBusy} onClick={onApprove}>
            {buttonLabel(busy, 'approve', id, '✓ 审批通过')}
          </button>
        </div>
      )}
      {executable && (
        <div className={styles.actions}>
          <button type="button" className={styles.executeButton} disabled={anyBusy} onClick={onExecute}>
            {buttonLabel(busy, 'execute', id, '生成待发清单 → 今日待发')}
          </button>
        </div>
      )}
    </article>
  );
}
