/*
 * Holds the state behind the campaign screen: the loaded campaigns and rules, the unsaved plan
 * edits and the keys of running requests. A card action passes its guard, runs through runAction
 * under its own key, then patches the loaded list or starts a new load. Guards on running work
 * read refs, since a handler sees state only as of its own render. After each request shown() is
 * asked before the screen is touched, because the answer may come after the user has left.
 */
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
import { announceOutboxChange } from '../../shell/outboxChanged';
import { isManager } from '../../model/staff';
import { showToast } from '../../widgets/toast';
import { useRead } from '../../widgets/useRead';
import { useShown } from '../../widgets/useShown';
import { IDLE, busyKey, withKey, withoutKey, type BusyKeys } from './busyKeys';
import { putInFront, replaceById, withLocalDrafts, type LocalDraft } from './campaignList';
import { discardPrompt, executeToast } from './campaignText';
import {
  NO_EDITS,
  dropSaved,
  editTier,
  hasEdits,
  segmentsToSave,
  type PlanEdits,
  type SegmentTexts,
  type TierEdit,
} from './planEdits';

/**
 * Constant arrays keep the same reference on every render before anything is loaded.
 */
const NO_CAMPAIGNS: Campaign[] = [];
const NO_RULES: ReminderRule[] = [];

const DISCARD_WINDOW_MS = 6000;

/** The campaign screen's state: the joined load, the draft, and each card action under its busy key. */
export function useCampaigns() {
  const { profile } = useAuth();
  const manager = isManager(profile);
  const navigate = useNavigate();
  const [params] = useSearchParams();
  // A missing or unknown seg means plans, so the "seg=plans" used after making a reminder draft
  // needs no case of its own.
  const tab = params.get('seg') === 'rem' ? 'rem' : 'plans';
  const shown = useShown();

  const [generating, setGenerating] = useState(false);
  const [busy, setBusy] = useState<BusyKeys>(IDLE);
  const [expanded, setExpanded] = useState('');
  // 0 means no rule is open, as the empty string does for campaigns; one value per tab lets a
  // newly opened card close the previous one.
  const [expandedRule, setExpandedRule] = useState(0);
  const [edits, setEdits] = useState<PlanEdits>(NO_EDITS);
  // The draft whose approval waits for an answer about its unsaved edits.
  const [approvalAsk, setApprovalAsk] = useState<{ campaign: Campaign; busy: boolean } | null>(null);

  // Mirrors read by the handlers, so that a second tap before the next render is refused too.
  const busyRef = useRef<BusyKeys>(IDLE);
  // Kept apart from the busy keys, so drafting a plan and the card actions do not block each
  // other.
  const generatingRef = useRef(false);
  // Id of the campaign whose discard was tapped once, or empty. It is a ref because nothing drawn
  // depends on it.
  const armedRef = useRef('');
  const armTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const loadsStarted = useRef(0);
  const localDrafts = useRef<LocalDraft<Campaign>[]>([]);

  useEffect(() => () => clearTimeout(armTimer.current), []);

  // The two reads run in parallel and are joined; only the latest load's answer counts. Drafts
  // made since a load started are kept in front of what it brings.
  const read = useRead(
    useCallback(async () => {
      // The number is taken before the requests go out. If a draft arrives while load 2 runs, it
      // records 2: answer 2 may lack it and it stays (2 <= 2), but if answer 3 lacks it too, it is
      // dropped.
      const n = ++loadsStarted.current;
      // Either request failing fails the whole load, so the two lists are never shown from a
      // half-finished one.
      const [list, reminders] = await Promise.all([listCampaigns(), listReminderRules()]);
      return { campaigns: withLocalDrafts(list, localDrafts.current, n), rules: reminders.rules };
    }, []),
  );
  const campaigns = read.value?.campaigns ?? NO_CAMPAIGNS;
  const rules = read.value?.rules ?? NO_RULES;
  const setCampaigns = (change: (list: Campaign[]) => Campaign[]) =>
    read.update((loaded) => ({ ...loaded, campaigns: change(loaded.campaigns) }));
  const load = read.retry;

  const addDraft = (campaign: Campaign) => {
    // The draft goes into the ref as well as the visible list, because a load already running will
    // replace that list when it answers. Newest first is the order withLocalDrafts expects.
    localDrafts.current = [{ campaign, loadsStarted: loadsStarted.current }, ...localDrafts.current];
    setCampaigns((list) => putInFront(list, campaign));
  };

  const setBusyKeys = (keys: BusyKeys) => {
    busyRef.current = keys;
    setBusy(keys);
  };

  /**
   * Runs one card action under its own key; the key always goes again at the end. Tells whether
   * the action succeeded.
   */
  const runAction = async (key: string, fallback: string, action: () => Promise<void>): Promise<boolean> => {
    setBusyKeys(withKey(busyRef.current, key));
    try {
      await action();
      return true;
    } catch (error) {
      if (shown()) showToast(messageOf(error, fallback));
      return false;
    } finally {
      // Starts from the ref's current set, not the one seen at the start, so a key added by
      // another action meanwhile is kept.
      setBusyKeys(withoutKey(busyRef.current, key));
    }
  };

  const generate = async () => {
    if (generatingRef.current || !manager) return;
    generatingRef.current = true;
    setGenerating(true);
    try {
      const draft = await generateCampaign('');
      // Returning here still runs the finally block, which releases the guard.
      if (!shown()) return;
      addDraft(draft);
      showToast('AI 方案已起草 · 只是草稿,等你审批');
    } catch (error) {
      if (shown()) showToast(messageOf(error, 'AI 起草失败'));
    } finally {
      generatingRef.current = false;
      setGenerating(false);
    }
  };

  const changeSegment = (campaignId: string, tier: string, texts: SegmentTexts) => {
    setEdits((current) => editTier(current, campaignId, tier, texts));
  };

  // The segments sent are also what dropSaved compares with, so the same snapshot must serve both;
  // text changed during the request then differs from it and stays as an edit.
  const runPlanSave = (campaign: Campaign, segments: TierEdit[]) =>
    runAction(busyKey('plan', campaign.id), '保存失败', async () => {
      const saved = await saveCampaignPlan(campaign.id, segments);
      if (!shown()) return;
      setCampaigns((list) => replaceById(list, saved));
      setEdits((current) => dropSaved(current, campaign.id, segments));
      showToast('方案已保存 · 话术已过品牌/渠道过滤');
    });

  const savePlan = (campaign: Campaign) => {
    // Refused only while this campaign's own save runs or when there is nothing to save; other
    // running actions do not stop it.
    if (busyRef.current.has(busyKey('plan', campaign.id)) || !hasEdits(edits, campaign.id)) return;
    void runPlanSave(campaign, segmentsToSave(edits, campaign.id));
  };

  const discard = (campaign: Campaign) => {
    if (busyRef.current.size > 0) return;
    // The old timer must go before a new one is set. With taps on A at 0 s, B at 2 s and A at 3 s,
    // A's first timer would otherwise disarm it at 6 s instead of 9 s.
    clearTimeout(armTimer.current);
    // The first tap, or a tap on a different campaign, only arms and shows the prompt; a second
    // tap on the same one within the window goes on to discard.
    if (armedRef.current !== campaign.id) {
      armedRef.current = campaign.id;
      armTimer.current = setTimeout(() => {
        if (armedRef.current === campaign.id) armedRef.current = '';
      }, DISCARD_WINDOW_MS);
      showToast(discardPrompt(campaign.title));
      return;
    }
    // Disarmed before the request, so after a failure two taps are needed again.
    armedRef.current = '';
    void runAction(busyKey('discard', campaign.id), '作废失败', async () => {
      const gone = await discardCampaign(campaign.id);
      if (!shown()) return;
      showToast(`已作废「${gone.title}」`);
      load();
    });
  };

  // Has no busy check of its own; callers must make it first.
  const runApproval = (campaign: Campaign) =>
    runAction(busyKey('approve', campaign.id), '审批失败', async () => {
      const approved = await approveCampaign(campaign.id);
      if (!shown()) return;
      setCampaigns((list) => replaceById(list, approved));
      showToast('已审批 · 不会直接群发,下一步生成待发清单');
    });

  // An approval takes the plan as saved; edits not yet saved would silently stay behind, so
  // the manager is asked first.
  const approve = (campaign: Campaign) => {
    if (busyRef.current.size > 0) return;
    if (hasEdits(edits, campaign.id)) {
      setApprovalAsk({ campaign, busy: false });
      return;
    }
    void runApproval(campaign);
  };

  const saveThenApprove = async () => {
    if (approvalAsk === null || approvalAsk.busy || busyRef.current.size > 0) return;
    const { campaign } = approvalAsk;
    setApprovalAsk({ campaign, busy: true });
    // runAction turns a failure into false instead of throwing. A failed save therefore skips the
    // approval, closes the dialog and leaves the edits in place.
    const saved = await runPlanSave(campaign, segmentsToSave(edits, campaign.id));
    if (saved && shown()) await runApproval(campaign);
    if (shown()) setApprovalAsk(null);
  };

  // Returning the same object while busy keeps the dialog open until the save and approval have
  // ended.
  const keepEditing = () => setApprovalAsk((ask) => (ask?.busy ? ask : null));

  const execute = (campaign: Campaign) => {
    if (busyRef.current.size > 0) return;
    void runAction(busyKey('execute', campaign.id), '执行失败', async () => {
      const result = await executeCampaign(campaign.id);
      // Announced before the shown() check, because the tasks exist even if the user has left this
      // screen.
      if (result.created > 0) announceOutboxChange();
      if (!shown()) return;
      load();
      showToast(executeToast(result));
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
      // Switches to the plans tab, where addDraft has just put the new draft in front.
      navigate('/campaigns?seg=plans');
    });
  };

  const toggleCampaign = (id: string) => setExpanded((current) => (current === id ? '' : id));
  const toggleRule = (seq: number) => setExpandedRule((current) => (current === seq ? 0 : seq));

  return {
    manager,
    tab,
    read,
    campaigns,
    rules,
    generating,
    busy,
    expanded,
    expandedRule,
    edits,
    generate,
    changeSegment,
    savePlan,
    discard,
    approve,
    approvalAsk,
    saveThenApprove,
    keepEditing,
    execute,
    makeReminderCampaign,
    toggleCampaign,
    toggleRule,
  };
}
