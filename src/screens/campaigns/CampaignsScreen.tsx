/*
 * Lays out the campaign page as two tabs, monthly plans and scheduled reminders, and keeps no
 * state of its own. Data and actions come from one useCampaigns call; each card gets values plus
 * callbacks bound to its own campaign or rule, so a tap runs in the hook and returns here as a new
 * render. The tab lives in the address: the tab buttons only navigate, and the hook derives the
 * tab from the query. The confirm dialog sits outside both lists and follows approvalAsk alone.
 */
import { useNavigate } from 'react-router';
import { ConfirmDialog } from '../../widgets/ConfirmDialog';
import { ErrorState, SkeletonList } from '../../widgets/states';
import { TopNav } from '../../widgets/TopNav';
import { CampaignCard } from './CampaignCard';
import { RuleCard } from './RuleCard';
import { approvalAskBody, rulesExplanation } from './campaignText';
import { useCampaigns } from './useCampaigns';
import styles from './CampaignsScreen.module.css';

export function CampaignsScreen() {
  // Both tabs share this one hook state, so unsaved edits, running keys and the open card survive
  // a change of tab for as long as the screen stays mounted.
  const state = useCampaigns();
  // The lists wait for read.status to be ready: campaigns is already an empty array before the
  // first answer, and without that check the "no campaigns yet" text would show during loading.
  const { manager, tab, read, campaigns, rules, generating, busy, expanded, expandedRule, edits } = state;
  // generate handles its own failures, which is why the button may drop its promise with void.
  const { generate, changeSegment, savePlan, discard, approve, execute, makeReminderCampaign, toggleCampaign, toggleRule } =
    state;
  // approvalAsk is null while no question is open, so the dialog body must be guarded too. Once
  // its busy flag is set, keepEditing leaves the dialog where it is.
  const { approvalAsk, saveThenApprove, keepEditing } = state;
  // Leaving out seg is enough to reach the plans tab, because the hook treats any value other than
  // "rem" as plans.
  const navigate = useNavigate();

  return (
    <div className={styles.screen}>
      <TopNav title="活动" sub="AI 起草 → 你审批 → 生成待发清单逐条确认" />
      <div className={styles.body}>
        <div className={styles.tabs}>
          <button
            type="button"
            className={styles.tab}
            aria-pressed={tab === 'plans'}
            onClick={() => navigate('/campaigns')}
          >
            AI 月度方案
          </button>
          <button
            type="button"
            className={styles.tab}
            aria-pressed={tab === 'rem'}
            onClick={() => navigate('/campaigns?seg=rem')}
          >
            定时定程提醒 · 47 条
          </button>
        </div>

        {read.status === 'loading' && <SkeletonList />}
        {read.status === 'error' && <ErrorState message={read.message} onRetry={read.retry} />}

        {read.status === 'ready' && tab === 'plans' && (
          <section className={styles.list} aria-label="AI 月度方案">
            <button
              type="button"
              className={styles.draftButton}
              disabled={generating || !manager}
              onClick={() => void generate()}
            >
              <span className={styles.draftMain}>
                {!manager ? (
                  '店长可生成本月 AI 营销方案'
                ) : generating ? (
                  <>
                    <span className={styles.ring} aria-hidden="true" />
                    AI 正在起草本月方案…
                  </>
                ) : (
                  '✦ 生成本月 AI 营销方案'
                )}
              </span>
              <span className={styles.draftSub}>
                {manager
                  ? 'AI 按分层与到期名单起草,约 20 秒 · 只起草,不会自动发'
                  : '服务顾问可查看方案和逐条发送，审批与活动生成由店长负责'}
              </span>
            </button>

            {campaigns.length === 0 && (
              <p className={styles.empty}>还没有活动。点上方按钮,AI 按当前客群结构与季节生成本月方案。</p>
            )}

            {campaigns.map((campaign) => (
              <CampaignCard
                key={campaign.id}
                campaign={campaign}
                manager={manager}
                expanded={expanded === campaign.id}
                edits={edits}
                busy={busy}
                onToggle={() => toggleCampaign(campaign.id)}
                onChange={(tier, texts) => changeSegment(campaign.id, tier, texts)}
                onSave={() => savePlan(campaign)}
                onDiscard={() => discard(campaign)}
                onApprove={() => approve(campaign)}
                onExecute={() => execute(campaign)}
              />
            ))}
          </section>
        )}

        {read.status === 'ready' && tab === 'rem' && (
          <section className={styles.list} aria-label="定时定程提醒">
            <p className={styles.explain}>{rulesExplanation(rules.length)}</p>
            {rules.map((rule) => (
              <RuleCard
                key={rule.seq}
                rule={rule}
                manager={manager}
                expanded={expandedRule === rule.seq}
                busy={busy}
                onToggle={() => toggleRule(rule.seq)}
                onCreate={() => makeReminderCampaign(rule)}
              />
            ))}
          </section>
        )}
      </div>

      <ConfirmDialog
        open={approvalAsk !== null}
        title="审批前先保存修改?"
        body={approvalAsk ? approvalAskBody(approvalAsk.campaign.title) : undefined}
        cancelText="再看看"
        confirmText="保存并审批"
        busy={approvalAsk?.busy === true}
        onCancel={keepEditing}
        onConfirm={() => void saveThenApprove()}
      />
    </div>
  );
}
