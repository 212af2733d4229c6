// Signing in: by a one-time code sent by SMS, or by password. Both count failures per phone and
// address and refuse while that pair is locked; a password is also refused while the phone as a
// whole is locked (many addresses failed). An unknown phone or a disabled account is answered
// exactly like a wrong credential.
import type { Clock } from '../../config/clock';
import type { Settings } from '../../config/settings';
import type { Db } from '../../platform/db';
import { unauthorized } from '../../shared/errors';
import type { LoginResult, SmsCodeResult } from '../../../../contract/auth';
import { enqueueCode } from '../delivery';
import type { PasswordWork } from './passwords.service';
import type { Attempt } from './rules/signinLock';
import { clearAttempt, recordFailure, refuseIfLocked } from './signinLock.service';
import { insertSmsCode, liveSmsCode, markSmsCodeUsed, retireSmsCodes, takeSmsCodeTry } from './smsCodes.repository';
import { rehashPassword, activeStaffByPhone, type StaffRow } from './staff.repository';
import { issueToken, newSmsCode, sha256, type TokenIssue } from './tokens.service';

export const SMS_CODE_LIFETIME_MS = 5 * 60 * 1000;
export const SMS_CODE_MAX_ATTEMPTS = 5;

const WRONG_PASSWORD = '手机号或密码错误';
const WRONG_CODE = '验证码错误或已过期';

export interface AuthDeps {
  db: Db;
  clock: Clock;
  settings: Settings;
  passwords: PasswordWork;
}

const codeHash = (phone: string, code: string) => sha256(`${phone}:${code}`);

/**
 * Issues a code for a known staff phone. The answer looks the same for any phone, so the
 * endpoint does not reveal which numbers have accounts. The test mode answers with the code
 * itself, but only where `mayShowCode`.
 */
export async function requestSmsCode({ db, clock, settings }: AuthDeps, phone: string, mayShowCode: boolean): Promise<SmsCodeResult> {
  const now = clock.now();
  const code = newSmsCode();
  const staff = await activeStaffByPhone(db, phone);
  if (staff) {
    await db.transaction(async (tx) => {
      // Any earlier unused code stops working.
      await retireSmsCodes(tx, phone, now);
      await insertSmsCode(tx, phone, codeHash(phone, code), now, now + SMS_CODE_LIFETIME_MS);
      // Outside the test mode the code goes by SMS, queued with the code itself.
      if (!settings.smsTestMode) {
        await enqueueCode(tx, { storeId: staff.store_id, phone, code, validMinutes: SMS_CODE_LIFETIME_MS / 60_000, now });
      }
    });
  }
  if (!settings.smsTestMode) return { sent: true };
  return { sent: true, demo_code: staff && mayShowCode ? code : '' };
}

/** A new session after a right credential; the address's failure count starts again. */
async function startSession(tx: Db, staff: StaffRow, attempt: Attempt, now: number, by: TokenIssue): Promise<LoginResult> {
  await clearAttempt(tx, attempt);
  return { token: await issueToken(tx, staff.id, now, by), must_change_password: staff.must_change_password === 1 };
}

/** `address` is the client's; failures count per phone and address. */
export async function signInWithCode({ db, clock }: AuthDeps, phone: string, typed: string, address: string): Promise<LoginResult> {
  const code = typed.trim();
  const now = clock.now();
  const attempt = { phone, address };
  // Never the phone-wide lock: wrong passwords from elsewhere must not shut this road too.
  await refuseIfLocked(db, attempt, 'sms', now);
  const staff = await activeStaffByPhone(db, phone);
  const row = await liveSmsCode(db, phone, now);
  // The try is taken before the code is compared, so a burst of guesses gets no more tries.
  const tried = !!row && (await takeSmsCodeTry(db, row.id, SMS_CODE_MAX_ATTEMPTS));
  if (!tried || !staff || !/^\d{6}$/.test(code) || codeHash(phone, code) !== row.code_hash) {
    await recordFailure(db, attempt, 'sms', now);
    throw unauthorized(WRONG_CODE);
  }
  // Two sign-ins with one code: only the first to use it up gets a token.
  const result = await db.transaction(async (tx) => ((await markSmsCodeUsed(tx, row.id, now)) ? startSession(tx, staff, attempt, now, 'sms') : null));
  if (!result) throw unauthorized(WRONG_CODE);
  return result;
}

/** `address` is the client's; failures count per phone and address, and on the phone as a whole. */
export async function signInWithPassword({ db, clock, passwords }: AuthDeps, phone: string, password: string, address: string): Promise<LoginResult> {
  const attempt = { phone, address };
  await refuseIfLocked(db, attempt, 'password', clock.now());
  const staff = await activeStaffByPhone(db, phone);
  const share = { account: phone, address };
  // Checked again when the turn comes: failures recorded while this waited may have locked it.
  const result = await passwords.verify(password, staff?.password_hash, share, () => refuseIfLocked(db, attempt, 'password', clock.now()));
  const now = clock.now();
  if (!staff || !result.ok) {
    await recordFailure(db, attempt, 'password', now);
    throw unauthorized(WRONG_PASSWORD);
  }
  // A hash made with older, cheaper parameters is replaced now that the password is at hand.
  if (result.needsRehash) {
    const fresh = await passwords.hash(password, share).catch(() => null);
    if (fresh) await rehashPassword(db, staff.id, fresh, staff.password_hash);
  }
  return db.transaction((tx) => startSession(tx, staff, attempt, now, 'password'));
}
