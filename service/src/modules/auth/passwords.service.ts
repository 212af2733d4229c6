// Password hashing and checking for the whole service. Every scrypt run (sign-in, password
// change) takes its turn at one gate, shared fairly between accounts and addresses, so a flood
// of them cannot starve the other requests or another member's sign-in.
import type { Settings } from '../../config/settings';
import type { Verification } from './rules/passwordHash';
import { hashPassword, scryptParamsOf, sha256, verifyPassword } from './tokens.service';
import { VERIFY_GATE, VerifyGate, type GateShare } from './verifyGate.service';

export interface PasswordWork {
  /**
   * Checks a password against a stored hash in the share's turn; `inTurn` runs first when the
   * turn comes and may refuse (a lock set while the run waited). Without a stored hash nothing
   * is hashed and no turn is taken: the answer only comes as late as a check would.
   */
  verify(password: string, stored: string | undefined, share: GateShare, inTurn?: () => Promise<void>): Promise<Verification>;
  /** A hash at today's cost, in the share's turn. */
  hash(password: string, share: GateShare): Promise<string>;
}

const elapsedSince = (start: number) => performance.now() - start;

export async function passwordWork(settings: Pick<Settings, 'scryptLogN' | 'verifyPerSecond'>): Promise<PasswordWork> {
  const scrypt = scryptParamsOf(settings);
  const gate = new VerifyGate({ ...VERIFY_GATE, perSecond: settings.verifyPerSecond });
  // How long a check takes here, kept as a running average: an unknown phone's answer waits as
  // long, so the time taken does not tell which phones have accounts.
  const started = performance.now();
  await hashPassword(sha256(String(Math.random())), scrypt);
  let typicalMs = elapsedSince(started);
  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  return {
    async verify(password, stored, share, inTurn) {
      if (stored === undefined) {
        await wait(typicalMs);
        return { ok: false, needsRehash: false };
      }
      return gate.run(share, async () => {
        await inTurn?.();
        const start = performance.now();
        const result = await verifyPassword(password, stored, scrypt);
        typicalMs = 0.8 * typicalMs + 0.2 * elapsedSince(start);
        return result;
      });
    },
    hash: (password, share) => gate.run(share, () => hashPassword(password, scrypt)),
  };
}
