import { createHash, randomBytes, scrypt, timingSafeEqual, randomInt } from 'node:crypto';
import type { Db } from './db';
import type { StaffContext } from './http';

export const TOKEN_LIFETIME_MS = 12 * 60 * 60 * 1000;

export const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

const SCRYPT = { N: 16384, r: 8, p: 1, keyLen: 32 };

function scryptAsync(password: string, salt: Buffer, keyLen: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keyLen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keyLen);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts;
  const expected = Buffer.from(hashText, 'base64');
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(password, Buffer.from(saltText, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) }, (err, k) =>
      err ? reject(err) : resolve(k),
    ),
  );
  return key.length === expected.length && timingSafeEqual(key, expected);
}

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
  const row = (await db.get(`SELECT s.id, s.store_id AS "storeId", s.role, s.name FROM tokens t JOIN staff s ON s.id = t.staff_id
       WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ?`, sha256(token), now)) as StaffContext | undefined;
  return row ?? null;
}

/** A 6-digit code, uniformly drawn. */
export const newSmsCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0');
