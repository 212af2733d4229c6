// The campaign workflow after drafting: the list, approval, discarding, execution into outbox
// tasks and edits of the per-tier scripts.
import type { Db } from '../../platform/db';
import type { ExecuteResult, SegmentEdit } from '../../../../contract/campaigns';
import { OFFER_MAX, TIERS, checkPlanScripts, filterScript } from '../scripts';
import { approveCampaign, claimCampaignExecution, createTasks, discardCampaign, settleCampaigns } from '../outbox';
import { conflict, invalid, notFound } from '../../shared/errors';
import { campaignById, campaignCustomerIds, executingCampaignIds, listedCampaigns, liveCampaign, saveCampaignPlan } from './campaigns.repository';
import { parseAudience, parsePlan, statusName, type CampaignRow } from './rules/campaignRecord';

/** The store's campaigns, newest first; executing ones whose tasks are all handled are done first. */
export async function listCampaigns(db: Db, storeId: number, now: number): Promise<CampaignRow[]> {
  await settleCampaigns(db, storeId, await executingCampaignIds(db, storeId), now);
  return listedCampaigns(db, storeId);
}

/** The store's campaign of that id (null: no valid id); a discarded one no longer exists for staff. */
async function loadCampaign(db: Db, storeId: number, id: number | null, lock = false): Promise<CampaignRow> {
  const row = id === null ? undefined : await liveCampaign(db, storeId, id, { lock });
  if (!row) throw notFound('活动不存在或已作废');
  return row;
}

/** A draft of the store; `action` names what only a draft allows. */
async function loadDraft(db: Db, storeId: number, id: number | null, action: string, lock = false): Promise<CampaignRow> {
  const row = await loadCampaign(db, storeId, id, lock);
  if (row.status !== 'draft') throw conflict(`只有草稿可以${action},这张活动当前是「${statusName(row.status)}」`);
  return row;
}

/** Approval only changes the status; the tasks come with execute. */
export async function approveDraft(db: Db, storeId: number, id: number | null, now: number): Promise<CampaignRow> {
  const row = await loadDraft(db, storeId, id, '审批');
  // Whoever wrote the plan, and whenever: what is approved passes the red line as it stands.
  const lines = checkPlanScripts(parsePlan(row.plan).segments);
  if (!lines.ok) throw invalid(lines.detail);
  await approveCampaign(db, storeId, row.id, now);
  return campaignById(db, row.id);
}

/** A discarded draft leaves the list; tasks made earlier by anything else stay as they are. */
export async function discardDraft(db: Db, storeId: number, id: number | null, now: number): Promise<CampaignRow> {
  const row = await loadDraft(db, storeId, id, '作废');
  await discardCampaign(db, storeId, row.id, now);
  return campaignById(db, row.id);
}

/** Outbox tasks for the customers of an approved campaign that it has not reached yet. */
export async function executeCampaign(db: Db, storeId: number, id: number | null, now: number, options: { smsReady: boolean }): Promise<ExecuteResult> {
  const row = await loadCampaign(db, storeId, id);
  if (row.status === 'draft') throw conflict('草稿还没有审批,请先审批再生成待发清单');
  if (row.status !== 'approved' && row.status !== 'executing') {
    throw conflict(`这张活动当前是「${statusName(row.status)}」,不能再生成待发清单`);
  }
  return db.transaction(async (tx) => {
    // The claim comes first: a concurrent execute of this campaign waits for it, then finds
    // every customer already reached.
    await claimCampaignExecution(tx, storeId, row.id, now);
    // A customer this campaign already reached in any way (waiting, sent or skipped) gets nothing new.
    const already = new Set(await campaignCustomerIds(tx, row.id));
    const audience = parseAudience(row.audience).filter((customerId) => !already.has(customerId));
    const made = await createTasks(tx, { id: row.id, storeId, plan: row.plan, ruleSeq: row.rule_seq, kind: row.kind }, audience, now, options);
    const { count, campaigns } = made.alreadyWaiting;
    return {
      created: made.created,
      unreachable: made.unreachable,
      ...(made.held_out === undefined ? {} : { held_out: made.held_out }),
      // Said, so the manager knows why fewer tasks came than customers were in the campaign.
      ...(count > 0 ? { already_waiting: { count, campaigns: campaigns.map((c) => ({ id: String(c.id), title: c.title })) } } : {}),
    };
  });
}

/** Saves the edited tiers through the script filter and the red-line check; the others keep their texts. */
export async function savePlanSegments(db: Db, storeId: number, id: number | null, edits: readonly SegmentEdit[], now: number): Promise<CampaignRow> {
  await loadDraft(db, storeId, id, '修改话术');
  if (edits.length > TIERS.length * 2) throw invalid('提交的分层太多');
  const sent = edits.map((s) => ({
    tier: s.tier,
    offer: filterScript(s.offer ?? '', OFFER_MAX),
    script_a: filterScript(s.script_a ?? ''),
    script_b: filterScript(s.script_b ?? ''),
  }));
  const lines = checkPlanScripts(sent);
  if (!lines.ok) throw invalid(lines.detail);
  // Read and written under the campaign's lock: edits at once each keep the other's tiers, and
  // an approval in between leaves the plan as approved.
  return db.transaction(async (tx) => {
    const row = await loadDraft(tx, storeId, id, '修改话术', true);
    const plan = parsePlan(row.plan);
    for (const s of sent) {
      const at = plan.segments.findIndex((p) => p.tier === s.tier);
      if (at === -1) throw invalid(`方案里没有「${s.tier}」这个分层`);
      plan.segments[at] = s;
    }
    await saveCampaignPlan(tx, row.id, JSON.stringify(plan), now);
    return campaignById(tx, row.id);
  });
}
