// Bearer tokens, kept only as their SHA-256.
import type { Db } from '../../platform/db';

/**
 * `must_change_password` stays the number the database holds; `staffForToken` turns it into a
 * boolean.
 */
export interface TokenStaffRow {
  id: number;
  storeId: number;
  role: string;
  name: string;
  must_change_password: number;
}

/**
 * The caller hashes the token and works out the expiry, so the token itself never reaches this
 * layer.
 */
export interface NewToken {
  staffId: number;
  tokenHash: string;
  issuedBy: string;
  now: number;
  expiresAt: number;
}

export async function insertToken(db: Db, token: NewToken): Promise<void> {
  await db.write(
    db.qb.insertInto('tokens').values({
      staff_id: token.staffId,
      token_hash: token.tokenHash,
      issued_by: token.issuedBy,
      created_at: token.now,
      expires_at: token.expiresAt,
    }),
  );
}

/** How and when a token was issued. */
export function tokenIssue(db: Db, tokenHash: string): Promise<{ issued_by: string; created_at: number } | undefined> {
  // Answers for revoked and expired tokens too: it tells how a token began, not whether it is
  // live.
  return db.row(db.qb.selectFrom('tokens').select(['issued_by', 'created_at']).where('token_hash', '=', tokenHash));
}

/** Revokes every live token of the account. */
export function revokeStaffTokens(db: Db, staffId: number, now: number): Promise<number> {
  // Rows already revoked keep their first `revoked_at` and are not in the returned count; expired
  // ones not yet revoked are.
  return db.write(db.qb.updateTable('tokens').set({ revoked_at: now }).where('staff_id', '=', staffId).where('revoked_at', 'is', null));
}

export async function revokeTokenHash(db: Db, tokenHash: string, now: number): Promise<void> {
  // An unknown or already revoked token matches no row, which passes silently.
  await db.write(db.qb.updateTable('tokens').set({ revoked_at: now }).where('token_hash', '=', tokenHash).where('revoked_at', 'is', null));
}

/** The account of a live (unrevoked, unexpired) token; a disabled account has none. */
export function liveTokenStaff(db: Db, tokenHash: string, now: number): Promise<TokenStaffRow | undefined> {
  // Role and disabled state are read from `staff` on each call, so changes there reach existing
  // sessions. A token expiring exactly at `now` is no longer live.
  return db.row(
    db.qb
      .selectFrom('tokens as t')
      .innerJoin('staff as s', 's.id', 't.staff_id')
      .select(['s.id', 's.store_id as storeId', 's.role', 's.name', 's.must_change_password'])
      .where('t.token_hash', '=', tokenHash)
      .where('t.revoked_at', 'is', null)
      .where('t.expires_at', '>', now)
      .where('s.disabled', '=', 0),
  );
}
