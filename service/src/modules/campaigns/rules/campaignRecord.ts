// A stored campaign as staff see it: the plan read leniently (an old or hand-edited row must
// still show), the audience as customer ids, the status in words.
import type { Campaign, CampaignPlan } from '../../../../../contract/shared';

export interface CampaignRow {
  id: number;
  store_id: number;
  title: string;
  status: Campaign['status'];
  kind: string;
  rule_seq: number | null;
  /** JSON of the plan. */
  plan: string;
  /** JSON list of customer ids; null: none kept. */
  audience: string | null;
  created_at: number;
}

const STATUS_NAMES: Readonly<Record<string, string>> = {
  draft: '草稿',
  approved: '已审批',
  executing: '执行中',
  done: '已完成',
};

export function statusName(status: string): string {
  return STATUS_NAMES[status] ?? status;
}

export function parsePlan(text: string): CampaignPlan {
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

/** The customer ids of a stored audience; anything unreadable holds nobody. */
export function parseAudience(text: string | null): number[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is number => Number.isSafeInteger(v)) : [];
  } catch {
    return [];
  }
}

export function campaignOut(row: CampaignRow): Campaign {
  return {
    id: String(row.id),
    title: row.title,
    status: row.status,
    plan: parsePlan(row.plan),
    kind: row.kind,
    created_at: Math.floor(row.created_at / 1000),
  };
}

const VERSION_SUFFIX = /^ · 第 (\d+) 版$/;

/**
 * The title a new draft gets among the store's live campaigns, so that two drafts never sit
 * side by side under one name: `title` when none has it, else " · 第 N 版" after the highest.
 */
export function nextVersionTitle(title: string, liveTitles: readonly string[]): string {
  let highest = 0;
  for (const t of liveTitles) {
    if (t === title) highest = Math.max(highest, 1);
    else if (t.startsWith(title)) {
      const m = VERSION_SUFFIX.exec(t.slice(title.length));
      if (m) highest = Math.max(highest, Number(m[1]));
    }
  }
  return highest === 0 ? title : `${title} · 第 ${highest + 1} 版`;
}
