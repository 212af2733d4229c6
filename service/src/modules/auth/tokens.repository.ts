// Bearer tokens, kept only as their SHA-256.
import type { Db } from '../../platform/db';

export interface TokenStaffRow {
  id: number;
  storeId: number;
  role: string;
  name: string;
  must_change_password: number;
}

export async function insertToken(db: Db, staffId: number, tokenHash: string, now: number, expiresAt: number): Promise<void> {
  await db.write(db.qb.insertInto('tokens').values({ staff_id: staffId, token_hash: tokenHash, created_at: now, expires_at: expiresAt }));
}

/** Revokes every live token of the account. */
export function revokeStaffTokens(db: Db, staffId: number, now: number): Promise<number> {
  return db.write(db.qb.updateTable('tokens').set({ revoked_at: now }).where('staff_id', '=', staffId).where('revoked_at', 'is', null));
}

export async function revokeTokenHash(db: Db, tokenHash: string, now: number): Promise<void> {
  await db.write(db.qb.updateTable('tokens').set({ revoked_at: now }).where('token_hash', '=', tokenHash).where('revoked_at', 'is', null));
}

/** The account of a live (unrevoked, unexpired) token. */
export function liveTokenStaff(db: Db, tokenHash: string, now: number): Promise<TokenStaffRow | undefined> {
  return db.row(
    db.qb
      .selectFrom('tokens as t')
      .innerJoin('staff as s', 's.id', 't.staff_id')
      .select(['s.id', 's.store_id as storeId', 's.role', 's.name', 's.must_change_password'])
      .where('t.token_hash', '=', tokenHash)
      .where('t.revoked_at', 'is', null)
      .where('t.expires_at', '>', now),
  );
}
