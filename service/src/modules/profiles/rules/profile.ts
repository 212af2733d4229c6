/*
 * Turns a customer's orders into one profile by a single pass over the paid, past ones, followed
 * by the classification, due-item and behavior rules. The pass collects sums and distinct visit
 * days for the last 12 months and the 12 before; everything later is derived from these. The
 * result depends on the input's today rather than on the clock.
 */
import {
  NEVER_VISITED_DAYS,
  classChange,
  lifecycleTier,
  rfmScore,
  valueClass,
  valueGrade,
  winBackPriority,
  type ClassChange,
  type LifecycleTier,
  type ValueClass,
  type ValueGrade,
} from './classify';
import { behaviorTags, warningSignals } from './behavior';
import { dueItems, type DueItem, type DueRule } from './due';
import { vehicleMileage } from './mileage';
import { addMonths, daysBetween } from '../../../shared/time';

export interface OrderFact {
  /** YYYY-MM-DD in the store's time zone */
  date: string;
  item: string;
  amount: number;
  paid: boolean;
  /** The vehicle serviced and its odometer reading, when the order has them. */
  vehicle?: number | null;
  mileage?: number | null;
}

/**
 * Orders may come in any sequence and include unpaid or future ones, as computeProfile filters
 * them itself.
 */
export interface ProfileInput {
  orders: readonly OrderFact[];
  /** The customer's registration date (store time zone). */
  createdDate: string;
  today: string;
  rules: readonly DueRule[];
}

export interface ComputedProfile {
  tier: LifecycleTier;
  grade: ValueGrade;
  monetaryTotal: number;
  visitsTotal: number;
  firstVisitDate: string | null;
  lastVisitDate: string | null;
  /**
   * Days since the last counted visit, or NEVER_VISITED_DAYS when there is none.
   */
  recencyDays: number;
  frequency12m: number;
  monetary12m: number;
  monetaryPrior12m: number;
  frequencyPrior12m: number;
  score: number;
  behaviorTags: string[];
  priorClass: ValueClass | null;
  recentClass: ValueClass | null;
  classChange: ClassChange;
  /** Win-back priority when the customer is high-risk (A/B downgraded or lost). */
  priority: string | null;
  due: DueItem[];
  signals: string[];
}

/**
 * Rounds to cents for output only. Grades and classes are judged on the raw sums.
 */
const money = (n: number) => Math.round(n * 100) / 100;

export function computeProfile(input: ProfileInput): ComputedProfile {
  // The filter must come first: dueItems returns nothing when the latest record lies after today,
  // so one future order would hide the due items.
  const { today } = input;
  // Future-dated and unpaid orders do not count as visits.
  const orders = input.orders.filter((o) => o.paid && o.date <= today);
  // Both bounds are exclusive. For 2026-03-10 the recent window runs from 2025-03-11 to today, the
  // prior one from 2024-03-11 to 2025-03-10. YYYY-MM-DD strings compare in date order, so no
  // parsing is needed.
  const yearAgo = addMonths(today, -12);
  const twoYearsAgo = addMonths(today, -24);

  let total = 0;
  let recent = 0;
  let prior = 0;
  let freq = 0;
  let freqPrior = 0;
  let first: string | null = null;
  let last: string | null = null;
  const visitDays = new Set<string>();
  const recentDays = new Set<string>();
  const priorDays = new Set<string>();
  for (const o of orders) {
    // Orders older than two years still count here and so towards the grade, though in neither
    // window.
    total += o.amount;
    visitDays.add(o.date);
    if (first === null || o.date < first) first = o.date;
    if (last === null || o.date > last) last = o.date;
    if (o.date > yearAgo) {
      recent += o.amount;
      recentDays.add(o.date);
    } else if (o.date > twoYearsAgo) {
      prior += o.amount;
      priorDays.add(o.date);
    }
  }
  // Several orders on one day are one visit.
  freq = recentDays.size;
  freqPrior = priorDays.size;

  const recencyDays = last === null ? NEVER_VISITED_DAYS : Math.max(0, daysBetween(last, today));
  const grade = valueGrade(total);
  // A registration date after today is clamped to 0 days, which lifecycleTier treats as newly
  // registered.
  const tier = lifecycleTier({
    recencyDays,
    frequency12m: freq,
    grade,
    daysSinceCreated: Math.max(0, daysBetween(input.createdDate, today)),
  });
  // Only the score is kept. It uses the last 12 months' spending, whereas the grade above uses the
  // lifetime total.
  const { score } = rfmScore(recencyDays, freq, recent);
  const priorClass = valueClass(prior);
  const recentClass = valueClass(recent);
  // Has to run before behaviorTags, which takes the due list as input.
  const due = dueItems(input.rules, orders, today, vehicleMileage(orders, today));
  const tags = behaviorTags({ items: orders.map((o) => o.item), frequency12m: freq, due });
  const signals = warningSignals({
    dates: [...visitDays],
    today,
    recencyDays,
    frequency12m: freq,
    frequencyPrior12m: freqPrior,
    priorClass,
    recentClass,
  });

  return {
    tier,
    grade,
    monetaryTotal: money(total),
    visitsTotal: visitDays.size,
    firstVisitDate: first,
    lastVisitDate: last,
    recencyDays,
    frequency12m: freq,
    monetary12m: money(recent),
    monetaryPrior12m: money(prior),
    frequencyPrior12m: freqPrior,
    score,
    behaviorTags: tags,
    priorClass,
    recentClass,
    classChange: classChange(priorClass, recentClass),
    priority: winBackPriority(priorClass, recentClass),
    due,
    signals,
  };
}

