// Account operations: SMS code, the two logins, the password change, the profile, the sign-out.

import { session } from '../session';
import { TransportError } from '../model/errors';
import type { StaffProfile } from '../model/staff';
import { postForgotten, postPublic, requestJson } from './client';

export interface SmsCodeResult {
  demo_code?: string;
}

export interface LoginResult {
  token: string;
}

// An answer without a usable token cannot start a session; treat it like a broken exchange.
function tokenOf(result: LoginResult): string {
  if (typeof result?.token !== 'string' || result.token === '') {
    throw new TransportError('network', 'answer without token');
  }
  return result.token;
}

export function requestSmsCode(phone: string): Promise<SmsCodeResult> {
  return postPublic<SmsCodeResult>('/api/auth/sms', { phone });
}

export async function loginWithSms(phone: string, code: string): Promise<LoginResult> {
  const result = await postPublic<LoginResult>('/api/auth/login-sms', { phone, code });
  session.adoptToken(tokenOf(result));
  return result;
}

export async function loginWithPassword(username: string, password: string): Promise<LoginResult> {
  const result = await postPublic<LoginResult>('/api/auth/login', { username, password });
  session.adoptToken(tokenOf(result));
  return result;
}

/** `oldPassword` null sends none: a fresh SMS sign-in may set a password without the old one. */
export async function changePassword(oldPassword: string | null, newPassword: string): Promise<void> {
  const result = await requestJson<LoginResult>('/api/auth/change-password', {
    method: 'POST',
    body: oldPassword === null ? { new_password: newPassword } : { old_password: oldPassword, new_password: newPassword },
  });
  session.adoptToken(tokenOf(result));
}

/** Asks the service to revoke a token the client has already let go of; nobody waits for it. */
export function revokeOnService(token: string): void {
  postForgotten('/api/auth/logout', token);
}

export function readProfile(): Promise<StaffProfile> {
  return requestJson<StaffProfile>('/api/auth/me');
}
