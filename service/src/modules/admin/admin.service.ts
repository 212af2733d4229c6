// The operator's use cases: stores, and staff accounts from opening to disabling. Each account
// starts with a one-time password that must be changed at the first sign-in.
import { randomInt } from 'node:crypto';
import type { Clock } from '../../config/clock';
import type { Settings } from '../../config/settings';
import type { Db } from '../../platform/db';
import { conflict, invalid, notFound } from '../../shared/errors';
import { cleanName } from '../../shared/textHygiene';
import { clearFailures, hashPassword, passwordRuleMessage, PHONE_DETAIL, revokeTokensOf, scryptParamsOf, staffPhone } from '../auth';
import {
  accountByPhone,
  insertAccount,
  insertStore,
  setDisabled,
  setInitialPassword,
  storeAccounts,
  storeExists,
  storeListing,
  type StaffAccount,
  type StoreListing,
} from './admin.repository';
import { isOpenedRole, isTimeZone, OPENED_ROLES, passwordFrom, STAFF_NAME_MAX, STORE_NAME_MAX } from './rules/account';

export interface AdminDeps {
  db: Db;
  clock: Clock;
  settings: Settings;
}

export type { StaffAccount, StoreListing };

/** A new one-time password that passes the rule every chosen password must pass. */
function newInitialPassword(): string {
  for (;;) {
    const password = passwordFrom(randomInt);
    if (passwordRuleMessage(password) === null) return password;
  }
}

function nameOf(text: string, what: string, max: number): string {
  const name = cleanName(text, `${what}不能为空，也不能只由空格或不可见字符组成`);
  if (!name.ok) throw invalid(name.detail);
  if (name.value.length > max) throw invalid(`${what}不能超过 ${max} 个字`);
  return name.value;
}

function phoneOf(text: string): string {
  const phone = staffPhone(text);
  if (phone === null) throw invalid(`手机号无效：${text.trim()}（${PHONE_DETAIL}）`);
  return phone;
}

async function account(db: Db, typed: string): Promise<StaffAccount> {
  const phone = phoneOf(typed);
  const found = await accountByPhone(db, phone);
  if (!found) throw notFound(`没有手机号为 ${phone} 的账号`);
  return found;
}

async function existingStore(db: Db, storeId: number): Promise<void> {
  if (!(await storeExists(db, storeId))) throw notFound(`门店 ${storeId} 不存在（可用 store list 查看）`);
}

export async function addStore({ db, clock, settings }: AdminDeps, input: { name: string; timeZone?: string }): Promise<{ id: number; name: string; timeZone: string }> {
  const name = nameOf(input.name, '门店名称', STORE_NAME_MAX);
  const timeZone = (input.timeZone ?? settings.storeTz).trim();
  if (!isTimeZone(timeZone)) throw invalid(`时区无法识别：${timeZone}（例如 Asia/Shanghai）`);
  return { id: await insertStore(db, name, timeZone, clock.now()), name, timeZone };
}

export const listStores = ({ db }: AdminDeps): Promise<StoreListing[]> => storeListing(db);

export interface NewStaff {
  storeId: number;
  phone: string;
  name: string;
  role: string;
}

/** Opens an account; gives it with its one-time password (shown once, never stored in clear). */
export async function addStaff({ db, clock, settings }: AdminDeps, input: NewStaff): Promise<{ account: StaffAccount; password: string }> {
  const phone = phoneOf(input.phone);
  const name = nameOf(input.name, '姓名', STAFF_NAME_MAX);
  if (!isOpenedRole(input.role)) throw invalid(`角色只能是 ${OPENED_ROLES.join(' 或 ')}`);
  await existingStore(db, input.storeId);
  const password = newInitialPassword();
  const passwordHash = await hashPassword(password, scryptParamsOf(settings));
  const id = await insertAccount(db, { storeId: input.storeId, phone, name, role: input.role, passwordHash, now: clock.now() });
  if (id === undefined) {
    const taken = await accountByPhone(db, phone);
    throw conflict(`手机号 ${phone} 已有账号${taken?.disabled ? '（已停用，可用 staff enable 重新启用）' : ''}`);
  }
  const account = { id, store_id: input.storeId, phone, name, role: input.role, disabled: 0, must_change_password: 1 };
  return { account, password };
}

export async function listStaff({ db }: AdminDeps, storeId: number): Promise<StaffAccount[]> {
  await existingStore(db, storeId);
  return storeAccounts(db, storeId);
}

export interface AccountChange {
  account: StaffAccount;
  /** False when the account already was in the state asked for. */
  changed: boolean;
  /** Sessions ended by the change. */
  endedSessions: number;
}

/** Refuses every sign-in of the account from now on and ends its sessions at once. */
export async function disableStaff({ db, clock }: AdminDeps, phone: string): Promise<AccountChange> {
  return db.transaction(async (tx) => {
    const found = await account(tx, phone);
    const changed = await setDisabled(tx, found.id, true);
    const endedSessions = await revokeTokensOf(tx, found.id, clock.now());
    return { account: { ...found, disabled: 1 }, changed, endedSessions };
  });
}

export async function enableStaff({ db }: AdminDeps, phone: string): Promise<AccountChange> {
  return db.transaction(async (tx) => {
    const found = await account(tx, phone);
    const changed = await setDisabled(tx, found.id, false);
    return { account: { ...found, disabled: 0 }, changed, endedSessions: 0 };
  });
}

/**
 * A new one-time password for a member who lost theirs: it must be changed at the next sign-in,
 * every session ends and the sign-in locks are lifted, so the new password works at once.
 */
export async function resetStaffPassword({ db, clock, settings }: AdminDeps, phone: string): Promise<AccountChange & { password: string }> {
  const found = await account(db, phone);
  const password = newInitialPassword();
  const passwordHash = await hashPassword(password, scryptParamsOf(settings));
  return db.transaction(async (tx) => {
    await setInitialPassword(tx, found.id, passwordHash);
    const endedSessions = await revokeTokensOf(tx, found.id, clock.now());
    await clearFailures(tx, found.phone, found.id);
    return { account: { ...found, must_change_password: 1 }, changed: true, endedSessions, password };
  });
}

/** Lifts the sign-in failure locks of the phone and the account. */
export async function unlockStaff({ db }: AdminDeps, phone: string): Promise<AccountChange> {
  const found = await account(db, phone);
  const cleared = await clearFailures(db, found.phone, found.id);
  return { account: found, changed: cleared > 0, endedSessions: 0 };
}
