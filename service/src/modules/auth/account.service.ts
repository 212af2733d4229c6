// The signed-in member's own account: the profile, a password change, signing out.
import { conflict, invalid, rejected, unauthorized } from '../../shared/errors';
import type { LoginResult, StaffProfile } from '../../../../contract/auth';
import { passwordRuleMessage } from './rules/password';
import type { AuthDeps } from './signin.service';
import { setChosenPassword, staffById, staffProfile } from './staff.repository';
import { freshFromSms, issueToken, revokeToken, revokeTokensOf } from './tokens.service';

const SESSION_GONE = '登录状态已失效，请重新登录';
export const OLD_PASSWORD_NEEDED = '请输入当前密码';
export const PASSWORD_CHANGED_MEANWHILE = '密码刚刚已被修改，请用新密码重新登录';

/** The signed-in member as the client shows them; `token` is the one the request came with. */
export async function accountProfile({ db, clock }: AuthDeps, staffId: number, token: string | null): Promise<StaffProfile> {
  const row = await staffProfile(db, staffId);
  if (!row) throw unauthorized(SESSION_GONE);
  return {
    name: row.name,
    shop_name: row.shop_name,
    role: row.role,
    phone: row.phone,
    must_change_password: row.must_change_password === 1,
    can_set_password_without_old: await freshFromSms(db, token, clock.now()),
  };
}

export interface PasswordChange {
  /** The token the request came with. */
  token: string | null;
  /** The client's address: the hashing takes its turn with the account's other requests from there. */
  address: string;
  /** Absent (or empty) only right after an SMS sign-in: the forgotten-password road. */
  oldPassword: string | undefined;
  newPassword: string;
}

/** Sets a new password; every session of the account ends and a new one starts. */
export async function changePassword({ db, clock, passwords }: AuthDeps, staffId: number, change: PasswordChange): Promise<LoginResult> {
  const { newPassword } = change;
  const oldPassword = change.oldPassword || undefined;
  const staff = await staffById(db, staffId);
  if (!staff) throw unauthorized(SESSION_GONE);
  const share = { account: `staff ${staffId}`, address: change.address };
  // Refused, not unauthorized: that would end the client's (still valid) session over a typo.
  if (oldPassword === undefined) {
    if (!(await freshFromSms(db, change.token, clock.now()))) throw rejected(OLD_PASSWORD_NEEDED);
  } else if (!(await passwords.verify(oldPassword, staff.password_hash, share)).ok) {
    throw rejected('初始密码不正确');
  }
  const rule = passwordRuleMessage(newPassword);
  if (rule) throw invalid(rule);
  const unchanged = oldPassword === undefined ? (await passwords.verify(newPassword, staff.password_hash, share)).ok : newPassword === oldPassword;
  if (unchanged) throw invalid('新密码不能与初始密码相同');
  const newHash = await passwords.hash(newPassword, share);
  const now = clock.now();
  const token = await db.transaction(async (tx) => {
    // Two changes at once: the second was checked against a password that is gone.
    if (!(await setChosenPassword(tx, staffId, newHash, now, staff.password_hash))) throw conflict(PASSWORD_CHANGED_MEANWHILE);
    await revokeTokensOf(tx, staffId, now);
    return issueToken(tx, staffId, now, 'password_change');
  });
  return { token, must_change_password: false };
}

/** Ends the session of the token; the client has ended it already and does not wait. */
export async function signOut({ db, clock }: AuthDeps, token: string | null): Promise<{ signed_out: true }> {
  if (token) await revokeToken(db, token, clock.now());
  return { signed_out: true };
}
