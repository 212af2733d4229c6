// The local monthly-plan drafter: builds a campaign plan from the store's tier structure and
// its due lists with a script library, no outside service. Pure, so tables can test it. It
// promises only what the plan's offers say: no points, gifts, free services or scarcity the
// store did not set.
import type { CampaignPlan, PlanSegment } from '../../../../../contract/shared';
import { findRedLines } from './redline';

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
  /** The offer a manager set or confirmed per tier; a tier without one is promised nothing. */
  offers?: Readonly<Partial<Record<Tier, string>>>;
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

/** The offer a plan may carry: a plan's offers pass the red line like its scripts, so one over it is left out. */
function usableOffer(offer: string | undefined): string {
  const text = (offer ?? '').trim();
  return text !== '' && findRedLines(text).length === 0 ? text : '';
}

interface Context {
  season: Season;
  store: string;
  /** The offer as the script may name it, or '' when there is none. */
  offer: string;
  /** The item most customers are due for, or ''. */
  top: string;
}

interface TierLibrary {
  a(c: Context): string;
  b(c: Context): string;
}

// A: leads with the offer when there is one, else with what is due. B: leads with care for the
// car. {name} is filled per customer.
const LIBRARY: Readonly<Record<Tier, TierLibrary>> = {
  core: {
    a: ({ season, store, offer, top }) =>
      offer
        ? `{name}您好,感谢您一直信任${store}。本月为您准备了:${offer},回复本消息即可预约。`
        : `{name}您好,感谢您一直信任${store}。${top ? `您的爱车${top}快到期了,` : `换季了,${season.focus}该查一查了,`}回复本消息即可预约到店时间。`,
    b: ({ season, store, top }) =>
      `{name}您好,${season.name}季节到了,${top ? `您的爱车${top}可以安排了,` : ''}欢迎到${store}顺手查一遍${season.focus}。`,
  },
  active: {
    a: ({ store, offer, top }) =>
      offer
        ? `{name}您好,${store}本月为您准备了${offer},带上爱车来做个保养吧,回复即可预约时间。`
        : `{name}您好,${top ? `您的爱车${top}快到期了,` : ''}带上爱车来${store}做个保养吧,回复即可预约时间。`,
    b: ({ season, store, top }) =>
      `{name}您好,${top ? `按保养记录您的${top}快到期了,` : ''}${season.name}正是检查${season.focus}的时候,${store}欢迎您预约到店。`,
  },
  dormant: {
    a: ({ store, offer, top }) =>
      offer
        ? `{name}您好,好久没见到您和爱车了。${store}为您准备了${offer},本月到店即可安排。`
        : `{name}您好,好久没见到您和爱车了。${top ? `按记录您的${top}已经到期,` : ''}${store}欢迎您回店看看,回复即可预约。`,
    b: ({ season, store }) => `{name}您好,${season.name}来了,车子放久了更要查一查${season.focus}。回复即可预约到${store}检查。`,
  },
  churned: {
    a: ({ season, store, offer }) =>
      offer
        ? `{name}您好,${store}想念您了!回店可享:${offer},回复本消息即可预约。`
        : `{name}您好,${store}想念您了!换季了,欢迎回店给爱车查一查${season.focus},回复本消息即可预约。`,
    b: ({ season, store }) => `{name}您好,${season.name}关系到出行安全,${store}邀请您到店检查${season.focus},不做不必要的项目。`,
  },
};

export function draftMonthlyPlan(facts: DraftFacts): Draft {
  const season = seasonOf(facts.month);
  const tiers = facts.targetTier ? [facts.targetTier] : [...TIERS];
  const store = facts.storeName;
  const top = facts.due.find((d) => d.count > 0);
  const topItem = top?.item ?? '';

  const offerOf = (tier: Tier) => usableOffer(facts.offers?.[tier]);
  const segments = tiers.map((tier) => {
    const lib = LIBRARY[tier];
    const offer = offerOf(tier);
    const context: Context = { season, store, offer, top: topItem };
    return { tier, offer, script_a: lib.a(context), script_b: lib.b(context) };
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
  const winBackOffer = tiers.some((t) => (t === 'dormant' || t === 'churned') && facts.tiers[t] > 0 && offerOf(t) !== '');
  if (winBack > 0) parts.push(`沉睡和流失客户 ${winBack} 人${winBackOffer ? '用回店权益唤醒' : '重点唤醒'}`);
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

/**
 * A reminder campaign for one rule: its own script as A, a care-led variant as B. `offers` are
 * the offers a manager set per tier; B names a tier's offer when it has one.
 */
export function draftReminderPlan(
  rule: RuleFacts,
  dueByTier: Readonly<Partial<Record<Tier, number>>>,
  storeName: string,
  offers: Readonly<Partial<Record<Tier, string>>> = {},
): Draft {
  const due = TIERS.reduce((sum, t) => sum + (dueByTier[t] ?? 0), 0);
  const tiers = TIERS.filter((t) => (dueByTier[t] ?? 0) > 0);
  const system = rule.system.split('（')[0];
  const care = (offer: string) =>
    `{name}您好,按爱车的保养记录,${rule.item}已到期(${rule.cycle_text})${rule.purpose ? `,${rule.purpose}` : ''}。${
      rule.duration ? `到店约 ${rule.duration},` : ''
    }${offer ? `本次到店可享:${offer},` : ''}${storeName}随时为您安排,回复即可预约。`;
  const own = rule.script.trim() || care('');
  const segments = tiers.map((tier) => {
    const offer = usableOffer(offers[tier]);
    return { tier, offer, script_a: own, script_b: care(offer) };
  });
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
