// Password hashes: scrypt at the current OWASP figure (N=2^17, r=8, p=1: 128 MiB and a few
// hundred milliseconds per hash). The stored text carries its parameters, so hashes made with
// older, weaker ones still verify and are reported for re-hashing.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  keyLen: number;
}

export const SCRYPT_PARAMS: ScryptParams = { N: 2 ** 17, r: 8, p: 1, keyLen: 32 };

// Node refuses scrypt above 32 MiB by default; N=2^17, r=8 needs 128 MiB. Parameters read back
// from stored hashes are bounded so that a tampered row cannot ask for more.
const MAX_N = 2 ** 20;
const maxmemFor = ({ N, r, p }: Omit<ScryptParams, 'keyLen'>) => 128 * N * r + 128 * r * p + 1024 * 1024;

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  const { N, r, p, keyLen } = params;
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keyLen, { N, r, p, maxmem: maxmemFor(params) }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64. */
export async function hashPassword(password: string, params: ScryptParams = SCRYPT_PARAMS): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export interface Verification {
  ok: boolean;
  /** The password is right but the hash was made with weaker parameters than today's. */
  needsRehash: boolean;
}

function parse(stored: string): { params: ScryptParams; salt: Buffer; hash: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const powerOfTwo = Number.isInteger(N) && N >= 2 && N <= MAX_N && (N & (N - 1)) === 0;
  if (!powerOfTwo || !Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) return null;
  const salt = Buffer.from(parts[4], 'base64');
  const hash = Buffer.from(parts[5], 'base64');
  if (salt.length < 8 || hash.length < 16 || hash.length > 64) return null;
  return { params: { N, r, p, keyLen: hash.length }, salt, hash };
}

const weaker = (a: ScryptParams, b: ScryptParams) => a.N * a.r * a.p < b.N * b.r * b.p || a.keyLen < b.keyLen;

export async function verifyPassword(password: string, stored: string, current: ScryptParams = SCRYPT_PARAMS): Promise<Verification> {
  const parsed = parse(stored);
  if (!parsed) return { ok: false, needsRehash: false };
  const key = await derive(password, parsed.salt, parsed.params);
  const ok = timingSafeEqual(key, parsed.hash);
  return { ok, needsRehash: ok && weaker(parsed.params, current) };
}
