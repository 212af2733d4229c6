// The local monthly-plan drafter: builds a campaign plan from the store's tier structure and
// its due lists with a script library, no outside service. Pure, so tables can test it.
import type { CampaignPlan, PlanSegment } from '../../../../../contract/shared';

export const TIERS = ['core', 'active', 'dormant', 'churned'] as const;
export type Tier = (typeof TIERS)[number];

export const TIER_NAMES: Readonly<Record<Tier, string>> = {
  core: '核心',
  active: '活跃',
  dormant: '沉睡',
  churned: '流失',
};

export function isTier(value: unknown): value is Tier {
  return typeof value === 'string' && (TIERS as readonly string[]).includes(value);
}

export type { CampaignPlan, PlanSegment };

export interface DraftFacts {
  /** Local calendar month, 1-12. */
  month: number;
  storeName: string;
  /** Customers the plan may reach, per tier (opted-out customers already left out). */
  tiers: Readonly<Record<Tier, number>>;
  /** Due maintenance items with how many reachable customers are due, most first. */
  due: readonly { item: string; count: number }[];
  /** Reachable customers with a warning signal. */
  signals: number;
  /** Only this tier, or all tiers when absent. */
  targetTier?: Tier;
}

export interface Draft {
  title: string;
  plan: CampaignPlan;
  engine: 'library';
}

interface Season {
  name: string;
  focus: string;
  check: string;
}

const SEASONS: readonly Season[] = [
  { name: '冬季安全用车', focus: '防冻液、电瓶和轮胎', check: '电瓶与防冻液' },
  { name: '春季焕新保养', focus: '空调滤芯、雨刮和底盘', check: '空调滤芯' },
  { name: '夏季高温护航', focus: '空调制冷、冷却系统和胎压', check: '空调制冷' },
  { name: '秋季出行检查', focus: '刹车、灯光和机油', check: '刹车与灯光' },
];

export function seasonOf(month: number): Season {
  if (month === 12 || month <= 2) return SEASONS[0];
  if (month <= 5) return SEASONS[1];
  if (month <= 8) return SEASONS[2];
  return SEASONS[3];
}

interface TierLibrary {
  offer(season: Season): string;
  a(season: Season, store: string, offer: string, topItem: string): string;
  b(season: Season, store: string, offer: string, topItem: string): string;
}

// A: leads with the benefit. B: leads with care for the car. {name} is filled per customer.
const LIBRARY: Readonly<Record<Tier, TierLibrary>> = {
  core: {
    offer: (s) => `免费${s.check}检测 + 保养积分双倍`,
    a: (_s, store, offer) => `{name}您好,感谢您一直信任${store}。本月老客户专享:${offer},回复本消息或来电即可预约。`,
    b: (s, store, _offer, top) =>
      `{name}您好,${s.name}季节到了,${top ? `您的爱车${top}可以安排了,` : ''}${store}给老朋友留好了工位,到店顺手查一遍${s.focus}。`,
  },
  active: {
    offer: () => '保养优先安排工位 + 免费全车检测',
    a: (_s, store, offer) => `{name}您好,${store}本月为您准备了${offer},带上爱车来做个保养吧,回复即可预约时间。`,
    b: (s, store, _offer, top) =>
      `{name}您好,${top ? `按保养记录您的${top}快到期了,` : ''}${s.name}正是检查${s.focus}的时候,${store}随时为您安排。`,
  },
  dormant: {
    offer: () => '回店免费全车检测 + 车内消毒',
    a: (_s, store, offer) => `{name}您好,好久没见到您和爱车了。${store}为您准备了${offer},本月到店即可安排。`,
    b: (s, store) => `{name}您好,${s.name}来了,车子放久了更要查一查${s.focus}。${store}免费帮您看一眼,回复即可预约。`,
  },
  churned: {
    offer: (s) => `免费 20 项安全检测(含${s.check}) + 老客户回店礼`,
    a: (_s, store, offer) => `{name}您好,${store}想念您了!回店礼:${offer},名额有限,回复本消息即可预留。`,
    b: (s, store) => `{name}您好,${s.name}关系到出行安全,${store}邀请您到店免费检测${s.focus},不做不必要的项目。`,
  },
};

export function draftMonthlyPlan(facts: DraftFacts): Draft {
  const season = seasonOf(facts.month);
  const tiers = facts.targetTier ? [facts.targetTier] : [...TIERS];
  const store = facts.storeName;
  const top = facts.due.find((d) => d.count > 0);
  const topItem = top?.item ?? '';

  const segments = tiers.map((tier) => {
    const lib = LIBRARY[tier];
    const offer = lib.offer(season);
    return {
      tier,
      offer,
      script_a: lib.a(season, store, offer, topItem),
      script_b: lib.b(season, store, offer, topItem),
    };
  });

  const reach = tiers.reduce((sum, t) => sum + facts.tiers[t], 0);
  const winBack = tiers.filter((t) => t === 'dormant' || t === 'churned').reduce((sum, t) => sum + facts.tiers[t], 0);
  const dueText = facts.due
    .filter((d) => d.count > 0)
    .slice(0, 2)
    .map((d) => `「${d.item}」${d.count} 人`)
    .join('、');

  const parts = [`${season.name}:重点提醒${season.focus}`];
  if (dueText) parts.push(`本月到期最多的是${dueText},用到期提醒带动进店`);
  if (winBack > 0) parts.push(`沉睡和流失客户 ${winBack} 人用回店权益唤醒`);
  if (facts.signals > 0) parts.push(`${facts.signals} 位有预警的客户优先跟进`);

  const targetRate = winBack > reach / 2 ? 8 : 12;
  const kpi = `触达 ${reach} 人 · 14 天内进店转化率 ≥ ${targetRate}%${
    winBack > 0 ? ` · 唤醒沉睡/流失至少 ${Math.max(1, Math.ceil(winBack * 0.1))} 人` : ''
  }`;

  const scope = facts.targetTier ? `${TIER_NAMES[facts.targetTier]}客户` : '';
  return {
    title: `${facts.month}月${scope}${season.name}方案`,
    plan: { theme: parts.join(';') + '。', kpi, segments },
    engine: 'library',
  };
}

// Phrases a brand may not claim (absolute and superlative advertising claims).
const BANNED = ['全网最低价', '全网最低', '史上最低', '最低价', '全国第一', '行业第一', '国家级', '顶级', '100%', '百分百', '绝对'].sort(
  (a, b) => b.length - a.length,
);

/** Largest script kept: a long SMS of a few parts. */
export const SCRIPT_MAX = 500;
export const OFFER_MAX = 60;

/**
 * The brand and channel filter a saved script goes through: control characters and claims a
 * brand may not make are removed, white space at the ends is trimmed, the length is capped.
 */
export function filterScript(text: string, max = SCRIPT_MAX): string {
  let out = Array.from(text)
    .filter((ch) => {
      const code = ch.codePointAt(0) ?? 0;
      return code === 10 || !(code < 32 || (code >= 127 && code < 160));
    })
    .join('');
  for (const phrase of BANNED) out = out.split(phrase).join('');
  out = out.replace(/^[\s\u3000]+|[\s\u3000]+$/g, '');
  return Array.from(out).slice(0, max).join('');
}

export interface RuleFacts {
  seq: number;
  system: string;
  item: string;
  cycle_text: string;
  purpose: string;
  duration: string;
  script: string;
}

/** A reminder campaign for one rule: its own script as A, a care-led variant as B. */
export function draftReminderPlan(rule: RuleFacts, dueByTier: Readonly<Partial<Record<Tier, number>>>, storeName: string): Draft {
  const due = TIERS.reduce((sum, t) => sum + (dueByTier[t] ?? 0), 0);
  const tiers = TIERS.filter((t) => (dueByTier[t] ?? 0) > 0);
  const system = rule.system.split('（')[0];
  const care = `{name}您好,按爱车的保养记录,${rule.item}已到期(${rule.cycle_text})${
    rule.purpose ? `,${rule.purpose}` : ''
  }。${rule.duration ? `到店约 ${rule.duration},` : ''}${storeName}随时为您安排,回复即可预约。`;
  const own = rule.script.trim() || care;
  const segments = tiers.map((tier) => ({
    tier,
    offer: tier === 'dormant' || tier === 'churned' ? '到期项目优先安排工位' : '',
    script_a: own,
    script_b: care,
  }));
  return {
    title: `到期提醒 · ${rule.item}`,
    plan: {
      theme: `#${rule.seq} ${system} · ${rule.item}:按周期(${rule.cycle_text})到期 ${due} 人`,
      kpi: `触达 ${due} 人 · 14 天内到店完成「${rule.item}」`,
      segments,
    },
    engine: 'library',
  };
}
