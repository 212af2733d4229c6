// Behaviour tags and warning signals derived from a customer's visits.
import type { ValueClass } from './classify';
import { classChange } from './classify';
import { daysBetween } from '../../../shared/time';
import type { DueItem } from './due';

export type ItemKind = 'wash' | 'repair' | 'maintenance';

const WASH = ['洗车', '精洗', '美容', '打蜡', '镀晶', '封釉', '内饰清洁'];
/**
 * Matched as substrings, so the longer phrases are deliberately narrow: replacing brake discs
 * counts as repair, while replacing brake pads (更换刹车片) matches nothing here and falls to
 * maintenance.
 */
const REPAIR = ['维修', '修理', '钣金', '喷漆', '故障', '检修', '事故', '更换减震', '更换刹车盘', '补胎'];
const TYRE = ['轮胎', '换胎', '新胎'];

/**
 * The order of the checks decides mixed names: an item with both a wash and a repair word is a
 * wash. Unknown and empty names count as maintenance.
 */
export function itemKind(item: string): ItemKind {
  if (WASH.some((w) => item.includes(w))) return 'wash';
  if (REPAIR.some((w) => item.includes(w))) return 'repair';
  return 'maintenance';
}

/** The tags the staff can filter by, in this order. */
export const BEHAVIOR_TAGS = ['换过轮胎', '保养超期', '高频客', '仅洗车客', '保养为主', '维修为主', '洗车为主'] as const;

export interface VisitFacts {
  items: readonly string[];
  frequency12m: number;
  due: readonly DueItem[];
}

/** Behaviour tags in the fixed order above. */
export function behaviorTags(facts: VisitFacts): string[] {
  const tags = new Set<string>();
  const { items } = facts;
  // Swapping tyre positions or patching one mentions tyres too, but neither means new tyres.
  if (items.some((i) => TYRE.some((t) => i.includes(t)) && !i.includes('换位') && !i.includes('补胎'))) tags.add('换过轮胎');
  if (facts.due.some((d) => d.overdue_days >= 30)) tags.add('保养超期');
  if (facts.frequency12m >= 5) tags.add('高频客');
  if (items.length > 0) {
    const counts: Record<ItemKind, number> = { wash: 0, repair: 0, maintenance: 0 };
    for (const i of items) counts[itemKind(i)] += 1;
    // Replaces the majority tag, so a customer never carries both wash tags.
    if (counts.wash === items.length) tags.add('仅洗车客');
    else {
      // A tie for first place can fall either way here without effect, since tied kinds cannot
      // pass the majority test below.
      const [kind, n] = (Object.entries(counts) as [ItemKind, number][]).sort((a, b) => b[1] - a[1])[0];
      // Needs strictly more than half: 2 of 3 items gives the tag, 2 of 4 does not.
      if (n * 2 > items.length) tags.add(kind === 'wash' ? '洗车为主' : kind === 'repair' ? '维修为主' : '保养为主');
    }
  }
  // Filtering the fixed list, rather than spreading the set, makes the result independent of the
  // order in which tags were added.
  return BEHAVIOR_TAGS.filter((t) => tags.has(t));
}

export interface SignalFacts {
  /** Visit dates, any order. */
  dates: readonly string[];
  today: string;
  recencyDays: number;
  frequency12m: number;
  frequencyPrior12m: number;
  priorClass: ValueClass | null;
  recentClass: ValueClass | null;
}

/** Warning signals: things about to go wrong with the relationship (not maintenance). */
export function warningSignals(f: SignalFacts): string[] {
  const out: string[] = [];
  const change = classChange(f.priorClass, f.recentClass);
  if (change === 'lost') out.push('近12个月未消费');
  else if (change === 'down') out.push(`消费降级 ${f.priorClass}→${f.recentClass}`);
  // At least three earlier visits are needed, and the count must halve: 4 to 2 signals, 3 to 2
  // does not. A lost customer already has the stronger signal.
  if (f.frequencyPrior12m >= 3 && f.frequency12m * 2 <= f.frequencyPrior12m && change !== 'lost') out.push('到店频次下降');
  if (f.recencyDays > 180 && f.recencyDays <= 365) out.push(`${f.recencyDays}天未到店`);
  // Copied because the input is read-only; ISO dates sort by time as plain text.
  const sorted = [...f.dates].sort();
  if (sorted.length >= 3 && f.recencyDays <= 365) {
    const gaps: number[] = [];
    for (let i = 1; i < sorted.length; i++) gaps.push(daysBetween(sorted[i - 1], sorted[i]));
    const avg = gaps.reduce((a, b) => a + b, 0) / gaps.length;
    // The 180-day ceiling meets the floor of the absence signal above, so a customer gets at most
    // one of the two.
    if (avg >= 14 && f.recencyDays > avg * 2 && f.recencyDays > 60 && f.recencyDays <= 180) out.push('到店间隔明显拉长');
  }
  return out;
}
