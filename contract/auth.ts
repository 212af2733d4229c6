// Sign-in and the staff member's own account.
import { Type, type Static } from 'typebox';
import type { RouteTable } from './shared';

export const SmsCodeRequest = Type.Object({ phone: Type.String({ detail: '请输入 11 位手机号' }) });
export type SmsCodeRequest = Static<typeof SmsCodeRequest>;

export const SmsCodeResult = Type.Object({
  sent: Type.Boolean(),
  /** Only in the service's test mode: the code just issued (empty for an unknown phone). */
  demo_code: Type.Optional(Type.String()),
});
export type SmsCodeResult = Static<typeof SmsCodeResult>;

// A missing code or password is answered like a wrong one (401), so these stay optional.
export const SmsLoginRequest = Type.Object({ phone: Type.String({ detail: '请输入 11 位手机号' }), code: Type.Optional(Type.String()) });
export type SmsLoginRequest = Static<typeof SmsLoginRequest>;

export const PasswordLoginRequest = Type.Object({
  /** The staff member's phone number. */
  username: Type.String({ detail: '请输入 11 位手机号' }),
  password: Type.Optional(Type.String()),
});
export type PasswordLoginRequest = Static<typeof PasswordLoginRequest>;

export const PasswordChangeRequest = Type.Object({
  /** May be left out (or empty) only within 10 minutes of an SMS sign-in, see `can_set_password_without_old`. */
  old_password: Type.Optional(Type.String()),
  new_password: Type.Optional(Type.String()),
});
export type PasswordChangeRequest = Static<typeof PasswordChangeRequest>;

export const LoginResult = Type.Object({
  token: Type.String(),
  must_change_password: Type.Optional(Type.Boolean()),
});
export type LoginResult = Static<typeof LoginResult>;

export const StaffProfile = Type.Object({
  name: Type.Optional(Type.String()),
  shop_name: Type.Optional(Type.String()),
  /** `shop_mgr`, `advisor`, `region_mgr` or `hq_admin`; only `advisor` is restricted. */
  role: Type.Optional(Type.String()),
  phone: Type.Optional(Type.String()),
  must_change_password: Type.Optional(Type.Boolean()),
  /** The session came from an SMS sign-in minutes ago: a new password may be set without the old one. */
  can_set_password_without_old: Type.Optional(Type.Boolean()),
});
export type StaffProfile = Static<typeof StaffProfile>;

export const LogoutResult = Type.Object({ signed_out: Type.Boolean() });
export type LogoutResult = Static<typeof LogoutResult>;

export const authRoutes = {
  'POST /api/auth/sms': { body: SmsCodeRequest, response: { 200: SmsCodeResult } },
  'POST /api/auth/login-sms': { body: SmsLoginRequest, response: { 200: LoginResult } },
  'POST /api/auth/login': { body: PasswordLoginRequest, response: { 200: LoginResult } },
  'POST /api/auth/change-password': { body: PasswordChangeRequest, response: { 200: LoginResult } },
  'GET /api/auth/me': { response: { 200: StaffProfile } },
  'POST /api/auth/logout': { response: { 200: LogoutResult } },
} satisfies RouteTable;
