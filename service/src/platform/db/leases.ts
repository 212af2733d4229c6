// Background jobs shared by every instance on one database: a job runs where its lease is held.
// A lease is one row, taken by one guarded upsert (free, expired, or already ours), so two
// instances never run the same job at once; a crashed holder's lease runs out by itself.
import { randomUUID } from 'node:crypto';
import { systemClock } from '../../config/clock';
import type { Db } from './handle';

/** This process, as a lease holder. */
export const INSTANCE_ID: string = randomUUID();

/** Takes (or renews) the lease of `job` for `ttlMs`; false when another holder has it. */
export async function claimJob(db: Db, job: string, ttlMs: number, holder = INSTANCE_ID, now = systemClock.now()): Promise<boolean> {
  const n = await db.run(
    `INSERT INTO job_leases (name, holder, expires_at) VALUES (?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
     WHERE job_leases.expires_at <= ? OR job_leases.holder = excluded.holder`,
    job,
    holder,
    now + ttlMs,
    now,
  );
  return n === 1;
}

export async function releaseJob(db: Db, job: string, holder = INSTANCE_ID): Promise<void> {
  await db.run('DELETE FROM job_leases WHERE name = ? AND holder = ?', job, holder);
}

/** Runs `work` only while holding the lease; gives whether it ran. */
export async function runClaimed<T>(db: Db, job: string, ttlMs: number, work: () => Promise<T>, holder = INSTANCE_ID): Promise<{ ran: boolean; result?: T }> {
  if (!(await claimJob(db, job, ttlMs, holder))) return { ran: false };
  try {
    return { ran: true, result: await work() };
  } finally {
    await releaseJob(db, job, holder);
  }
}

/** Lets go of every lease this process holds, so another instance takes the jobs over at once. */
export async function releaseAllJobs(db: Db, holder = INSTANCE_ID): Promise<void> {
  await db.run('DELETE FROM job_leases WHERE holder = ?', holder);
}
