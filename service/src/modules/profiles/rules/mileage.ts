// How far a vehicle goes in a day, read from its odometer at paid visits, so that mileage-only
// maintenance cycles fall due when this car reaches them rather than at an assumed 15,000 km a year.
import { daysBetween } from '../../../shared/time';

export interface OdometerReading {
  /** YYYY-MM-DD of the visit. */
  date: string;
  km: number;
}

export interface MileageEstimate {
  kmPerDay: number;
  /** Readings the estimate rests on. */
  visits: number;
  /** Kilometres and days of the stretches between them that count. */
  km: number;
  days: number;
}

/** Only readings of the last two years describe how the car is driven now. */
export const READING_WINDOW_DAYS = 730;
/** Readings closer together than this in all say too little. */
export const MIN_SPAN_DAYS = 30;
/** Faster than this between two visits is a misread odometer, not driving. */
export const MAX_KM_PER_DAY = 800;
/** A car that hardly moves still ages; below this its items would never fall due. */
export const MIN_KM_PER_DAY = 3;

const plausible = (a: OdometerReading, b: OdometerReading) => {
  const days = daysBetween(a.date, b.date);
  const km = b.km - a.km;
  return days > 0 && km >= 0 && km <= MAX_KM_PER_DAY * days;
};

/**
 * The daily distance of one vehicle on `today`, or null when its readings do not allow one. A
 * reading that disagrees with both neighbours while they agree with each other is a typo and is
 * dropped; a drop in the odometer that the next readings confirm (a reset or a new cluster) only
 * breaks the series there: the stretches on either side still count.
 */
export function estimateDailyKm(readings: readonly OdometerReading[], today: string): MileageEstimate | null {
  const byDay = new Map<string, number>();
  for (const r of readings) {
    if (!(r.km > 0) || r.date > today) continue;
    const age = daysBetween(r.date, today);
    if (!(age <= READING_WINDOW_DAYS)) continue;
    // Two readings on one day: the higher one, the other was taken before the drive in.
    byDay.set(r.date, Math.max(byDay.get(r.date) ?? 0, r.km));
  }
  let series = [...byDay].map(([date, km]) => ({ date, km })).sort((a, b) => (a.date < b.date ? -1 : 1));

  for (let dropped = true; dropped && series.length >= 2; ) {
    dropped = false;
    for (let i = 0; i < series.length; i++) {
      const before = series[i - 1];
      const here = series[i];
      const after = series[i + 1];
      const fitsBefore = !before || plausible(before, here);
      const fitsAfter = !after || plausible(here, after);
      if (fitsBefore && fitsAfter) continue;
      // A middle reading out of line with neighbours that agree, or a last one far too high.
      const typo = before && after ? plausible(before, after) : !after && before !== undefined && here.km > before.km;
      if (typo) {
        series = series.filter((_, j) => j !== i);
        dropped = true;
        break;
      }
    }
  }

  let km = 0;
  let days = 0;
  const used = new Set<number>();
  for (let i = 1; i < series.length; i++) {
    if (!plausible(series[i - 1], series[i])) continue;
    km += series[i].km - series[i - 1].km;
    days += daysBetween(series[i - 1].date, series[i].date);
    used.add(i - 1).add(i);
  }
  if (used.size < 2 || days < MIN_SPAN_DAYS) return null;
  return { kmPerDay: Math.max(MIN_KM_PER_DAY, km / days), visits: used.size, km, days };
}

/** The estimates of a customer's vehicles, keyed by vehicle id; 0 holds readings of no known vehicle. */
export type VehicleMileage = ReadonlyMap<number, MileageEstimate>;

export function vehicleMileage(
  visits: readonly { date: string; vehicle?: number | null; mileage?: number | null }[],
  today: string,
): VehicleMileage {
  const byVehicle = new Map<number, OdometerReading[]>();
  for (const v of visits) {
    if (!v.mileage || v.mileage <= 0) continue;
    const key = v.vehicle ?? 0;
    let list = byVehicle.get(key);
    if (!list) byVehicle.set(key, (list = []));
    list.push({ date: v.date, km: v.mileage });
  }
  const out = new Map<number, MileageEstimate>();
  for (const [key, readings] of byVehicle) {
    const e = estimateDailyKm(readings, today);
    if (e) out.set(key, e);
  }
  return out;
}

/** The estimate that fits a service of this vehicle: its own, or the only one the customer has. */
export function estimateFor(mileage: VehicleMileage | undefined, vehicle: number | null | undefined): MileageEstimate | undefined {
  if (!mileage || mileage.size === 0) return undefined;
  const own = mileage.get(vehicle ?? 0);
  if (own) return own;
  return mileage.size === 1 && (vehicle ?? 0) === 0 ? mileage.values().next().value : undefined;
}
