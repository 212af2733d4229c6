// The staff aggregate: accounts looked up at sign-in and their password changes.
import type { Db } from '../../platform/db';

export interface StaffRow {
  id: number;
  store_id: number;
  name: string;
  role: string;
  password_hash: string;
  must_change_password: number;
}

export interface StaffProfileRow {
  name: string;
  role: string;
  phone: string;
  must_change_password: number;
  shop_name: string;
}

const STAFF_COLUMNS = ['id', 'store_id', 'name', 'role', 'password_hash', 'must_change_password'] as const;

/** The account that may sign in with this phone (the phone is the username): none when disabled. */
export function activeStaffByPhone(db: Db, phone: string): Promise<StaffRow | undefined> {
  return db.row(db.qb.selectFrom('staff').select(STAFF_COLUMNS).where('phone', '=', phone).where('disabled', '=', 0));
}

export function staffById(db: Db, id: number): Promise<StaffRow | undefined> {
  return db.row(db.qb.selectFrom('staff').select(STAFF_COLUMNS).where('id', '=', id));
}

/** The signed-in member with the name of their store. */
export function staffProfile(db: Db, id: number): Promise<StaffProfileRow | undefined> {
  return db.row(
    db.qb
      .selectFrom('staff as s')
      .innerJoin('stores as st', 'st.id', 's.store_id')
      .select(['s.name', 's.role', 's.phone', 's.must_change_password', 'st.name as shop_name'])
      .where('s.id', '=', id),
  );
}

/** Replaces the hash only if it is still `previous`, so a password changed meanwhile stays. */
export async function rehashPassword(db: Db, staffId: number, fresh: string, previous: string): Promise<void> {
  await db.write(db.qb.updateTable('staff').set({ password_hash: fresh }).where('id', '=', staffId).where('password_hash', '=', previous));
}

/**
 * Sets a password the member chose, which ends the must-change state, if the hash is still
 * `previous` (the one the change was checked against); false when another change came first.
 */
export async function setChosenPassword(db: Db, staffId: number, hash: string, now: number, previous: string): Promise<boolean> {
  const changed = await db.write(
    db.qb
      .updateTable('staff')
      .set({ password_hash: hash, must_change_password: 0, password_changed_at: now })
      .where('id', '=', staffId)
      .where('password_hash', '=', previous),
  );
  return changed === 1;
}
