// Sign-in codes sent by SMS: only their hash is stored, each usable once and a few tries.
import type { Db } from '../../platform/db';

export interface SmsCodeRow {
  id: number;
  code_hash: string;
  attempts: number;
}

/** Stores a new code for the phone; any earlier unused one stops working. */
export async function replaceSmsCode(db: Db, phone: string, codeHash: string, now: number, expiresAt: number): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run('UPDATE sms_codes SET used_at = ? WHERE phone = ? AND used_at IS NULL', now, phone);
    await tx.run('INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)', phone, codeHash, now, expiresAt);
  });
}

/** The newest unused, unexpired code of the phone. */
export function liveSmsCode(db: Db, phone: string, now: number): Promise<SmsCodeRow | undefined> {
  return db.get<SmsCodeRow>(
    'SELECT id, code_hash, attempts FROM sms_codes WHERE phone = ? AND used_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1',
    phone,
    now,
  );
}

export async function countSmsCodeAttempt(db: Db, id: number): Promise<void> {
  await db.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?', id);
}

export async function markSmsCodeUsed(db: Db, id: number, now: number): Promise<void> {
  await db.run('UPDATE sms_codes SET used_at = ? WHERE id = ?', now, id);
}
