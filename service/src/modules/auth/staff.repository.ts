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

export interface StaffProfile {
  name: string;
  role: string;
  phone: string;
  must_change_password: number;
  shop_name: string;
}

/** The account signed in with this phone (the phone is the username), if any. */
export function staffByPhone(db: Db, phone: string): Promise<StaffRow | undefined> {
  return db.get<StaffRow>('SELECT * FROM staff WHERE phone = ?', phone);
}

export async function staffById(db: Db, id: number): Promise<StaffRow> {
  return (await db.get<StaffRow>('SELECT * FROM staff WHERE id = ?', id)) as StaffRow;
}

/** The signed-in member with the name of their store. */
export async function staffProfile(db: Db, id: number): Promise<StaffProfile> {
  return (await db.get<StaffProfile>(`SELECT s.name, s.role, s.phone, s.must_change_password, st.name AS shop_name
         FROM staff s JOIN stores st ON st.id = s.store_id WHERE s.id = ?`, id)) as StaffProfile;
}

/** Replaces the hash only if it is still `previous`, so a password changed meanwhile stays. */
export async function rehashPassword(db: Db, staffId: number, fresh: string, previous: string): Promise<void> {
  await db.run('UPDATE staff SET password_hash = ? WHERE id = ? AND password_hash = ?', fresh, staffId, previous);
}

/** Sets a password the member chose, which ends the must-change state. */
export async function setChosenPassword(db: Db, staffId: number, hash: string, now: number): Promise<void> {
  await db.run('UPDATE staff SET password_hash = ?, must_change_password = 0, password_changed_at = ? WHERE id = ?', hash, now, staffId);
}
