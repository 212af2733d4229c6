// Stores and staff accounts as the operator keeps them.
import type { Db } from '../../platform/db';

export interface StoreListing {
  id: number;
  name: string;
  time_zone: string;
  staff: number;
}

export interface StaffAccount {
  id: number;
  store_id: number;
  phone: string;
  name: string;
  role: string;
  disabled: number;
  must_change_password: number;
}

const ACCOUNT_COLUMNS = ['id', 'store_id', 'phone', 'name', 'role', 'disabled', 'must_change_password'] as const;

export async function insertStore(db: Db, name: string, timeZone: string, now: number): Promise<number> {
  const row = await db.row(db.qb.insertInto('stores').values({ name, time_zone: timeZone, created_at: now }).returning('id'));
  return Number(row?.id);
}

export function storeExists(db: Db, id: number): Promise<{ id: number } | undefined> {
  return db.row(db.qb.selectFrom('stores').select('id').where('id', '=', id));
}

export function storeListing(db: Db): Promise<StoreListing[]> {
  return db.rows(
    db.qb
      .selectFrom('stores as st')
      .leftJoin('staff as s', 's.store_id', 'st.id')
      .select((eb) => ['st.id', 'st.name', 'st.time_zone', eb.fn.count<number>('s.id').as('staff')])
      .groupBy(['st.id', 'st.name', 'st.time_zone'])
      .orderBy('st.id'),
  );
}

export interface NewAccount {
  storeId: number;
  phone: string;
  name: string;
  role: string;
  passwordHash: string;
  now: number;
}

/** Opens an account that must change its password at first sign-in; undefined when the phone has one already. */
export async function insertAccount(db: Db, account: NewAccount): Promise<number | undefined> {
  const row = await db.row(
    db.qb
      .insertInto('staff')
      .values({
        store_id: account.storeId,
        phone: account.phone,
        name: account.name,
        role: account.role,
        password_hash: account.passwordHash,
        must_change_password: 1,
        created_at: account.now,
      })
      .onConflict((oc) => oc.column('phone').doNothing())
      .returning('id'),
  );
  return row === undefined ? undefined : Number(row.id);
}

export function accountByPhone(db: Db, phone: string): Promise<StaffAccount | undefined> {
  return db.row(db.qb.selectFrom('staff').select(ACCOUNT_COLUMNS).where('phone', '=', phone));
}

export function storeAccounts(db: Db, storeId: number): Promise<StaffAccount[]> {
  return db.rows(db.qb.selectFrom('staff').select(ACCOUNT_COLUMNS).where('store_id', '=', storeId).orderBy('id'));
}

/** Sets the disabled flag; gives whether it changed. */
export async function setDisabled(db: Db, staffId: number, disabled: boolean): Promise<boolean> {
  const flag = disabled ? 1 : 0;
  return (await db.write(db.qb.updateTable('staff').set({ disabled: flag }).where('id', '=', staffId).where('disabled', '<>', flag))) === 1;
}

/** A password the operator handed out: good for the first sign-in only. */
export async function setInitialPassword(db: Db, staffId: number, passwordHash: string): Promise<void> {
  await db.write(db.qb.updateTable('staff').set({ password_hash: passwordHash, must_change_password: 1 }).where('id', '=', staffId));
}

export async function accountCounts(db: Db): Promise<{ stores: number; staff: number }> {
  const stores = await db.row(db.qb.selectFrom('stores').select((eb) => eb.fn.countAll<number>().as('n')));
  const staff = await db.row(db.qb.selectFrom('staff').select((eb) => eb.fn.countAll<number>().as('n')));
  return { stores: Number(stores?.n ?? 0), staff: Number(staff?.n ?? 0) };
}

/** The enabled accounts among these phones, with their password hashes. */
export function enabledLogins(db: Db, phones: readonly string[]): Promise<{ phone: string; password_hash: string }[]> {
  if (phones.length === 0) return Promise.resolve([]);
  return db.rows(db.qb.selectFrom('staff').select(['phone', 'password_hash']).where('phone', 'in', phones).where('disabled', '=', 0).orderBy('phone'));
}
