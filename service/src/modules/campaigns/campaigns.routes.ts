import type { Db } from '../../platform/db';
import type { RouteModule } from '../../platform/http/routes';
import type { AiEngine } from '../ai';
import { bodyOf, conflict, invalid, notFound, parseId, requireManager, staffOf } from '../../platform/http/request';
import { OFFER_MAX, filterScript, isTier, type CampaignPlan, type PlanSegment, type Tier, TIERS } from '../scripts';
import { insertReminderDraft, loadRule, loadRules, monthlyDraftFacts, saveMonthlyDraft } from './campaignDrafts.service';
import { maskPhone } from '../outbox';
import { checkPlanScripts } from '../scripts';
import { createTasks, settleCampaigns } from '../outbox';
import { approveCampaign, claimCampaignExecution, discardCampaign } from '../outbox';
import {
  campaignById,
  campaignCustomerIds,
  executingCampaignIds,
  listedCampaigns,
  liveCampaign,
  saveCampaignPlan,
  type CampaignRow,
} from './campaigns.repository';
import { storeTimeZone } from '../profiles';
import { dateIn } from '../../shared/time';
import { reminderCounts } from '../profiles';

const STATUS_NAMES: Readonly<Record<string, string>> = {
  draft: '草稿',
  approved: '已审批',
  executing: '执行中',
  done: '已完成',
};

function parsePlan(text: string): CampaignPlan {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    raw = {};
  }
  const plan = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const segments = Array.isArray(plan.segments) ? plan.segments : [];
  return {
    theme: str(plan.theme),
    kpi: str(plan.kpi),
    segments: segments
      .filter((s): s is Record<string, unknown> => s !== null && typeof s === 'object')
      .map((s) => ({ tier: str(s.tier), offer: str(s.offer), script_a: str(s.script_a), script_b: str(s.script_b) })),
  };
}

function campaignOut(row: CampaignRow) {
  return {
    id: String(row.id),
    title: row.title,
    status: row.status,
    plan: parsePlan(row.plan),
    kind: row.kind,
    created_at: Math.floor(row.created_at / 1000),
  };
}

function parseAudience(text: string | null): number[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is number => Number.isSafeInteger(v)) : [];
  } catch {
    return [];
  }
}

/** The store's campaign of that id; a discarded one no longer exists for staff. */
async function loadCampaign(db: Db, storeId: number, rawId: unknown): Promise<CampaignRow> {
  const id = parseId(rawId);
  const row = id === null ? undefined : await liveCampaign(db, storeId, id);
  if (!row) throw notFound('活动不存在或已作废');
  return row;
}

function statusName(status: string): string {
  return STATUS_NAMES[status] ?? status;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The segments of a plan save: a list of objects with a known tier and text members. */
function readSegments(value: unknown): PlanSegment[] {
  if (!Array.isArray(value) || value.length === 0) throw invalid('请至少提交一个分层的话术');
  if (value.length > TIERS.length * 2) throw invalid('提交的分层太多');
  return value.map((entry) => {
    const s = entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? (entry as Record<string, unknown>) : null;
    if (!s || typeof s.tier !== 'string') throw invalid('话术分层格式不正确');
    for (const key of ['offer', 'script_a', 'script_b'] as const) {
      if (s[key] !== undefined && typeof s[key] !== 'string') throw invalid('话术内容格式不正确');
    }
    return {
      tier: s.tier,
      offer: filterScript(typeof s.offer === 'string' ? s.offer : '', OFFER_MAX),
      script_a: filterScript(typeof s.script_a === 'string' ? s.script_a : ''),
      script_b: filterScript(typeof s.script_b === 'string' ? s.script_b : ''),
    };
  });
}

const campaignRoutes: RouteModule<{ ai: AiEngine }> = async (app, { db, clock, settings, ai }) => {
  app.get('/api/marketing/campaigns', async (request) => {
    const staff = staffOf(request);
    await settleCampaigns(db, staff.storeId, await executingCampaignIds(db, staff.storeId), clock.now());
    return (await listedCampaigns<CampaignRow>(db, staff.storeId)).map(campaignOut);
  });

  // A monthly draft from the store's tier structure and due lists. It only drafts: nothing is sent.
  app.post('/api/marketing/campaigns/generate', async (request) => {
    const staff = requireManager(request);
    const target = bodyOf(request).target_tier;
    if (target !== undefined && target !== '' && !isTier(target)) throw invalid('目标分层取值无效');
    const targetTier: Tier | undefined = isTier(target) ? target : undefined;
    const { facts, audience } = await monthlyDraftFacts(db, staff.storeId, clock.now(), targetTier);
    // The demo's pause stands for the model's thinking time; a real model takes its own.
    if (!ai.configured && settings.draftDelayMs > 0) await sleep(settings.draftDelayMs);
    const written = await ai.draftMonthlyPlan(facts);
    const draft = await saveMonthlyDraft(db, staff.storeId, staff.id, clock.now(), written, audience);
    return { ...campaignOut((await campaignById(db, draft.id))), engine: draft.engine };
  });

  // Approval only changes the status; the tasks come with execute.
  app.post<{ Params: { id: string } }>('/api/marketing/campaigns/:id/approve', async (request) => {
    const staff = requireManager(request);
    const row = (await loadCampaign(db, staff.storeId, request.params.id));
    if (row.status !== 'draft') throw conflict(`只有草稿可以审批,这张活动当前是「${statusName(row.status)}」`);
    await approveCampaign(db, staff.storeId, row.id, clock.now());
    return campaignOut((await campaignById(db, row.id)));
  });

  // A discarded draft leaves the list; tasks made earlier by anything else stay as they are.
  app.post<{ Params: { id: string } }>('/api/marketing/campaigns/:id/discard', async (request) => {
    const staff = requireManager(request);
    const row = (await loadCampaign(db, staff.storeId, request.params.id));
    if (row.status !== 'draft') {
      throw conflict(`只有草稿可以作废,这张活动当前是「${statusName(row.status)}」`);
    }
    await discardCampaign(db, staff.storeId, row.id, clock.now());
    return campaignOut((await campaignById(db, row.id)));
  });

  app.post<{ Params: { id: string } }>('/api/marketing/campaigns/:id/execute', async (request) => {
    const staff = requireManager(request);
    const row = (await loadCampaign(db, staff.storeId, request.params.id));
    if (row.status === 'draft') throw conflict('草稿还没有审批,请先审批再生成待发清单');
    if (row.status !== 'approved' && row.status !== 'executing') {
      throw conflict(`这张活动当前是「${statusName(row.status)}」,不能再生成待发清单`);
    }
    const now = clock.now();
    return db.transaction(async (tx) => {
      // The claim comes first: a concurrent execute of this campaign waits for it, then finds
      // every customer already reached.
      await claimCampaignExecution(tx, staff.storeId, row.id, now);
      // A customer this campaign already reached in any way (waiting, sent or skipped) gets nothing new.
      const already = new Set(await campaignCustomerIds(tx, row.id));
      const audience = parseAudience(row.audience).filter((id) => !already.has(id));
      return createTasks(tx, { id: row.id, storeId: staff.storeId, plan: row.plan, ruleSeq: row.rule_seq }, audience, now, {
        smsReady: settings.smsReady,
      });
    });
  });

  // Saves only the tiers sent; the others keep their texts.
  app.put<{ Params: { id: string } }>('/api/marketing/campaigns/:id/plan', async (request) => {
    const staff = requireManager(request);
    const row = (await loadCampaign(db, staff.storeId, request.params.id));
    if (row.status !== 'draft') throw conflict(`只有草稿可以修改话术,这张活动当前是「${statusName(row.status)}」`);
    const sent = readSegments(bodyOf(request).segments);
    const lines = checkPlanScripts(sent);
    if (!lines.ok) throw invalid(lines.detail);
    const plan = parsePlan(row.plan);
    for (const s of sent) {
      const at = plan.segments.findIndex((p) => p.tier === s.tier);
      if (at === -1) throw invalid(`方案里没有「${s.tier}」这个分层`);
      plan.segments[at] = s;
    }
    const now = clock.now();
    await saveCampaignPlan(db, row.id, JSON.stringify(plan), now);
    return campaignOut(await campaignById(db, row.id));
  });

  app.get('/api/marketing/reminders', async (request) => {
    const staff = staffOf(request);
    // Counted once per store, day and change of the due services (see db/reminders.ts).
    const today = dateIn(clock.now(), await storeTimeZone(db, staff.storeId));
    const [rules, counts] = await Promise.all([loadRules(db), reminderCounts(db, staff.storeId, today)]);
    return {
      rules: rules.map((r) => {
        const entry = counts.get(r.seq);
        const rule: Record<string, unknown> = {
          seq: r.seq,
          system: r.system,
          item: r.item,
          cycle_text: r.cycle_text,
          due_count: entry?.count ?? 0,
          has_script: r.has_script === 1,
          purpose: r.purpose,
          duration: r.duration,
          script: r.script,
          preview: (entry?.preview ?? []).map((c) => ({
            name: c.name,
            phone_masked: maskPhone(c.phone),
            overdue_days: c.overdue_days,
          })),
        };
        if (r.interval_months_est) rule.interval_months_est = r.interval_months_est;
        return rule;
      }),
    };
  });

  // A reminder draft for the customers due under one rule now.
  app.post<{ Params: { seq: string } }>('/api/marketing/reminders/:seq/campaign', async (request) => {
    const staff = requireManager(request);
    const seq = parseId(request.params.seq);
    const rule = seq === null ? undefined : (await loadRule(db, seq));
    if (!rule) throw notFound('提醒规则不存在');
    if (rule.has_script !== 1) throw conflict('这条规则是进店检查项,没有话术,不能生成提醒活动');
    const draft = (await insertReminderDraft(db, staff.storeId, staff.id, rule, clock.now()));
    if (!draft) throw conflict('这条规则现在没有到期客户,不用生成提醒活动');
    return { ...campaignOut((await campaignById(db, draft.id))), audience: draft.audience };
  });
};

export default campaignRoutes;
