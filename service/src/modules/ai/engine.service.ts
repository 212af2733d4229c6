// The AI engine: the customer-page rewrite and the monthly plan draft, written by a language
// model when one is configured. Whatever the model writes passes the red-line check and the
// brand and channel filter; on a violation, a time-out or an error it is asked once more, and
// then the script library or the local drafter answers, as they do without a model.
import { GRADE_LABELS, GRADE_LETTERS, isGrade } from '../profiles';
import {
  checkPlanScripts,
  draftMonthlyPlan,
  fillScript,
  filterScript,
  findModelRedLines,
  isTier,
  LIBRARY_ENGINE,
  OFFER_MAX,
  redLineDetail,
  SCRIPT_MAX,
  TIER_NAMES,
  type Draft,
  type DraftFacts,
  type PlanSegment,
  type RedLineViolation,
  type ScriptAnswer,
} from '../scripts';
import type { LlmSettings } from '../../config/settings';
import { invalid } from '../../shared/errors';
import { chatCompletion, ChatError, type ChatMessage } from './chat.client';
import { withoutPersonalData } from './rules/personalData';

export const LLM_ENGINE = 'llm';

/** How the store speaks to its customers, when it has not said otherwise. */
export const DEFAULT_TONE = '亲切、专业、简洁,像熟悉车主的服务顾问';

/** What a rewrite may know about the customer. No phone number, no plate, no name: the model
 * writes "{name}" and the name is filled in here. */
export interface RewriteFacts {
  /** The maintenance item the script is to be about. */
  topic: string;
  tier: string | null;
  grade: string | null;
  due: readonly { item: string; overdue_days: number }[];
  lastVisit: { date: string; service: string; days_ago: number } | null;
  storeName: string;
  tone: string;
  /** The script as the staff member sees it now (it may be empty). */
  currentScript: string;
  /** Only used to turn the name back into "{name}" before the script leaves, and to fill it in after. */
  customerName: string;
}

export interface AiDraft extends Omit<Draft, 'engine'> {
  engine: typeof LLM_ENGINE | typeof LIBRARY_ENGINE;
}

/** Why a model answer was not used; given to the log, never to the client. */
export interface EngineFailure {
  operation: 'rewrite' | 'plan';
  attempt: number;
  reason: string;
}

export interface AiEngine {
  /** A model is configured. */
  readonly configured: boolean;
  rewrite(facts: RewriteFacts, fallback: () => ScriptAnswer): Promise<ScriptAnswer>;
  draftMonthlyPlan(facts: DraftFacts): Promise<AiDraft>;
}

const ATTEMPTS = 2;
const TEMPERATURE = 0.7;

const RED_LINES = [
  '不写任何价格、金额、折扣或满减等优惠数字',
  '不写任何汽车品牌、车型、竞品门店或机油轮胎等配件品牌',
  '不写电话号码、微信号、二维码或任何链接',
  '不写代码或标记,不索要验证码、密码或付款',
].join(';');

function profileLines(facts: RewriteFacts): string[] {
  const lines: string[] = [];
  if (facts.tier && isTier(facts.tier)) lines.push(`客户分层:${TIER_NAMES[facts.tier]}客户`);
  if (facts.grade && isGrade(facts.grade)) lines.push(`价值等级:${GRADE_LETTERS[facts.grade]}(${GRADE_LABELS[facts.grade]})`);
  if (facts.due.length > 0) {
    const items = facts.due.map((d) => (d.overdue_days > 0 ? `${d.item}(已逾期 ${d.overdue_days} 天)` : d.item));
    lines.push(`到期项目:${items.join('、')}`);
  }
  if (facts.lastVisit) {
    const what = facts.lastVisit.service.trim() ? `,做了${facts.lastVisit.service.trim()}` : '';
    lines.push(`上次到店:${facts.lastVisit.date}(${facts.lastVisit.days_ago} 天前)${what}`);
  } else {
    lines.push('上次到店:没有消费记录');
  }
  return lines;
}

/** The messages of a rewrite: all that leaves the service about the customer (personal data cut on the way out). */
function rewriteMessages(facts: RewriteFacts): ChatMessage[] {
  const current = facts.currentScript.trim();
  const system = [
    `你是汽车保养门店「${facts.storeName}」的客户关怀文案助手,为门店写一条发给车主的营销短消息。`,
    `语气:${facts.tone || DEFAULT_TONE}。`,
    `规则:${RED_LINES};不承诺赠品、积分、免费项目、名额或限时优惠。`,
    '用 {name} 代表对客户的称呼,放在开头;不超过 120 字;只输出消息正文,不要引号、标题或解释。',
  ].join('\n');
  const user = [
    ...profileLines(facts),
    `本次要提醒的项目:${facts.topic}`,
    current ? `当前话术:${current}` : '当前还没有话术。',
    current ? '请按客户画像改写当前话术,保留它的意思。' : '请按客户画像写一条话术。',
  ].join('\n');
  return [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ];
}

/** The model's script without wrapping: code fences, quotes, a "话术:" label. */
function unwrapScript(reply: string): string {
  return reply
    .trim()
    .replace(/^```[a-z]*\s*|\s*```$/g, '')
    .replace(/^(?:话术|改写后|消息)\s*[::]\s*/, '')
    .replace(/^["'“「『]+|["'”」』]+$/g, '')
    .trim();
}

class Unusable extends Error {
  constructor(
    message: string,
    readonly violations: RedLineViolation[] = [],
  ) {
    super(message);
  }
}

function reasonOf(error: unknown): string {
  if (error instanceof ChatError) return `${error.kind}: ${error.message}`;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The follow-up that asks again after a red-line violation, naming what was wrong. */
function correction(error: unknown): ChatMessage[] {
  if (!(error instanceof Unusable) || error.violations.length === 0) return [];
  return [{ role: 'user', content: `上一版不能用,${redLineDetail(error.violations, '它')}。请去掉这些内容,按规则重写。` }];
}

/** A rewrite through the filter and the checks of model text; it has no offer, so it promises nothing. */
function checkedRewrite(text: string): string {
  const what = '改写的话术';
  const clean = filterScript(text, SCRIPT_MAX);
  if (clean === '') throw new Unusable(`${what}为空`);
  const violations = findModelRedLines(clean, { offer: '' });
  if (violations.length > 0) throw new Unusable(redLineDetail(violations, what), violations);
  return clean;
}

/** A plan's segments as usable: every offer checked, then every script against its own offer. */
function checkedPlan(segments: PlanSegment[]): PlanSegment[] {
  const result = checkPlanScripts(segments, { model: true });
  if (!result.ok) throw new Unusable(result.detail, result.violations);
  return segments;
}

/** The first JSON object of a reply, which models like to wrap in prose or code fences. */
function jsonObject(reply: string): unknown {
  const start = reply.indexOf('{');
  const end = reply.lastIndexOf('}');
  if (start < 0 || end <= start) throw new Unusable('答复中没有 JSON 对象');
  try {
    return JSON.parse(reply.slice(start, end + 1));
  } catch {
    throw new Unusable('答复中的 JSON 无法解析');
  }
}

function planMessages(facts: DraftFacts, local: Draft): ChatMessage[] {
  const tiers = local.plan.segments.map((s) => s.tier);
  const tierFacts = tiers.map((t) => `${t}(${isTier(t) ? TIER_NAMES[t] : t}客户 ${isTier(t) ? facts.tiers[t] : 0} 人)`);
  const due = facts.due
    .filter((d) => d.count > 0)
    .slice(0, 5)
    .map((d) => `${d.item} ${d.count} 人`);
  const system = [
    `你是汽车保养门店「${facts.storeName}」的营销策划助手,为门店起草本月的分层营销方案。`,
    `规则(话术和权益都要遵守):${RED_LINES}。`,
    '话术只讲本分层的权益,不另外承诺赠品、积分、免费项目或名额。',
    '每个分层写一项到店权益(offer,不超过 30 字)和两版话术:A 版先讲权益,B 版先讲关心爱车;话术用 {name} 代表客户称呼,每版不超过 120 字。',
    '只输出 JSON,格式:{"segments":[{"tier":"core","offer":"…","script_a":"…","script_b":"…"}]},tier 用给出的英文代码,每个分层一项。',
  ].join('\n');
  const user = [
    `月份:${facts.month} 月;季节主题:${local.title}`,
    `方案思路:${local.plan.theme}`,
    `分层:${tierFacts.join('、')}`,
    due.length > 0 ? `本月到期项目:${due.join('、')}` : '本月没有集中到期的项目',
    facts.signals > 0 ? `有预警信号的客户 ${facts.signals} 人` : '',
  ]
    .filter(Boolean)
    .join('\n');
  return [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ];
}

function planSegments(reply: string, tiers: readonly string[]): PlanSegment[] {
  const segments = (jsonObject(reply) as { segments?: unknown } | null)?.segments;
  if (!Array.isArray(segments)) throw new Unusable('答复中没有 segments 列表');
  const plan = tiers.map((tier) => {
    const found = segments.find(
      (s): s is Record<string, unknown> => !!s && typeof s === 'object' && (s as { tier?: unknown }).tier === tier,
    );
    if (!found) throw new Unusable(`答复缺少分层 ${tier}`);
    const label = isTier(tier) ? TIER_NAMES[tier] : tier;
    const text = (key: string, max: number, what: string) => {
      const clean = filterScript(typeof found[key] === 'string' ? (found[key] as string) : '', max);
      if (clean === '' && key !== 'offer') throw new Unusable(`「${label}」${what}为空`);
      return clean;
    };
    return {
      tier,
      offer: text('offer', OFFER_MAX, '权益'),
      script_a: text('script_a', SCRIPT_MAX, 'A 版话术'),
      script_b: text('script_b', SCRIPT_MAX, 'B 版话术'),
    };
  });
  return checkedPlan(plan);
}

export interface EngineOptions {
  /** Told why a model answer was not used (the reason never holds the API key). */
  onFailure?: (failure: EngineFailure) => void;
}

/** The engine for the given setting; without one, exactly the library and the local drafter. */
export function createAiEngine(llm: LlmSettings | null, options: EngineOptions = {}): AiEngine {
  /** `names` are the customer's, put as "{name}" in what is sent. */
  async function ask<T>(
    operation: EngineFailure['operation'],
    messages: ChatMessage[],
    use: (reply: string) => T,
    names: readonly string[] = [],
  ): Promise<T | null> {
    if (!llm) return null;
    let followUp: ChatMessage[] = [];
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      try {
        // Every text that leaves, whatever field it came from, without phones, plates or the name.
        const sent = [...messages, ...followUp].map((m) => ({ ...m, content: withoutPersonalData(m.content, names) }));
        const reply = await chatCompletion(llm, sent, { temperature: TEMPERATURE });
        return use(reply);
      } catch (error) {
        options.onFailure?.({ operation, attempt, reason: reasonOf(error) });
        followUp = correction(error);
      }
    }
    return null;
  }

  return {
    configured: llm !== null,

    async rewrite(facts, fallback) {
      const script = await ask('rewrite', rewriteMessages(facts), (reply) => checkedRewrite(unwrapScript(reply)), [facts.customerName]);
      return script === null ? fallback() : { engine: LLM_ENGINE, script: fillScript(script, facts.customerName) };
    },

    async draftMonthlyPlan(facts) {
      const local = draftMonthlyPlan(facts);
      const tiers = local.plan.segments.map((s) => s.tier);
      const segments = await ask('plan', planMessages(facts, local), (reply) => planSegments(reply, tiers));
      if (segments !== null) return { ...local, plan: { ...local.plan, segments }, engine: LLM_ENGINE };
      // The drafter's words pass the same checks; a store whose own name breaks them gets no draft.
      const own = checkPlanScripts(local.plan.segments, { model: true });
      if (!own.ok) throw invalid(own.detail);
      return local;
    },
  };
}
