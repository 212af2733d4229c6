/*
 * Renders one reminder rule as a card: a head with its number and shortened name, a line with the
 * due count and buttons, and details that exist only while the card is expanded. The card keeps no
 * state of its own: the parent passes in whether it is open and which requests run, and taps go
 * back through the two callbacks. The create button needs a manager and a rule with a script;
 * otherwise a short note takes its place.
 */
import { useId } from 'react';
import type { ReminderRule } from '../../api/marketing';
import { buttonLabel, type BusyKeys } from './busyKeys';
import { dueText, dueTone, isEstimated, previewText, systemName } from './campaignText';
import styles from './CampaignsScreen.module.css';

interface Props {
  rule: ReminderRule;
  manager: boolean;
  expanded: boolean;
  /**
   * A key of another card disables the create button too, but only this rule's own key, such as
   * rm-7 for seq 7, changes its label.
   */
  busy: BusyKeys;
  onToggle(): void;
  onCreate(): void;
}

export function RuleCard({ rule, manager, expanded, busy, onToggle, onCreate }: Props) {
  const name = `${systemName(rule.system)} · ${rule.item}`;
  // Drives tone and button together: 0 is faint and disables creation, 1 to 150 is amber, 151 and
  // up is red.
  const due = rule.due_count;
  // useId keeps the id distinct per mounted card. The button refers to it only while expanded,
  // since the details element is absent otherwise.
  const detailsId = `${useId()}-details`;

  return (
    <article className={styles.card} aria-label={`#${rule.seq} ${name}`}>
      <div className={styles.ruleHead}>
        <span className={styles.seqPill}>#{rule.seq}</span>
        <strong className={styles.ruleName} title={name}>
          {name}
        </strong>
        <span className={styles.cycle}>{rule.cycle_text}</span>
      </div>
      <div className={styles.ruleLine}>
        <strong className={styles[`due_${dueTone(due)}`]}>{dueText(due, isEstimated(rule.interval_months_est))}</strong>
        <button
          type="button"
          className={styles.textButton}
          aria-expanded={expanded}
          aria-controls={expanded ? detailsId : undefined}
          onClick={onToggle}
        >
          {expanded ? '收起话术' : '看话术'}
        </button>
        <span className={styles.ruleEnd}>
          {rule.has_script && manager && (
            <button
              type="button"
              className={due > 0 ? styles.goldButton : styles.greyButton}
              disabled={busy.size > 0 || due === 0}
              onClick={onCreate}
            >
              {buttonLabel(busy, 'reminder', rule.seq, '生成提醒活动')}
            </button>
          )}
          {rule.has_script && !manager && <span className={styles.faint}>店长可生成活动</span>}
          {!rule.has_script && <span className={styles.faint}>进店检查项</span>}
        </span>
      </div>

      {expanded && (
        <div id={detailsId} className={styles.details}>
          <p className={styles.ruleMeta}>
            <strong>目的:</strong>
            {rule.purpose || '—'}
            {' · '}
            <strong>到店时长:</strong>
            {rule.duration || '—'}
          </p>
          {rule.script !== '' ? (
            <p className={styles.scriptBox}>{rule.script}</p>
          ) : (
            <p className={styles.faint}>原表未提供 SA 话术,仅作进店检查提示。</p>
          )}
          {rule.preview.length > 0 && (
            <p className={styles.muted}>
              到期预览:{previewText(rule.preview)}
            </p>
          )}
        </div>
      )}
    </article>
  );
}
