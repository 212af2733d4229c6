import type { Db } from './index';
import type { Settings } from '../settings';

/** Seeds the demo data when the database has no store yet. */
export async function seedIfEmpty(db: Db, settings: Settings, now: number): Promise<boolean> {
  const row = db.prepare('SELECT COUNT(*) AS n FROM stores').get() as { n: number };
  if (row.n > 0) return false;
  await seed(db, settings, now);
  return true;
}

export async function seed(_db: Db, _settings: Settings, _now: number): Promise<void> {
  // Filled in below.
}
