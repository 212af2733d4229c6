/*
 * Shows one customer's page from the state that useCustomerPage returns. Until the read has a
 * value, a skeleton or a retryable error takes the place of the body; after that the identity,
 * issue, script and history parts all draw from the same page object. The script string is the
 * shared piece: a suggestion chip overwrites it, the composer edits it, and the copy, rewrite and
 * send handlers of the hook read it.
 */
import { useNavigate } from 'react-router';
import { ErrorState, SkeletonList } from '../../../widgets/states';
import { TopNav } from '../../../widgets/TopNav';
import { customerPath, inAppNote, smsNote } from '../shared/customerText';
import { IdentityCard } from './IdentityCard';
import { HistoryCard, IssuesCard } from './PageCards';
import { ScriptComposer } from './ScriptComposer';
import { useCustomerPage } from './useCustomerPage';
import styles from './CustomerPageScreen.module.css';

/** Everything about one customer on one page, with the script composer and direct send. */
export function CustomerPageScreen() {
  const navigate = useNavigate();
  const { id, canEdit, recalc, read, script, setScript, aiBusy, sending, sendNote, rewrite, copyScript, copyPhone, send, vetted, checkText } =
    useCustomerPage();
  const page = read.value;

  // Past this guard page is defined, which the destructuring below depends on. The skeleton covers
  // each case that is not an error, including a ready status that comes without a value.
  if (read.status !== 'ready' || !page) {
    return (
      <div className={styles.screen}>
        <TopNav title="客户一页" back />
        <div className={styles.body}>
          {read.status === 'error' ? <ErrorState message={read.message} onRetry={read.retry} /> : <SkeletonList />}
        </div>
      </div>
    );
  }

  // opt_out swaps the whole composer for a notice, so an opted-out customer has no copy, rewrite
  // or send button here, while the chips above stay. SMS needs both flags: with sms true and
  // in_app false the button is disabled, in line with smsNote, which then gives the missing app as
  // the reason.
  const { channels, suggestions } = page;
  const rules = suggestions.rules;
  // The plan can be absent. The chooser is drawn when there is at least one rule or a plan, and
  // the plan chip comes after the rule chips.
  const plan = suggestions.plan;

  return (
    <div className={styles.screen}>
      <TopNav
        title="客户一页"
        back
        right={
          <>
            <button type="button" className={styles.recordButton} onClick={() => navigate(customerPath(id, '/record'))}>
              记一笔
            </button>
            {canEdit && (
              <button type="button" className={styles.editButton} onClick={() => navigate(customerPath(id, '/edit'))}>
                编辑
              </button>
            )}
          </>
        }
      />
      <div className={styles.body}>
        {recalc && (
          <p className={styles.recalc} role="status">
            ✓ 刚刚更新 · 画像 / 标签 / 到期项目已即时重算(不等每日批处理)
          </p>
        )}

        <IdentityCard page={page} onCopyPhone={copyPhone} />


        <IssuesCard page={page} />


        <section className={styles.card} aria-labelledby="script-title">
          <h2 id="script-title" className={styles.cardTitle}>
            话术建议与发送
          </h2>
          {(rules.length > 0 || plan) && (
            <div className={styles.chooser}>
              <p className={styles.chooserLabel}>选择营销项目(点一下换话术,换完仍可手改):</p>
              <div className={styles.chips}>
                {rules.map((rule, i) => {
                  // The selected chip is worked out by comparing texts, not stored. Pick a rule
                  // whose script is "R1" and its chip lights up; type one more character and no
                  // chip matches "R1" any longer. Two rules with the same script light up
                  // together.
                  const on = script === rule.script;
                  return (
                    <button
                      key={`${rule.seq}-${i}`}
                      type="button"
                      className={on ? `${styles.chip} ${styles.chipBlue}` : styles.chip}
                      aria-pressed={on}
                      onClick={() => setScript(rule.script)}
                    >
                      {rule.item}
                      {rule.overdue_days > 0 && ` · 逾期${rule.overdue_days}天`}
                    </button>
                  );
                })}
                {plan && (
                  <button
                    type="button"
                    className={script === plan.script ? `${styles.chip} ${styles.chipGold}` : styles.chip}
                    aria-pressed={script === plan.script}
                    onClick={() => setScript(plan.script)}
                  >
                    本店活动:{plan.campaign}
                  </button>
                )}
              </div>
            </div>
          )}
          {channels.opt_out ? (
            <p className={styles.optOut}>该客户已退订营销,系统不会向其发送任何营销信息。</p>
          ) : (
            <ScriptComposer
              value={script}
              onChange={setScript}
              onAiRewrite={rewrite}
              aiBusy={aiBusy}
              onCopy={copyScript}
              onSendInApp={() => send('in_app')}
              onSendSms={() => send('sms')}
              sendBusy={sending}
              inAppEnabled={channels.in_app}
              inAppNote={inAppNote(channels)}
              smsEnabled={channels.sms && channels.in_app}
              smsNote={smsNote(channels)}
              vetted={vetted}
              onCheck={checkText}
            />
          )}
          {sendNote !== '' && (
            <p className={styles.sendNote}>
              {sendNote}
            </p>
          )}
          {page.pending_tasks > 0 && (
            <p className={styles.pending}>
              该客户已有 {page.pending_tasks} 条待发 / 排队中的营销信息,见「今日待发」。
            </p>
          )}
        </section>

        <HistoryCard page={page} />
      </div>
    </div>
  );
}
