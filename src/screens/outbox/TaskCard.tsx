import { memo, useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { Link } from 'react-router';
import { encodePathPiece } from '../../api/client';
import type { OutboxTask } from '../../api/marketing';
import { formatPlate } from '../../widgets/format';
import { GradePill, TagPill, TierPill } from '../../widgets/pills';
import { RedLineNote, type RedLineVerdict } from '../../widgets/RedLineNote';
import { channelLabel, dueLabel, optionChipLabel, splitTags } from './outboxText';
import styles from './OutboxScreen.module.css';

export interface TaskCardProps {
  task: OutboxTask;
  /** The outcome text once sent or skipped here; the row is then handled. */
  outcome: string | undefined;
  busy: boolean;
  /** Called with every change of the script field; must be stable across renders. */
  onEdit: (id: string, text: string) => void;
  onSend: (task: OutboxTask) => void;
  onSkip: (task: OutboxTask) => void;
  /** Called with the task id as the user follows the customer link; must be stable. */
  onLeave: (id: string) => void;
  /** The red-line check of a text for the task's customer; must be stable. */
  onCheck: (text: string, customerId: string) => Promise<RedLineVerdict>;
}

// The draft lives here, so typing re-renders this card only; the screen hears of each change
// through onEdit without re-rendering.
function TaskCardView({ task, outcome, busy, onEdit, onSend, onSkip, onLeave, onCheck }: TaskCardProps) {
  const [draft, setDraft] = useState<string | undefined>(undefined);
  const fieldId = useId();
  const noteId = useId();
  const text = draft ?? task.script;
  // The service's own texts were checked there; an edit is checked as it is typed.
  const vetted = useMemo(() => [task.script, ...task.script_options.map((o) => o.script)], [task.script, task.script_options]);
  const check = useCallback((script: string) => onCheck(script, task.customer_id), [onCheck, task.customer_id]);

  const edit = (value: string) => {
    setDraft(value);
    onEdit(task.id, value);
  };

  const handled = outcome !== undefined;
  const tags = splitTags(task.behavior_tags);

  // Sending or skipping takes the buttons away; focus that was on them goes to the outcome line,
  // so the keyboard stays at this card instead of falling back to the top of the page.
  const card = useRef<HTMLElement>(null);
  const outcomeLine = useRef<HTMLParagraphElement>(null);
  const wasHandled = useRef(handled);
  useEffect(() => {
    const turned = handled && !wasHandled.current;
    wasHandled.current = handled;
    if (!turned) return;
    const here = document.activeElement;
    if (here === null || here === document.body || card.current?.contains(here)) outcomeLine.current?.focus();
  }, [handled]);

  return (
    <article
      ref={card}
      className={handled ? `${styles.card} ${styles.handled}` : styles.card}
      aria-label={task.name}
      data-task-id={task.id}
    >
      <div className={styles.firstLine}>
        <Link
          className={styles.name}
          to={`/customers/${encodePathPiece(task.customer_id)}`}
          onClick={() => onLeave(task.id)}
        >
          {task.name}›
        </Link>
        <span className={styles.plate}>{task.plate !== '' ? formatPlate(task.plate) : task.phone_masked}</span>
        <TierPill tier={task.tier} />
        <GradePill grade={task.grade} />
        <span className={styles.channel}>{`${channelLabel(task.channel)} · ${task.variant} 版`}</span>
      </div>

      {(tags.length > 0 || task.issues.due.length > 0 || task.issues.signals.length > 0) && (
        <div className={styles.labels}>
          {tags.map((tag, i) => (
            <TagPill key={`t${i}`} text={tag} kind="tag" />
          ))}
          {task.issues.due.map((d) => (
            <TagPill key={`d${d.seq}`} text={dueLabel(d.item, d.overdue_days)} kind="due" />
          ))}
          {task.issues.signals.map((signal, i) => (
            <TagPill key={`s${i}`} text={signal} kind="signal" />
          ))}
        </div>
      )}

      <p className={styles.reason}>
        <span className={styles.reasonLead}>为什么找他:</span>
        {task.trigger !== '' ? task.trigger : task.campaign}
      </p>

      {handled ? (
        <p ref={outcomeLine} className={styles.outcome} tabIndex={-1}>
          {outcome}
        </p>
      ) : (
        <>
          {task.script_options.length > 0 && (
            <div className={styles.options}>
              <p className={styles.optionsLead}>换营销项目(该客户当前到期项):</p>
              <div className={styles.chips}>
                {task.script_options.map((option) => {
                  const on = text === option.script;
                  return (
                    <button
                      key={option.seq}
                      type="button"
                      className={on ? `${styles.chip} ${styles.chipOn}` : styles.chip}
                      aria-pressed={on}
                      disabled={busy}
                      onClick={() => edit(option.script)}
                    >
                      {optionChipLabel(option.item, option.overdue_days)}
                    </button>
                  );
                })}
                <button type="button" className={styles.chip} disabled={busy} onClick={() => edit(task.script)}>
                  用活动原话术
                </button>
              </div>
            </div>
          )}

          <label className="visually-hidden" htmlFor={fieldId}>
            {`发给${task.name}的话术`}
          </label>
          <textarea
            id={fieldId}
            className={styles.script}
            rows={3}
            value={text}
            placeholder="写下要发给车主的话"
            disabled={busy}
            aria-describedby={noteId}
            onChange={(event) => edit(event.target.value)}
          />
          <RedLineNote text={text} vetted={vetted} check={check} id={noteId} className={styles.redline} />
          <div className={styles.actions}>
            <button type="button" className={styles.skip} disabled={busy} onClick={() => onSkip(task)}>
              跳过
            </button>
            <button type="button" className={styles.send} disabled={busy} onClick={() => onSend(task)}>
              {busy ? '发送中…' : '发送'}
            </button>
          </div>
        </>
      )}
    </article>
  );
}

/**
 * The shallow prop comparison is what lets a change to one row skip the others; it holds only
 * while task objects and callbacks keep their identity.
 */
export const TaskCard = memo(TaskCardView);
