import type { ChannelStatus, SyncResult } from '../../api/marketing';
import { roundHalfUp } from '../../widgets/format';

export const RoleLabels: Readonly<Record<string, string>> = {
  shop_mgr: ' · 店长',
  advisor: ' · 服务顾问',
  region_mgr: ' · 区域经理',
  hq_admin: ' · 总部管理员',
};

export function roleLabel(role: string | undefined | null): string {
  // A plain index would also find inherited members such as `toString`, so only own keys are
  // accepted; an unknown role adds no text.
  if (!role || !Object.hasOwn(RoleLabels, role)) return '';
  return RoleLabels[role];
}

/** "店" without a profile or name; the first character (a whole code point) otherwise. */
export function avatarChar(profile: { name?: string | null } | null | undefined): string {
  if (!profile || profile.name === undefined || profile.name === null) return '店';
  // `Array.from` splits by code point, where `name[0]` would cut a surrogate pair in half.
  const first = Array.from(profile.name)[0];
  return first ?? '';
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Age of the last sync against `nowMs`; `at` is epoch seconds. */
export function formatSyncAge(at: number | null | undefined, nowMs: number): string {
  // Zero counts as never synced, like null and undefined.
  if (!at) return '从未同步';
  const age = nowMs / 1000 - at;
  // A sync time ahead of `nowMs` gives a negative age and ends here too.
  if (age < 60) return '刚刚';
  // Rounds down: 3599 s is 59.98 minutes and shows as 59.
  if (age < 3600) return `${Math.floor(age / 60)} 分钟前`;
  if (age < 86400) return `${Math.floor(age / 3600)} 小时前`;
  const d = new Date(at * 1000);
  return `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The workbook's file name carries the UTC date, whatever the local zone. */
export function exportFileName(nowMs: number): string {
  const d = new Date(nowMs);
  const y = String(d.getUTCFullYear()).padStart(4, '0');
  return `客户画像总表_${y}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}.xlsx`;
}

export function syncToast(result: SyncResult): string {
  const suffix =
    result.synced_orders > 0 ? ` · 新增 ${result.synced_orders} 条消费记录` : ' · 没有新的消费记录';
  return `已同步 · ${result.profiles.customers} 位客户画像已更新${suffix}`;
}

export function inAppNote(inApp: ChannelStatus['in_app']): string {
  const rate = roundHalfUp(inApp.adoption_rate * 100);
  return `发到车主 APP · 开通率 ${rate}%(${inApp.registered}/${inApp.total}),未开通不会标记送达`;
}

export const MePasswordTexts = {
  old: '当前密码',
  missing: '请输入当前密码',
  same: '新密码不能与当前密码相同',
  changed: '密码已修改 · 下次登录请用新密码',
  note: '定期更换更安全',
  noteWithoutOld: '刚用短信验证码登录,可直接设置新密码,不用输入当前密码',
} as const;

/** Said to managers when the service reports no language model behind the AI features. */
export const LLM_MISSING_NOTE =
  '未连接大语言模型：AI 改写与方案起草使用内置话术库，管理员可在服务设置 QUORIN_LLM_URL 与 QUORIN_LLM_MODEL 中配置';
