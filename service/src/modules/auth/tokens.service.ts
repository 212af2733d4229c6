// Bearer tokens: 32 random bytes handed out once, stored only as their SHA-256, live 12 hours.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { SCRYPT_PARAMS, type ScryptParams } from './rules/passwordHash';
import type { Settings } from '../../config/settings';
import type { Db } from '../../platform/db';
import { insertToken, liveTokenStaff, revokeStaffTokens, revokeTokenHash, tokenIssue } from './tokens.repository';

export const TOKEN_LIFETIME_MS = 12 * 60 * 60 * 1000;

/** How long after an SMS sign-in its token may set a new password without the old one. */
export const FRESH_SMS_SIGNIN_MS = 10 * 60 * 1000;

export type TokenIssue = 'password' | 'sms' | 'password_change';

export const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

export { hashPassword, verifyPassword } from './rules/passwordHash';

/** Today's scrypt parameters: N=2^17 unless the setting asks for another cost. */
export const scryptParamsOf = (settings: Pick<Settings, 'scryptLogN'>): ScryptParams => ({ ...SCRYPT_PARAMS, N: 2 ** settings.scryptLogN });

/** The account a live token signs in. */
export interface TokenStaff {
  id: number;
  storeId: number;
  role: string;
  name: string;
  /** The account still has its initial password. */
  mustChangePassword: boolean;
}

/** Issues a new random bearer token for the staff member; only its SHA-256 is stored. */
export async function issueToken(db: Db, staffId: number, now: number, issuedBy: TokenIssue = 'password'): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await insertToken(db, { staffId, tokenHash: sha256(token), issuedBy, now, expiresAt: now + TOKEN_LIFETIME_MS });
  return token;
}

/**
 * Whether the token came from an SMS sign-in less than ten minutes ago: whoever holds it has
 * just proved the account's phone, which is how a forgotten password is replaced.
 */
export async function freshFromSms(db: Db, token: string | null, now: number): Promise<boolean> {
  const issue = token ? await tokenIssue(db, sha256(token)) : undefined;
  return issue?.issued_by === 'sms' && now - Number(issue.created_at) < FRESH_SMS_SIGNIN_MS;
}

/** Ends every session of the account at once; gives how many there were. */
export function revokeTokensOf(db: Db, staffId: number, now: number): Promise<number> {
  return revokeStaffTokens(db, staffId, now);
}

/** The staff member of a live token, or null when it is unknown, revoked or expired, or the account is disabled. */
export async function staffForToken(db: Db, token: string, now: number): Promise<TokenStaff | null> {
  const row = await liveTokenStaff(db, sha256(token), now);
  if (!row) return null;
  const { must_change_password, ...staff } = row;
  return { ...staff, mustChangePassword: Number(must_change_password) === 1 };
}

/** Ends one session: the token no longer signs anything in. */
export async function revokeToken(db: Db, token: string, now: number): Promise<void> {
  await revokeTokenHash(db, sha256(token), now);
}

/** A 6-digit code, uniformly drawn. */
export const newSmsCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0');
