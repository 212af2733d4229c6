// What the admin commands (and other modules) may use of the admin area.
export {
  addStaff,
  addStore,
  disableStaff,
  enableStaff,
  listStaff,
  listStores,
  resetStaffPassword,
  unlockStaff,
  type AccountChange,
  type AdminDeps,
  type StaffAccount,
} from './admin.service';
export { backupDatabase } from './backup.service';
export { runChecks } from './checks.service';
export { openServiceDb } from './database.service';
export { OPENED_ROLES, ROLE_LABELS } from './rules/account';
export { failureText } from './rules/failure';
