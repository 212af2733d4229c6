import { tierName } from '../../widgets/labels';
import type { ExecuteResult } from '../../api/marketing';

export type PillTone = 'amber' | 'blue' | 'green' | 'grey';

export interface StatusPill {
  text: string;
  tone: PillTone;
}

const STATUS_PILLS: Readonly<Record<string, StatusPill>> = {
  draft: { text: '草稿 · 待审批', tone: 'amber' },
  approved: { text: '已审批', tone: 'blue' },
  executing: { text: '执行中', tone: 'green' },
  done: { text: '已完成', tone: 'grey' },
};

/** The pill of a campaign status; a status the client does not know reads as finished. */
export function statusPill(status: string): StatusPill {
  return Object.hasOwn(STATUS_PILLS, status) ? STATUS_PILLS[status] : STATUS_PILLS.done;
}

/** Segment heading: the tier's label, or the raw value for a tier without one. */
export function tierHeading(tier: string): string {
  return tierName(tier);
}

/** The vehicle system's name up to its first full-width "（". */
export function systemName(system: string): string {
  const cut = system.indexOf('（');
  return cut === -1 ? system : system.slice(0, cut);
}

export type DueTone = 'red' | 'amber' | 'faint';

export function dueTone(count: number): DueTone {
  if (count > 150) return 'red';
  if (count > 0) return 'amber';
  return 'faint';
}

/** Present and neither zero nor empty: the cycle was estimated from the mileage. */
export function isEstimated(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 0 && value !== '' && value !== false;
}

export function dueText(count: number, estimated: boolean): string {
  return `到期 ${count} 人${estimated ? '(估)' : ''}`;
}

export function rulesExplanation(count: number): string {
  return `按各系统最近一次服务日期 + 周期判定;只看一年内到店客户。只给里程的按年均 1.5 万公里折算,标「估」。共 ${count} 条。`;
}

export interface PreviewEntry {
  name: string;
  phone_masked: string;
  overdue_days: number;
}

export function previewText(preview: readonly PreviewEntry[]): string {
  return preview.map((p) => `${p.name}(${p.phone_masked},逾期${p.overdue_days}天)`).join(' · ');
}

export function discardPrompt(title: string): string {
  return `再点一次「作废」确认作废「${title}」;作废后不出现在列表,不影响任何已生成的任务。`;
}

// Campaigns named in the execute toast at most; more are counted.
const NAMED_CAMPAIGNS = 3;

/** Why customers got no task: another campaign's message to them still waits. */
function waitingNote(waiting: NonNullable<ExecuteResult['already_waiting']>): string {
  const names = waiting.campaigns.slice(0, NAMED_CAMPAIGNS).map((c) => `「${c.title}」`).join('');
  const more = waiting.campaigns.length > NAMED_CAMPAIGNS ? `等 ${waiting.campaigns.length} 张活动` : '';
  return `${waiting.count} 位客户已在其他活动的待发里${names ? `(${names}${more})` : ''}`;
}

export function executeToast(result: ExecuteResult): string {
  const waiting = result.already_waiting;
  if (result.created > 0) {
    const done = `已生成 ${result.created} 条待发任务 → 到「今日待发」逐条确认`;
    return waiting ? `${done} · ${waitingNote(waiting)}` : done;
  }
  const none = '这张活动的客户都已经生成过待发任务了,没有新增。到「今日待发」看现有清单即可。';
  return waiting ? `${none}${waitingNote(waiting)}` : none;
}

// A blank between a number and the Chinese word it belongs to ("第 3 版", "20 人").
const NUMBER_BLANK = /(?<=[\u3400-\u9fff])[ \t]+(?=\d)|(?<=\d)[ \t]+(?=[\u3400-\u9fff])/g;

/** A title for display: a number keeps to its words ("第 3 版" never breaks inside). */
export function unbrokenTitle(title: string): string {
  return title.replace(NUMBER_BLANK, '\u00a0');
}

/** Why an approval with unsaved edits asks first: it approves the plan as saved. */
export function approvalAskBody(title: string): string {
  return `「${title}」改过的话术还没保存。审批通过的是已保存的方案,不保存的话这些修改不会带上。`;
}
