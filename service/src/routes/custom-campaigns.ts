/*
 * Creates a draft campaign from a title, a script and the customer list's filters. After the texts
 * and filter values are checked, one query finds the matching customers and marks those with a
 * recent contact or an unfinished task. Those are dropped, along with customers held by another
 * draft or approved campaign. The ids that remain are stored as JSON in the campaign's audience
 * column, which later requests read back to find who is already held.
 */
import type { RouteModule } from '../app';
import { bodyOf, invalid, requireManager, textOf } from '../http';
import { checkScript } from '../domain/redline';
import { customerFilterSql, readCustomerFilter } from '../domain/customerFilter';
import { GRADES, TIERS } from '../domain/classify';

const DAY_MS = 86_400_000;
/**
 * The refusal text below spells out 30 days itself, so the two have to change together.
 */
export const RECENT_CONTACT_DAYS = 30;

/**
 * Missing, null and empty values give '', which is falsy, so the caller adds no condition. A value
 * outside the list is refused instead of being ignored, which would silently widen the audience.
 */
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

    // Conditions and their values must be pushed in the same order, because the placeholders are
    // positional.
    const where: string[] = ['c.store_id = ?', 'c.marketing_opt_out = 0'];
    const params: (string | number)[] = [staff.storeId];
    if (tier) {
      where.push('p.tier = ?');
      params.push(tier);
    }
    if (grade) {
      where.push('p.grade = ?');
      params.push(grade);
    }
    const narrowed = customerFilterSql(filter, new Date(now).getUTCFullYear());
    // Joined to the others with AND, so the fragment has to be a valid condition even when no
    // filter is set.
    where.push(narrowed.sql);
    params.push(...narrowed.params);
    // The cutoff is bound first because its placeholder stands in the SELECT list, ahead of those
    // in WHERE. The left join keeps customers without a profile, with a null tier, unless a tier
    // or grade is asked for.
    const candidates = (await db.all(`SELECT c.id, p.tier,
           EXISTS (SELECT 1 FROM touches t WHERE t.customer_id = c.id AND t.at >= ?) AS recent,
           EXISTS (SELECT 1 FROM tasks k WHERE k.customer_id = c.id AND k.status IN ('waiting', 'queued')) AS waiting
         FROM customers c LEFT JOIN profiles p ON p.customer_id = c.id
         WHERE ${where.join(' AND ')}
         ORDER BY c.id`, now - RECENT_CONTACT_DAYS * DAY_MS, ...params)) as { id: number; tier: string; recent: number; waiting: number }[];

    // Customers already picked by another custom campaign that has not gone out yet.
    const held = new Set<number>();
    const open = (await db.all("SELECT audience FROM campaigns WHERE store_id = ? AND status IN ('draft', 'approved') AND audience IS NOT NULL", staff.storeId)) as { audience: string }[];
    for (const row of open) {
      try {
        // Entries that are not numbers are skipped. JSON that parses to null or a plain object
        // cannot be iterated and ends in the same catch as broken text.
        for (const id of JSON.parse(row.audience) as unknown[]) if (typeof id === 'number') held.add(id);
      } catch {
        // an unreadable audience holds nobody
      }
    }

    // A customer excluded for two reasons counts once: of 10 candidates with 3 recent and 2 held,
    // one of them in both groups, 6 remain and excluded is 4.
    const audience = candidates.filter((c) => !c.recent && !c.waiting && !held.has(c.id));
    const excluded = candidates.length - audience.length;
    if (audience.length === 0) {
      throw invalid(
        candidates.length === 0
          ? '当前筛选下没有可触达的客户'
          : `当前筛选的 ${candidates.length} 人均在近 30 天已触达或已在其他待发活动中,未生成活动`,
      );
    }

    // Follows the order of TIERS. Customers without a tier stay in the audience and its count but
    // add no segment.
    const tiersPresent = TIERS.filter((t) => audience.some((c) => c.tier === t));
    const plan = {
      theme: title,
      kpi: `覆盖 ${audience.length} 人,14 天内到店转化`,
      segments: tiersPresent.map((t) => ({ tier: t, offer, script_a: script, script_b: script })),
    };
    const id = (await db.insert(`INSERT INTO campaigns (store_id, title, status, kind, plan, audience, created_by, created_at, updated_at)
         VALUES (?, ?, 'draft', 'custom', ?, ?, ?, ?, ?)`, staff.storeId, title, JSON.stringify(plan), JSON.stringify(audience.map((c) => c.id)), staff.id, now, now));
    // excluded_recent covers customers dropped for waiting tasks or another campaign too, not just
    // recent contacts.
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
