// Pure helpers shared by the customer screens: masking, dates, list arithmetic, texts.
import type { CustomerChannels, CustomerPage, ScriptSuggestion } from '../../../api/customers';
import { trimText } from '../../../model/text';

export const PAGE_SIZE = 50;
export const HIGH_RISK_TOP = 500;
export const NEVER_VISITED_DAYS = 9999;

/** Keeps the first 3 and last 4 characters of a text of 7 or more around "****". */
export function maskPhone(text: string): string {
  const chars = Array.from(text);
  if (chars.length < 7) return text;
  return `${chars.slice(0, 3).join('')}****${chars.slice(-4).join('')}`;
}

/** Local calendar date as "2026/3/5"; 0 or absent gives "—". */
export function formatDay(at: number | null | undefined): string {
  if (!at || !Number.isFinite(at)) return '—';
  const d = new Date(at * 1000);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

/** "高…" is A, "中…" is B, anything else C. */
export function gradeLetterFromLabel(label: string | null | undefined): 'A' | 'B' | 'C' {
  const first = (label ?? '').charAt(0);
  if (first === '高') return 'A';
  if (first === '中') return 'B';
  return 'C';
}

export function recencyText(days: number): string {
  if (days >= NEVER_VISITED_DAYS) return '未到店';
  if (days === 0) return '今天到店';
  return `${days} 天前到店`;
}

export function pageCount(total: number): number {
  return Math.max(1, Math.ceil(total / PAGE_SIZE));
}

/** Whole days since a contact (epoch seconds) at nowMs; a future contact counts as today. */
export function touchedDays(at: number, nowMs: number): number {
  return Math.max(0, Math.floor((nowMs / 1000 - at) / 86400));
}

export function touchedText(days: number): string {
  return days === 0 ? '今天已触达' : `${days} 天前触达过`;
}

/** Splits a comma-joined tag text, dropping empty pieces. */
export function splitTags(text: string | null | undefined): string[] {
  return (text ?? '').split(',').filter((piece) => piece !== '');
}

// ---------------------------------------------------------------- list filters

export type ChipKey = 'all' | 'core' | 'active' | 'dormant' | 'churned' | 'due' | 'signal' | 'gradeA';

export const segmentChips: ReadonlyArray<{ key: ChipKey; label: string }> = [
  { key: 'all', label: '全部' },
  { key: 'core', label: '核心' },
  { key: 'active', label: '活跃' },
  { key: 'dormant', label: '沉睡' },
  { key: 'churned', label: '流失' },
  { key: 'due', label: '有到期' },
  { key: 'signal', label: '有预警' },
  { key: 'gradeA', label: 'A 类' },
];

export interface CellSelection {
  tier: string;
  grade: string;
  issue: string;
}

const CHIP_TIERS: ReadonlySet<string> = new Set(['core', 'active', 'dormant', 'churned']);

/** A matrix cell in the query wins over the chip; query values pass through unchanged. */
export function resolveCellFilter(queryTier: string, queryGrade: string, chipKey: ChipKey): CellSelection {
  if (queryTier !== '' || queryGrade !== '') return { tier: queryTier, grade: queryGrade, issue: '' };
  return {
    tier: CHIP_TIERS.has(chipKey) ? chipKey : '',
    grade: chipKey === 'gradeA' ? 'high' : '',
    issue: chipKey === 'due' || chipKey === 'signal' ? chipKey : '',
  };
}

export type ListMode = 'highRisk' | 'search' | 'list';

export function listMode(churn: string | null, trimmedSearch: string): ListMode {
  if (churn === 'high') return 'highRisk';
  return trimmedSearch !== '' ? 'search' : 'list';
}

/** Path of a customer's page with the id percent-encoded as one segment. */
export function customerPath(id: string, suffix = ''): string {
  return `/customers/${encodeURIComponent(id)}${suffix}`;
}

// ---------------------------------------------------------------- customer page

export function inAppNote(channels: CustomerChannels): string {
  return channels.in_app ? '站内信已开通' : '未开通车主 APP，站内信不可发送';
}

export function smsNote(channels: CustomerChannels): string {
  if (!channels.in_app) return '客户未开通车主 APP,没有可举证的短信营销授权';
  return channels.sms ? '短信通道已配置,可直发' : '短信未配置:需门店签名 + 模板报备,配置后可用';
}

/** The composer starts with the first rule's script, else the plan's, else nothing. */
export function initialScript(page: CustomerPage): string {
  const first = page.suggestions.rules[0]?.script ?? '';
  if (first !== '') return first;
  return page.suggestions.plan?.script ?? '';
}

export function rewriteTopic(page: CustomerPage): string {
  const rule = page.suggestions.rules[0]?.item ?? '';
  if (rule !== '') return rule;
  const due = page.issues.due[0]?.item ?? '';
  return due !== '' ? due : '保养';
}

export const LIBRARY_EMPTY_NOTE = '话术库暂无相关条目';

export function isUsableScript(script: string): boolean {
  return trimText(script) !== '' && !script.includes(LIBRARY_EMPTY_NOTE);
}

export interface RewriteDecision {
  /** The new composer text, or null to keep what was there. */
  replaceWith: string | null;
  toast: string;
}

/** What a rewrite answer does to the composer text as it was when the rewrite was asked for. */
export function rewriteDecision(answer: ScriptSuggestion, textAtAsk: string): RewriteDecision {
  const script = answer.script ?? '';
  if (answer.engine === 'llm') return { replaceWith: script, toast: '已按客户画像改写 · 已过红线检查' };
  const blank = trimText(textAtAsk) === '';
  if (blank && isUsableScript(script)) {
    return { replaceWith: script, toast: 'AI 暂不可用,已取话术库原文,仍可手动修改' };
  }
  return {
    replaceWith: null,
    toast: blank ? 'AI 暂不可用,话术库也没有匹配内容' : 'AI 暂不可用,已保留您正在编辑的话术',
  };
}

const SKIP_REASON_TEXT: Record<string, string> = {
  frequency_cap: '30 天触达频控已达上限',
  opt_out: '客户已退订营销',
  in_app_unavailable: '未开通车主 APP，请复制后通过微信发送',
};

/** The members of a send answer that the result text reads. */
export interface SendResultInput {
  status: string;
  skip_reason?: string;
  channel?: string;
  dispatch?: { deferred?: boolean };
  note?: string;
}

/** The one-line result of a direct send. */
export function directSendText(outcome: SendResultInput): string {
  if (outcome.dispatch?.deferred) return '已排队 · 免打扰时段(21:00–9:00)结束后自动发出';
  switch (outcome.status) {
    case 'sent':
      return outcome.channel === 'sms' ? '✓ 短信已发送' : '✓ 已发到车主站内信';
    case 'in_app_only':
      return '✓ 已发到车主站内信';
    case 'skipped': {
      const reason = outcome.skip_reason ?? '';
      return `未发出:${Object.hasOwn(SKIP_REASON_TEXT, reason) ? SKIP_REASON_TEXT[reason] : reason}`;
    }
    default:
      return String(outcome.status);
  }
}

/** The note box text: the result, then the service's remark when there is one. */
export function directSendNote(outcome: SendResultInput): string {
  const text = directSendText(outcome);
  return outcome.note ? `${text} · ${outcome.note}` : text;
}

export function touchChannelText(channel: string): string {
  return channel === 'sms' ? '短信' : '站内信';
}

/** One contact on the page: its day and channel, and why its message did not go out if it did not. */
export function touchText(touch: { at: number; channel: string; failure: string }): string {
  const line = `${formatDay(touch.at)} ${touchChannelText(touch.channel)}`;
  return touch.failure === '' ? line : `${line}(${touch.failure})`;
}

/** One reply on the page: its day and words, marked when it asked for no more messages. */
export function replyText(reply: { at: number; text: string; unsubscribe: boolean }): string {
  return `${formatDay(reply.at)} “${reply.text}”${reply.unsubscribe ? '(已退订)' : ''}`;
}
