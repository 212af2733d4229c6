// The signed-in staff member as the service describes them, and what their role allows.

export type StaffRole = 'shop_mgr' | 'advisor' | 'region_mgr' | 'hq_admin';

export interface StaffProfile {
  name?: string;
  shop_name?: string;
  /** Any text; only `advisor` is restricted. */
  role?: StaffRole | string;
  must_change_password?: boolean;
  /** A fresh SMS sign-in may set a password without the old one; absent counts as no. */
  can_set_password_without_old?: boolean;
}

// Only advisors are restricted; every other role, a missing one included, has manager rights.
export function isAdvisor(profile: StaffProfile | null | undefined): boolean {
  return profile?.role === 'advisor';
}

export function isManager(profile: StaffProfile | null | undefined): boolean {
  return !isAdvisor(profile);
}
