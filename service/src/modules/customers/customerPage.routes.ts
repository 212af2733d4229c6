// The customer list side of the marketing service: the value matrix, the class-change report
// with its high-risk list, the paged customers of a matrix cell, the customer one-page with its
// scripts, the script-library rewrite and the direct send.
import type { RouteModule } from '../../platform/http/routes';
import type { AiEngine } from '../ai';
import { bodyOf, invalid, notFound, parseId, staffOf, textOf } from '../../platform/http/request';
import { GRADE_LABELS, TIER_LABELS, isGrade, isTier } from '../profiles';
import { rankHighRisk, riskPriority } from '../profiles';
import { readCustomerFilter } from '../../shared/customerFilter';
import { cellPage, classChangeCounts, highRiskCandidates, matrixCells } from './customers.repository';
import {
  currentCampaign,
  customerName,
  customerWithProfile,
  lastPaidVisit,
  paidHistory,
  recentTouches,
  rewriteProfile,
  ruleTexts,
  scriptedRules,
  storeName,
  vehiclesOf,
} from '../profiles';
import { libraryScript, NO_ENTRY_NOTE, ruleScript, type LibraryRule, type ScriptAnswer } from '../scripts';
import { DEFAULT_TONE, type RewriteFacts } from '../ai';
import { maskPhone, sendMessage } from '../outbox';
import { fillScript } from '../scripts';
import { parseDue, parseSignals, scriptFor, type PlanSegmentInput } from '../outbox';
import { storeTimeZone } from '../profiles';
import { dateIn, daysBetween, instantOf, isCalendarDate } from '../../shared/time';

export const CELL_PAGE_DEFAULT = 50;
export const CELL_PAGE_MAX = 100;
export const CHURN_TOP_DEFAULT = 20;
export const CHURN_TOP_MAX = 1000;
export const HISTORY_LIMIT = 20;
export const TOUCHES_LIMIT = 5;
const TOPIC_MAX = 50;
const CLASS_CHANGES = ['up', 'keep', 'down', 'new', 'lost'] as const;

const seconds = (ms: number | null | undefined) => (ms ? Math.floor(ms / 1000) : 0);

/** A whole number from a query value within [min, max]; the fallback otherwise. */
function wholeIn(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n >= min && n <= max ? n : fallback;
}

function queryText(value: unknown, max = 40): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

function customerIdOf(value: unknown): number {
  const id = parseId(value);
  if (id === null) throw notFound('客户不存在');
  return id;
}

const customerPageRoutes: RouteModule<{ ai: AiEngine }> = async (app, { db, clock, settings, ai }) => {
  app.get('/api/marketing/matrix', async (request) => {
    const { storeId } = staffOf(request);
    return { cells: await matrixCells(db, storeId) };
  });

  app.get('/api/marketing/churn-risk', async (request) => {
    const { storeId } = staffOf(request);
    const top = wholeIn((request.query as Record<string, unknown>).top, CHURN_TOP_DEFAULT, 1, CHURN_TOP_MAX);
    const counts: Record<string, number> = Object.fromEntries(CLASS_CHANGES.map((k) => [k, 0]));
    for (const row of await classChangeCounts(db, storeId)) {
      if (row.class_change in counts) counts[row.class_change] = row.n;
    }
    const candidates = await highRiskCandidates(db, storeId);
    const ranked = rankHighRisk(
      candidates.map((r) => ({
        ...r,
        customerId: r.id,
        priorClass: r.prior_class,
        recentClass: r.recent_class,
        monetary12m: r.monetary_12m,
        monetaryPrior12m: r.monetary_prior_12m,
        recencyDays: r.recency_days,
        frequency12m: r.frequency_12m,
      })),
    );
    return {
      counts,
      high_risk: ranked.slice(0, top).map(({ facts, priority, loss, statusLabel }) => ({
        customer_id: String(facts.id),
        priority,
        name: facts.name,
        plate: facts.plate ?? '',
        phone_masked: maskPhone(facts.phone),
        prior_class: facts.prior_class,
        // No spending in the last 12 months is below every threshold: class C.
        recent_class: facts.recent_class || 'C',
        status_label: statusLabel,
        loss,
        signals: parseSignals(facts.signals_json),
      })),
      high_risk_total: ranked.length,
    };
  });

  app.get('/api/marketing/customers-by-cell', async (request) => {
    const { storeId } = staffOf(request);
    const query = request.query as Record<string, unknown>;
    const tier = queryText(query.tier);
    const grade = queryText(query.grade);
    const issue = queryText(query.issue);
    const page = wholeIn(query.page, 1, 1, 1_000_000);
    const size = wholeIn(query.size, CELL_PAGE_DEFAULT, 1, CELL_PAGE_MAX);

    const { rows, total } = await cellPage(
      db,
      storeId,
      // Brand, vehicle age and behaviour tags; the same narrowing as the custom campaign.
      { tier, grade, issue, filter: readCustomerFilter(query), currentYear: new Date(clock.now()).getUTCFullYear() },
      page,
      size,
    );

    return {
      rows: rows.map((r) => {
        const due = parseDue(r.due_json);
        const signals = parseSignals(r.signals_json);
        const row: Record<string, unknown> = {
          customer_id: String(r.id),
          name: r.name,
          plate: r.plate ?? '',
          phone_masked: maskPhone(r.phone),
          tier_label: isTier(r.tier) ? TIER_LABELS[r.tier] : '未分层',
          grade_label: isGrade(r.grade) ? GRADE_LABELS[r.grade] : '未分级',
          monetary_total: r.monetary_total ?? 0,
          recency_days: r.recency_days ?? 9999,
          last_sent_at: seconds(r.last_at),
          behavior_tags: r.behavior_tags ?? '',
        };
        if (due.length > 0 || signals.length > 0) row.issues = { due, signals };
        return row;
      }),
      total,
    };
  });

  app.get('/api/marketing/customer/:id', async (request) => {
    const { storeId } = staffOf(request);
    const id = customerIdOf((request.params as { id: string }).id);
    const head = await customerWithProfile(db, storeId, id);
    if (!head) throw notFound('客户不存在');
    const { customer, profile: p, pending } = head;
    const [vehicleRows, campaign, tz, orders, touches] = await Promise.all([
      vehiclesOf(db, storeId, id),
      currentCampaign(db, storeId),
      storeTimeZone(db, storeId),
      paidHistory(db, storeId, id, HISTORY_LIMIT),
      recentTouches(db, storeId, id, TOUCHES_LIMIT),
    ]);
    const vehicles = vehicleRows.map((v) => (v.mileage !== null && v.mileage > 0 ? v : { plate: v.plate, brand: v.brand, model: v.model }));

    const due = parseDue(p?.due_json);
    const issues: Record<string, unknown> = { due, signals: parseSignals(p?.signals_json) };
    const priority = p ? riskPriority(p.prior_class, p.recent_class) : null;
    if (priority !== null) issues.priority = priority;

    const texts = await ruleTexts(db, due.map((d) => d.seq));
    const rules = due.map((d) => {
      const rule = texts.get(d.seq);
      return {
        seq: d.seq,
        item: d.item,
        overdue_days: d.overdue_days,
        purpose: rule?.purpose ?? '',
        script: rule ? ruleScript({ item: d.item, ...rule }, customer.name) : '',
        duration: rule?.duration ?? '',
      };
    });

    const suggestions: Record<string, unknown> = { rules };
    if (campaign) {
      let segments: PlanSegmentInput[] = [];
      try {
        const plan = JSON.parse(campaign.plan) as { segments?: unknown };
        if (Array.isArray(plan.segments)) segments = plan.segments as PlanSegmentInput[];
      } catch {
        segments = [];
      }
      const script = scriptFor(segments, p?.tier ?? '', 'A');
      if (script !== '') suggestions.plan = { script: fillScript(script, customer.name), campaign: campaign.title };
    }

    const history = orders.map((o) => ({
      id: String(o.id),
      // Noon of the order day, so that the day reads the same in any nearby time zone.
      at: isCalendarDate(o.order_date) ? seconds(instantOf(o.order_date, 12, 0, tz)) : 0,
      service: o.item,
      amount: o.amount,
    }));
    const recent = touches.map((t) => ({ at: seconds(t.at), channel: t.channel }));

    const page: Record<string, unknown> = {
      customer: { id: String(customer.id), name: customer.name, phone: customer.phone, tags: customer.tags },
      vehicles,
      channels: { in_app: customer.uses_app === 1, sms: settings.smsReady, opt_out: customer.marketing_opt_out === 1 },
      issues,
      suggestions,
      pending_tasks: pending,
      history,
      recent_touches: recent,
    };
    if (p) {
      page.profile = {
        tier: p.tier,
        grade: p.grade,
        monetary_total: p.monetary_total,
        recency_days: p.recency_days,
        frequency_12m: p.frequency_12m,
        monetary_12m: p.monetary_12m,
        score: p.score,
        behavior_tags: p.behavior_tags,
      };
    }
    return page;
  });

  app.post('/api/marketing/script', async (request) => {
    const { storeId } = staffOf(request);
    const body = bodyOf(request);
    const id = customerIdOf(typeof body.customer_id === 'number' ? String(body.customer_id) : body.customer_id);
    const name = await customerName(db, storeId, id);
    if (name === undefined) throw notFound('客户不存在');
    const topic = textOf(body, 'topic').trim().slice(0, TOPIC_MAX) || '保养';
    const rules: LibraryRule[] = (await scriptedRules(db)).map((r) => ({ ...r, keywords: r.keywords.split(',').filter(Boolean) }));
    const library = libraryScript(rules, topic, name);
    if (!ai.configured) return library;
    return ai.rewrite(await rewriteFacts(id, storeId, topic, name, library), () => library);
  });

  /** What the model may know for a rewrite: the profile, the last paid visit, the store. */
  async function rewriteFacts(customerId: number, storeId: number, topic: string, name: string, library: ScriptAnswer): Promise<RewriteFacts> {
    const p = await rewriteProfile(db, customerId);
    const last = await lastPaidVisit(db, storeId, customerId);
    const shop = await storeName(db, storeId);
    const today = dateIn(clock.now(), await storeTimeZone(db, storeId));
    return {
      topic,
      tier: p?.tier ?? null,
      grade: p?.grade ?? null,
      due: parseDue(p?.due_json).map((d) => ({ item: d.item, overdue_days: d.overdue_days })),
      lastVisit:
        last && isCalendarDate(last.order_date)
          ? { date: last.order_date, service: last.item ?? '', days_ago: Math.max(0, daysBetween(last.order_date, today)) }
          : null,
      storeName: shop ?? '',
      tone: DEFAULT_TONE,
      // The library's text for the topic is what the model rewrites; its "no entry" note is not.
      currentScript: library.script.includes(NO_ENTRY_NOTE) ? '' : library.script,
      customerName: name,
    };
  }

  app.post('/api/marketing/customer/:id/send', async (request) => {
    const staff = staffOf(request);
    const id = customerIdOf((request.params as { id: string }).id);
    const body = bodyOf(request);
    const channel = body.channel;
    if (channel !== 'in_app' && channel !== 'sms') throw invalid('发送渠道无效');
    return sendMessage(db, {
      storeId: staff.storeId,
      customerId: id,
      channel,
      script: textOf(body, 'script').trim(),
      now: clock.now(),
      staffId: staff.id,
      smsReady: settings.smsReady,
    });
  });
};

export default customerPageRoutes;
