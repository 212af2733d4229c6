// Pure text and decision helpers of the outbox screen.

import { trimText } from '../../model/text';

const SKIP_REASONS: Readonly<Record<string, string>> = {
  frequency_cap: '(30 天触达频控已达上限)',
  opt_out: '(客户已退订)',
  in_app_unavailable: '(未开通车主 APP，请改用微信人工发送)',
};

/** The bracketed reason inside a skipped outcome; empty for an unknown or absent reason. */
export function skipReasonText(reason: string | undefined): string {
  return reason !== undefined && Object.prototype.hasOwnProperty.call(SKIP_REASONS, reason)
    ? SKIP_REASONS[reason]
    : '';
}

function hasEvidence(evidence: unknown): boolean {
  if (evidence === undefined || evidence === null || evidence === '') return false;
  if (Array.isArray(evidence)) return evidence.length > 0;
  if (typeof evidence === 'object') return Object.keys(evidence).length > 0;
  return true;
}

/** The text a handled row shows for a send outcome. */
export function outboxResultText(
  status: string,
  skipReason: string | undefined,
  deferred: boolean,
  channel: string | undefined,
  consentEvidence: unknown,
): string {
  if (deferred) return '◷ 已排队 · 明早 9:00 后自动发送';
  switch (status) {
    case 'sent':
      return channel === 'sms' && hasEvidence(consentEvidence)
        ? '✓ 短信已发送 · 已留存授权证据快照'
        : '✓ 已发送到车主站内信';
    case 'in_app_only':
      return '✓ 短信未送达 · 已转发车主站内信';
    case 'converted':
      return '✓ 已触达 · 客户已转化';
    case 'skipped':
      // Without a known reason the text reads as a plain skip, with no empty gap.
      return ['— 已跳过', skipReasonText(skipReason), '· 不再进入本次活动'].filter((part) => part !== '').join(' ');
    default:
      return status;
  }
}

/** The toast form of an outcome: a leading ✓, — or ◷ and the blanks after it are dropped. */
export function toastTextOf(outcome: string): string {
  const first = outcome.charAt(0);
  if (first === '✓' || first === '—' || first === '◷') return outcome.slice(1).replace(/^\s+/u, '');
  return outcome;
}

/**
 * The script to save before a send, or null when nothing is to be saved: no edit, or an edit
 * that equals the task's own script once trimmed.
 */
export function scriptToSave(edit: string | undefined, taskScript: string): string | null {
  if (edit === undefined) return null;
  const trimmed = trimText(edit);
  return trimmed === taskScript ? null : trimmed;
}

/** Pending figure of the header: total less the rows handled here, never below 0. */
export function pendingCount(total: number, handled: number): number {
  return Math.max(0, total - handled);
}

/** The pieces of a comma-joined tag text, empty pieces dropped. */
export function splitTags(tags: string): string[] {
  return tags.split(',').filter((piece) => piece !== '');
}

export function dueLabel(item: string, overdueDays: number): string {
  return overdueDays > 0 ? `${item}(逾期${overdueDays}天)` : item;
}

export function optionChipLabel(item: string, overdueDays: number): string {
  return overdueDays > 0 ? `${item} · 逾期${overdueDays}天` : item;
}

export function channelLabel(channel: string): string {
  return channel === 'sms' ? '短信' : '站内信';
}

/** The line after a send-all that skipped rows: how many and the main reason; empty otherwise. */
export function sendAllSkippedText(skipped: number, mainReason: string): string {
  if (skipped <= 0) return '';
  return mainReason ? `刚才的全部发送跳过 ${skipped} 条,主要原因:${mainReason}` : `刚才的全部发送跳过 ${skipped} 条`;
}

/** What a send-all answer counts. */
export interface SendAllCounts {
  deferred: boolean;
  sent: number;
  queued: number;
  skipped: number;
  failed: number;
}

/** How many the send-all dialog offers: every task waiting today, not only the rows shown. */
export function sendAllOffered(pending: number, unhandledRows: number): number {
  return Math.max(pending, unhandledRows);
}

/**
 * The toast after a send-all of `offered` waiting tasks. It claims no more than the answer's
 * counts account for: whatever neither went, nor was queued or skipped, is named as still on
 * the list, with the ones whose script must change first.
 */
export function sendAllResultText(counts: SendAllCounts, offered: number): string {
  const { deferred, sent, queued, skipped, failed } = counts;
  const left = Math.max(failed, offered - sent - queued - skipped);
  let head: string;
  if (!deferred) head = `已发送 ${sent} 条 · 结果实时记入看板`;
  else if (sent > 0) head = `已发送 ${sent} 条 · 排队 ${queued} 条,明早 9:00 后自动发出`;
  else if (left === 0) head = '已全部排队,明早 9:00 后自动发出';
  else head = `已排队 ${queued} 条,明早 9:00 后自动发出`;
  if (left === 0) return head;
  const mustChange = failed > 0 ? `(其中 ${failed} 条话术未通过检查,需修改)` : '';
  return `${head} · 还有 ${left} 条未发出,仍在清单中${mustChange}`;
}

/** Under the send-all checks when the list shows fewer tasks than wait: the rest go as prepared. */
export function unseenTasksNote(shown: number, unseen: number): string {
  return `清单里的 ${shown} 条按你看到的话术发送;另外 ${unseen} 条没有显示在清单里,按准备好的话术发送。`;
}
