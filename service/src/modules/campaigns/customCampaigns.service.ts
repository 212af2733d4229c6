// A draft campaign for the customers of the current list filters; it still needs approval.
import type { Db } from '../../platform/db';
import type { CustomCampaignRequest, CustomCampaignResult } from '../../../../contract/custom-campaigns';
import type { CampaignPlan } from '../../../../contract/shared';
import { checkScript } from '../scripts';
import { TIERS } from '../profiles';
import { audienceCandidates } from '../customers';
import { readCustomerFilter } from '../../shared/customerFilter';
import { invalid } from '../../shared/errors';
import { insertDraft, lockStoreDrafts, openAudiences } from './campaigns.repository';
import { parseAudience } from './rules/campaignRecord';

const DAY_MS = 86_400_000;
/**
 * The refusal text below spells out 30 days itself, so a change here needs the same change there.
 */
const RECENT_CONTACT_DAYS = 30;

/** The request's title, script and offer, trimmed and checked. */
function textsOf(request: CustomCampaignRequest) {
  const title = request.title.trim();
  const script = request.script.trim();
  const offer = (request.offer ?? '').trim();
  // Checked after trimming, so a title of spaces alone is refused. The offer may stay empty.
  if (title === '' || script === '') throw invalid('请填写活动主题与触达话术');
  if (title.length > 60) throw invalid('活动主题不能超过 60 个字');
  if (script.length > 500) throw invalid('触达话术不能超过 500 个字');
  for (const [text, subject] of [
    [script, '触达话术'],
    [offer, '到店权益'],
  ]) {
    const lines = checkScript(text, subject);
    if (!lines.ok) throw invalid(lines.detail);
  }
  return { title, script, offer };
}

/**
 * Leaves out customers contacted in the last 30 days, waiting in an outbox, or already picked
 * by another campaign that has not gone out yet; nobody left is refused.
 */
export async function createCustomCampaign(
  db: Db,
  staff: { storeId: number; id: number },
  request: CustomCampaignRequest,
  now: number,
): Promise<CustomCampaignResult> {
  // The texts are checked before the transaction, so a refused text never takes the store's draft
  // lock.
  const { title, script, offer } = textsOf(request);
  return db.transaction(async (tx) => {
    // Must come before both reads below. Without it, two requests at once could each read the open
    // audiences before the other's draft exists and pick the same customers.
    await lockStoreDrafts(tx, staff.storeId);
    // With a 30-day cut-off, a contact 29 days ago marks a customer as recent and one 31 days ago
    // does not. The year is the UTC one, which can differ from the local year around New Year.
    const candidates = await audienceCandidates(tx, staff.storeId, {
      tier: request.tier ?? '',
      grade: request.grade ?? '',
      filter: readCustomerFilter(request),
      currentYear: new Date(now).getUTCFullYear(),
      contactedSince: now - RECENT_CONTACT_DAYS * DAY_MS,
    });
    const held = new Set((await openAudiences(tx, staff.storeId)).flatMap(parseAudience));
    const audience = candidates.filter((c) => !c.recent && !c.waiting && !held.has(c.id));
    // The message tells a filter that matches nobody from one whose matches were all left out.
    if (audience.length === 0) {
      throw invalid(
        candidates.length === 0
          ? '当前筛选下没有可触达的客户'
          : `当前筛选的 ${candidates.length} 人均在近 30 天已触达或已在其他待发活动中,未生成活动`,
      );
    }
    // Only tiers with a remaining customer get a segment, and later script edits are refused for a
    // tier missing from the plan. Both variants start from the same script.
    const plan: CampaignPlan = {
      theme: title,
      kpi: `覆盖 ${audience.length} 人,14 天内到店转化`,
      segments: TIERS.filter((t) => audience.some((c) => c.tier === t)).map((t) => ({ tier: t, offer, script_a: script, script_b: script })),
    };
    const id = await insertDraft(tx, {
      storeId: staff.storeId,
      title,
      kind: 'custom',
      plan: JSON.stringify(plan),
      audience: JSON.stringify(audience.map((c) => c.id)),
      staffId: staff.id,
      now,
    });
    // For example, 3 candidates with 1 remaining give excluded_recent 2, whichever of the three
    // reasons applied.
    return { id: String(id), title, status: 'draft', plan, audience: audience.length, excluded_recent: candidates.length - audience.length };
  });
}
