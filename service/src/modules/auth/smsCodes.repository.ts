// Sign-in codes sent by SMS: only their hash is stored, each usable once and a few tries.
import type { Db } from '../../platform/db';

export interface SmsCodeRow {
  id: number;
  code_hash: string;
}

/** Ends every unused code of the phone. */
export async function retireSmsCodes(db: Db, phone: string, now: number): Promise<void> {
  await db.write(db.qb.updateTable('sms_codes').set({ used_at: now }).where('phone', '=', phone).where('used_at', 'is', null));
}

export async function insertSmsCode(db: Db, phone: string, codeHash: string, now: number, expiresAt: number): Promise<void> {
  await db.write(db.qb.insertInto('sms_codes').values({ phone, code_hash: codeHash, created_at: now, expires_at: expiresAt }));
}

/** The newest unused, unexpired code of the phone. */
export function liveSmsCode(db: Db, phone: string, now: number): Promise<SmsCodeRow | undefined> {
  return db.row(
    db.qb
      .selectFrom('sms_codes')
      .select(['id', 'code_hash'])
      .where('phone', '=', phone)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .orderBy('id', 'desc')
      .limit(1),
  );
}

/**
 * Takes one of the code's tries, in one statement so that guesses sent together cannot all
 * read the same count; false when the tries are used up.
 */
export async function takeSmsCodeTry(db: Db, id: number, maxTries: number): Promise<boolean> {
  const taken = await db.write(
    db.qb.updateTable('sms_codes').set((eb) => ({ attempts: eb('attempts', '+', 1) })).where('id', '=', id).where('attempts', '<', maxTries),
  );
  return taken === 1;
}

/** Uses the code up; false when another sign-in used it first. */
export async function markSmsCodeUsed(db: Db, id: number, now: number): Promise<boolean> {
  const used = await db.write(db.qb.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null));
  return used === 1;
}
