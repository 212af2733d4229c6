import type { RouteModule } from '../../platform/http/routes';
import { bodyOf, invalid, requireManager, textOf } from '../../platform/http/request';
import { checkScript } from '../scripts';
import { readCustomerFilter } from '../profiles';
import { GRADES, TIERS } from '../profiles';
import { insertCustomDraft, openAudiences } from './campaigns.repository';
import { audienceCandidates } from '../customers';

const DAY_MS = 86_400_000;
export const RECENT_CONTACT_DAYS = 30;

function oneOf<T extends string>(value: unknown, allowed: readonly T[], label: string): T | '' {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as T;
  throw invalid(`${label}取值无效`);
}

const customCampaignRoutes: RouteModule = async (app, { db, clock }) => {
  // A draft campaign for the customers of the current list filters; it still needs approval.
  app.post('/api/marketing/custom-campaigns', async (request) => {
    const staff = requireManager(request);
    const body = bodyOf(request);
    const title = textOf(body, 'title').trim();
    const script = textOf(body, 'script').trim();
    const offer = textOf(body, 'offer').trim();
    if (title === '' || script === '') throw invalid('请填写活动主题与触达话术');
    if (title.length > 60) throw invalid('活动主题不能超过 60 个字');
    if (script.length > 500) throw invalid('触达话术不能超过 500 个字');
    const lines = checkScript(script, '触达话术');
    if (!lines.ok) throw invalid(lines.detail);
    const tier = oneOf(body.tier, TIERS, '客户分层');
    const grade = oneOf(body.grade, GRADES, '价值等级');
    const filter = readCustomerFilter(body);
    const now = clock.now();

    const candidates = await audienceCandidates(db, staff.storeId, {
      tier,
      grade,
      filter,
      currentYear: new Date(now).getUTCFullYear(),
      contactedSince: now - RECENT_CONTACT_DAYS * DAY_MS,
    });

    // Customers already picked by another custom campaign that has not gone out yet.
    const held = new Set<number>();
    for (const audience of await openAudiences(db, staff.storeId)) {
      try {
        for (const id of JSON.parse(audience) as unknown[]) if (typeof id === 'number') held.add(id);
      } catch {
        // an unreadable audience holds nobody
      }
    }

    const audience = candidates.filter((c) => !c.recent && !c.waiting && !held.has(c.id));
    const excluded = candidates.length - audience.length;
    if (audience.length === 0) {
      throw invalid(
        candidates.length === 0
          ? '当前筛选下没有可触达的客户'
          : `当前筛选的 ${candidates.length} 人均在近 30 天已触达或已在其他待发活动中,未生成活动`,
      );
    }

    const tiersPresent = TIERS.filter((t) => audience.some((c) => c.tier === t));
    const plan = {
      theme: title,
      kpi: `覆盖 ${audience.length} 人,14 天内到店转化`,
      segments: tiersPresent.map((t) => ({ tier: t, offer, script_a: script, script_b: script })),
    };
    const id = await insertCustomDraft(db, {
      storeId: staff.storeId,
      title,
      plan: JSON.stringify(plan),
      audience: JSON.stringify(audience.map((c) => c.id)),
      staffId: staff.id,
      now,
    });
    return {
      id: String(id),
      title,
      status: 'draft',
      plan,
      audience: audience.length,
      excluded_recent: excluded,
    };
  });
};

export default customCampaignRoutes;
