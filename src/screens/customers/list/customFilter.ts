/*
 * Holds the choices, texts and pure functions behind the custom filter and its campaign form. A
 * filter built from the options is counted for the panel's heading, then joined with the form and
 * the current cell into a create request, whose result becomes a message.
 */
import type { CellFilter, CustomCampaignRequest, CustomCampaignResult } from '../../../api/customers';
import { trimText } from '../../../model/text';

/**
 * The value 0 means no age limit; filterCount relies on it to leave the age out.
 */
export const vehicleAgeOptions: ReadonlyArray<{ value: number; label: string }> = [
  { value: 0, label: '车龄不限' },
  { value: 3, label: '3 年以上' },
  { value: 5, label: '5 年以上' },
  { value: 8, label: '8 年以上' },
  { value: 10, label: '10 年以上' },
];

export const behaviorTagOptions: readonly string[] = [
  '换过轮胎',
  '保养超期',
  '高频客',
  '仅洗车客',
  '保养为主',
  '维修为主',
  '洗车为主',
];

/**
 * Counted from the last keystroke, since each change restarts the timer.
 */
export const BRAND_WAIT_MS = 400;

/** How many of the three filters are set (several tags still count once). */
export function filterCount(filter: CellFilter): number {
  // No brand, 5 years and two tags give 0 + 1 + 1 = 2.
  return (filter.brand !== '' ? 1 : 0) + (filter.minAgeYears !== 0 ? 1 : 0) + (filter.tags.length > 0 ? 1 : 0);
}

export function toggleText(open: boolean, filter: CellFilter): string {
  const n = filterCount(filter);
  return `${open ? '▾' : '▸'} 自选筛选${n > 0 ? `(已选 ${n} 项)` : '(品牌 / 车龄 / 行为标签)'}`;
}

/** Removes a chosen tag, or appends it after the ones chosen before. */
export function toggleTag(tags: readonly string[], tag: string): string[] {
  return tags.includes(tag) ? tags.filter((t) => t !== tag) : [...tags, tag];
}

export interface CampaignForm {
  title: string;
  script: string;
  offer: string;
}

/** The create request for the applied filter and the list's current cell; null when incomplete. */
export function campaignRequest(
  form: CampaignForm,
  filter: CellFilter,
  cell: { tier: string; grade: string },
): CustomCampaignRequest | null {
  const title = trimText(form.title);
  const script = trimText(form.script);
  // Blanks alone count as empty. The offer is optional and may go out as an empty string.
  if (title === '' || script === '') return null;
  return {
    title,
    script,
    offer: trimText(form.offer),
    brand: filter.brand,
    min_age_years: filter.minAgeYears,
    tags: [...filter.tags],
    tier: cell.tier,
    grade: cell.grade,
  };
}

export const MISSING_FORM_MESSAGE = '请填写活动主题与触达话术';

export function campaignResultMessage(result: CustomCampaignResult): string {
  // At 0 the whole bracketed part is dropped.
  const excluded = result.excluded_recent;
  return (
    `已生成草稿活动「${result.title}」:覆盖 ${result.audience} 人` +
    (excluded !== 0 ? `(另有 ${excluded} 人近 30 天已触达或已在其他待发活动,已自动排除)` : '') +
    ',请到「活动」页审批后生成待发清单。'
  );
}
