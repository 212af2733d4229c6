// The rows of one staff member's scorecard table: this month against last month.
import type { StaffPeriod, StaffScore } from '../../api/marketing';
import { formatNumber, roundHalfUp } from '../../widgets/format';

export interface StaffRow {
  label: string;
  thisMonth: string;
  lastMonth: string;
  /** A part of the row above it (a channel, a reason). */
  part: boolean;
}

const CHANNELS: ReadonlyArray<[keyof StaffPeriod['sent_by_channel'], string]> = [
  ['in_app', '站内信'],
  ['sms', '短信'],
  ['wechat', '微信'],
];

const REASONS: ReadonlyArray<[keyof StaffPeriod['skipped_by_reason'], string]> = [
  ['frequency_cap', '30 天频控已满'],
  ['opt_out', '客户已退订'],
  ['in_app_unavailable', '未开通车主 APP'],
  ['staff_skip', '手动跳过'],
  ['campaign_cleared', '活动清理'],
  ['superseded', '让位更重要的消息'],
  ['other', '其他'],
];

const ROLE_NAMES: Readonly<Record<string, string>> = {
  shop_mgr: '店长',
  advisor: '服务顾问',
  region_mgr: '区域经理',
  hq_admin: '总部管理员',
};

/** The role in words; an unknown role is left unnamed. */
export function staffRoleName(role: string): string {
  return Object.hasOwn(ROLE_NAMES, role) ? ROLE_NAMES[role] : '';
}

/** "2026-03" -> "3 月"; any other text as it came. */
export function monthName(month: string): string {
  const m = /^\d{4}-(\d{2})$/.exec(month);
  return m ? `${Number(m[1])} 月` : month;
}

/**
 * Every channel is listed, WeChat included, so a month without WeChat sends says 0; skip
 * reasons only when one of the two months has any.
 */
export function staffRows(score: StaffScore): StaffRow[] {
  const now = score.this_month;
  const before = score.last_month;
  const row = (label: string, pick: (p: StaffPeriod) => number, part = false): StaffRow => ({
    label,
    thisMonth: formatNumber(pick(now)),
    lastMonth: formatNumber(pick(before)),
    part,
  });
  const money = (p: StaffPeriod) => `¥${formatNumber(roundHalfUp(p.converted_amount))}`;
  return [
    row('处理任务', (p) => p.tasks_handled),
    row('发出', (p) => p.sent),
    ...CHANNELS.map(([key, label]) => row(label, (p) => p.sent_by_channel[key], true)),
    row('跳过', (p) => p.skipped),
    ...REASONS.filter(([key]) => now.skipped_by_reason[key] > 0 || before.skipped_by_reason[key] > 0).map(([key, label]) =>
      row(label, (p) => p.skipped_by_reason[key], true),
    ),
    row('触达客户', (p) => p.customers_reached),
    row('转化', (p) => p.converted),
    { label: '归因金额', thisMonth: money(now), lastMonth: money(before), part: false },
  ];
}

/** Nothing handled, sent or skipped in either month: the card says so in one line. */
export function staffIdle(score: StaffScore): boolean {
  const quiet = (p: StaffPeriod) => p.tasks_handled === 0 && p.sent === 0 && p.skipped === 0;
  return quiet(score.this_month) && quiet(score.last_month);
}
