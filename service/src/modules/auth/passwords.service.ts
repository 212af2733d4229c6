// Password hashing and checking for the whole service. Every scrypt run (sign-in, the throwaway
// for unknown users, password change) takes its turn at one gate, so a flood of them cannot
// starve the other requests.
import type { Settings } from '../../config/settings';
import type { Verification } from './rules/passwordHash';
import { hashPassword, scryptParamsOf, sha256, verifyPassword } from './tokens.service';
import { VERIFY_GATE, VerifyGate } from './verifyGate.service';

export interface PasswordWork {
  /** Checks a password against a stored hash; against a throwaway one when there is none. */
  verify(password: string, stored: string | undefined): Promise<Verification>;
  /** A hash at today's cost. */
  hash(password: string): Promise<string>;
}

export async function passwordWork(settings: Pick<Settings, 'scryptLogN' | 'verifyPerSecond'>): Promise<PasswordWork> {
  const scrypt = scryptParamsOf(settings);
  const gate = new VerifyGate({ ...VERIFY_GATE, perSecond: settings.verifyPerSecond });
  // Unknown users are verified against a throwaway hash of today's cost, so timing does not tell
  // them apart.
  const dummyHash = await hashPassword(sha256(String(Math.random())), scrypt);
  return {
    verify: (password, stored) => gate.run(() => verifyPassword(password, stored ?? dummyHash, scrypt)),
    hash: (password) => gate.run(() => hashPassword(password, scrypt)),
  };
}
