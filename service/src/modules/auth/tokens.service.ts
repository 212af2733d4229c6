import { createHash, randomBytes, randomInt } from 'node:crypto';
import { SCRYPT_PARAMS, type ScryptParams } from './rules/passwordHash';
import type { Settings } from '../../config/settings';
import type { Db } from '../../platform/db';
import type { StaffContext } from '../../platform/http/request';

export const TOKEN_LIFETIME_MS = 12 * 60 * 60 * 1000;

export const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

export { hashPassword, verifyPassword, type ScryptParams } from './rules/passwordHash';

/** Today's scrypt parameters: N=2^17 unless the setting asks for another cost. */
export const scryptParamsOf = (settings: Pick<Settings, 'scryptLogN'>): ScryptParams => ({ ...SCRYPT_PARAMS, N: 2 ** settings.scryptLogN });

/** Issues a new random bearer token for the staff member; only its SHA-256 is stored. */
export async function issueToken(db: Db, staffId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  (await db.run('INSERT INTO tokens (staff_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)', staffId, sha256(token), now, now + TOKEN_LIFETIME_MS));
  return token;
}

export async function revokeTokensOf(db: Db, staffId: number, now: number, except?: string): Promise<void> {
  if (except) {
    (await db.run('UPDATE tokens SET revoked_at = ? WHERE staff_id = ? AND revoked_at IS NULL AND token_hash <> ?', now, staffId, sha256(except)));
  } else {
    (await db.run('UPDATE tokens SET revoked_at = ? WHERE staff_id = ? AND revoked_at IS NULL', now, staffId));
  }
}

/** The staff member of a live token, or null when it is unknown, revoked or expired. */
export async function staffForToken(db: Db, token: string, now: number): Promise<StaffContext | null> {
  const row = await db.get<Omit<StaffContext, 'mustChangePassword'> & { must_change: number }>(
    `SELECT s.id, s.store_id AS "storeId", s.role, s.name, s.must_change_password AS must_change FROM tokens t JOIN staff s ON s.id = t.staff_id
       WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ?`,
    sha256(token),
    now,
  );
  if (!row) return null;
  const { must_change, ...staff } = row;
  return { ...staff, mustChangePassword: Number(must_change) === 1 };
}

/** Ends one session: the token no longer signs anything in. */
export async function revokeToken(db: Db, token: string, now: number): Promise<void> {
  await db.run('UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL', now, sha256(token));
}

/** A 6-digit code, uniformly drawn. */
export const newSmsCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0');
