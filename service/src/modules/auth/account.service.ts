// The signed-in member's own account: the profile, a password change, signing out.
import { invalid, rejected, unauthorized } from '../../shared/errors';
import type { LoginResult, StaffProfile } from '../../../../contract/auth';
import { passwordRuleMessage } from './rules/password';
import type { AuthDeps } from './signin.service';
import { setChosenPassword, staffById, staffProfile } from './staff.repository';
import { issueToken, revokeToken, revokeTokensOf } from './tokens.service';

const SESSION_GONE = '登录状态已失效，请重新登录';

export async function accountProfile({ db }: AuthDeps, staffId: number): Promise<StaffProfile> {
  const row = await staffProfile(db, staffId);
  if (!row) throw unauthorized(SESSION_GONE);
  return {
    name: row.name,
    shop_name: row.shop_name,
    role: row.role,
    phone: row.phone,
    must_change_password: row.must_change_password === 1,
  };
}

/** Sets a new password; every session of the account ends and a new one starts. */
export async function changePassword({ db, clock, passwords }: AuthDeps, staffId: number, oldPassword: string, newPassword: string): Promise<LoginResult> {
  const staff = await staffById(db, staffId);
  if (!staff) throw unauthorized(SESSION_GONE);
  // Not unauthorized: that would end the client's (still valid) session over a typo.
  if (!(await passwords.verify(oldPassword, staff.password_hash)).ok) throw rejected('初始密码不正确');
  const rule = passwordRuleMessage(newPassword);
  if (rule) throw invalid(rule);
  if (newPassword === oldPassword) throw invalid('新密码不能与初始密码相同');
  const newHash = await passwords.hash(newPassword);
  const now = clock.now();
  const token = await db.transaction(async (tx) => {
    await setChosenPassword(tx, staffId, newHash, now);
    await revokeTokensOf(tx, staffId, now);
    return issueToken(tx, staffId, now);
  });
  return { token, must_change_password: false };
}

/** Ends the session of the token; the client has ended it already and does not wait. */
export async function signOut({ db, clock }: AuthDeps, token: string | null): Promise<{ signed_out: true }> {
  if (token) await revokeToken(db, token, clock.now());
  return { signed_out: true };
}
