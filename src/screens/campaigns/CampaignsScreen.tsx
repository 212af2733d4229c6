import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { messageOf } from '../../model/errors';
import {
  approveCampaign,
  createReminderCampaign,
  discardCampaign,
  executeCampaign,
  generateCampaign,
  listCampaigns,
  listReminderRules,
  saveCampaignPlan,
  type Campaign,
  type ReminderRule,
} from '../../api/marketing';
import { useAuth } from '../../session/auth';
import { isManager } from '../../model/staff';
import { TopNav } from '../../widgets/TopNav';
import { ErrorState, SkeletonList } from '../../widgets/states';
import { showToast } from '../../widgets/toast';
import { useShown } from '../../widgets/useRead';
import { CampaignCard } from './CampaignCard';
import { RuleCard } from './RuleCard';
import { IDLE, busyKey, withKey, withoutKey, type BusyKeys } from './busyKeys';
import { putInFront, replaceById, withLocalDrafts, type LocalDraft } from './campaignList';
import { discardPrompt, executeToast, rulesExplanation } from './campaignText';
import { NO_EDITS, dropSaved, editTier, hasEdits, segmentsToSave, type PlanEdits, type SegmentTexts } from './planEdits';
import styles from './CampaignsScreen.module.css';

type Phase = 'loading' | 'ready' | 'error';

const DISCARD_WINDOW_MS = 6000;

export function CampaignsScreen() {
  const { profile } = useAuth();
  const manager = isManager(profile);
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const tab = params.get('seg') === 'rem' ? 'rem' : 'plans';
  const shown = useShown();

  const [phase, setPhase] = useState<Phase>('loading');
  const [errorText, setErrorText] = useState('');
  const [campaigns, setCampaigns] = useState<Campaign[]>([]);
  const [rules, setRules] = useState<ReminderRule[]>([]);
  const [generating, setGenerating] = useState(false);
  const [busy, setBusy] = useState<BusyKeys>(IDLE);
  const [expanded, setExpanded] = useState('');
  const [expandedRule, setExpandedRule] = useState(0);
  const [edits, setEdits] = useState<PlanEdits>(NO_EDITS);

  // Mirrors read by the handlers, so that a second tap before the next render is refused too.
  const busyRef = useRef<BusyKeys>(IDLE);
  const generatingRef = useRef(false);
  const armedRef = useRef('');
  const armTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const loadsStarted = useRef(0);
  const localDrafts = useRef<LocalDraft<Campaign>[]>([]);

  useEffect(() => () => clearTimeout(armTimer.current), []);

  const load = useCallback(async () => {
    const n = ++loadsStarted.current;
    setPhase('loading');
    try {
      const [list, reminders] = await Promise.all([listCampaigns(), listReminderRules()]);
      // Only the latest load's answer counts.
      if (!shown() || n !== loadsStarted.current) return;
      setCampaigns(withLocalDrafts(list, localDrafts.current, n));
      setRules(reminders.rules);
      setPhase('ready');
    } catch (error) {
      if (!shown() || n !== loadsStarted.current) return;
      setErrorText(messageOf(error, '读取失败'));
      setPhase('error');
    }
  }, [shown]);

  useEffect(() => {
    void load();
  }, [load]);

  const addDraft = (campaign: Campaign) => {
    localDrafts.current = [{ campaign, loadsStarted: loadsStarted.current }, ...localDrafts.current];
    setCampaigns((list) => putInFront(list, campaign));
  };

  const setBusyKeys = (keys: BusyKeys) => {
    busyRef.current = keys;
    if (shown()) setBusy(keys);
  };

  /** Runs one card action under its own key; the key always goes again at the end. */
  const runAction = async (key: string, fallback: string, action: () => Promise<void>) => {
    setBusyKeys(withKey(busyRef.current, key));
    try {
      await action();
    } catch (error) {
      if (shown()) showToast(messageOf(error, fallback));
    } finally {
      setBusyKeys(withoutKey(busyRef.current, key));
    }
  };

  const generate = async () => {
    if (generatingRef.current || !manager) return;
    generatingRef.current = true;
    setGenerating(true);
    try {
      const draft = await generateCampaign('');
      if (!shown()) return;
      addDraft(draft);
      showToast('AI 方案已起草 · 只是草稿,等你审批');
    } catch (error) {
      if (shown()) showToast(messageOf(error, 'AI 起草失败'));
    } finally {
      generatingRef.current = false;
      if (shown()) setGenerating(false);
    }
  };

  const changeSegment = (campaignId: string, tier: string, texts: SegmentTexts) => {
    setEdits((current) => editTier(current, campaignId, tier, texts));
  };

  const savePlan = (campaign: Campaign) => {
    const key = busyKey('plan', campaign.id);
    if (busyRef.current.has(key) || !hasEdits(edits, campaign.id)) return;
    const segments = segmentsToSave(edits, campaign.id);
    void runAction(key, '保存失败', async () => {
      const saved = await saveCampaignPlan(campaign.id, segments);
      if (!shown()) return;
      setCampaigns((list) => replaceById(list, saved));
      setEdits((current) => dropSaved(current, campaign.id, segments));
      showToast('方案已保存 · 话术已过品牌/渠道过滤');
    });
  };

  const discard = (campaign: Campaign) => {
    if (busyRef.current.size > 0) return;
    clearTimeout(armTimer.current);
    if (armedRef.current !== campaign.id) {
      armedRef.current = campaign.id;
      armTimer.current = setTimeout(() => {
        if (armedRef.current === campaign.id) armedRef.current = '';
      }, DISCARD_WINDOW_MS);
      showToast(discardPrompt(campaign.title));
      return;
    }
    armedRef.current = '';
    void runAction(busyKey('discard', campaign.id), '作废失败', async () => {
      const gone = await discardCampaign(campaign.id);
      if (!shown()) return;
      showToast(`已作废「${gone.title}」`);
      void load();
    });
  };

  const approve = (campaign: Campaign) => {
    if (busyRef.current.size > 0) return;
    void runAction(busyKey('approve', campaign.id), '审批失败', async () => {
      const approved = await approveCampaign(campaign.id);
      if (!shown()) return;
      setCampaigns((list) => replaceById(list, approved));
      showToast('已审批 · 不会直接群发,下一步生成待发清单');
    });
  };

  const execute = (campaign: Campaign) => {
    if (busyRef.current.size > 0) return;
    void runAction(busyKey('execute', campaign.id), '执行失败', async () => {
      const result = await executeCampaign(campaign.id);
      if (!shown()) return;
      void load();
      showToast(executeToast(result.created));
      if (result.created > 0) navigate('/outbox');
    });
  };

  const makeReminderCampaign = (rule: ReminderRule) => {
    if (busyRef.current.size > 0 || !manager) return;
    void runAction(busyKey('reminder', rule.seq), '生成失败', async () => {
      const draft = await createReminderCampaign(rule.seq);
      if (!shown()) return;
      addDraft(draft);
      showToast(`已生成提醒活动草稿(${rule.due_count} 人),请审批`);
      navigate('/campaigns?seg=plans');
    });
  };

  const toggleCampaign = (id: string) => setExpanded((current) => (current === id ? '' : id));
  const toggleRule = (seq: number) => setExpandedRule((current) => (current === seq ? 0 : seq));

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

        {phase === 'loading' && <SkeletonList />}
        {phase === 'error' && <ErrorState message={errorText} onRetry={() => void load()} />}

        {phase === 'ready' && tab === 'plans' && (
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

        {phase === 'ready' && tab === 'rem' && (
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
    </div>
  );
}
