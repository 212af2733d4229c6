import type { StaffProfile } from '../api/account';

// Only advisors are restricted; every other role, a missing one included, has manager rights.
export function isAdvisor(profile: StaffProfile | null | undefined): boolean {
  return profile?.role === 'advisor';
}

export function isManager(profile: StaffProfile | null | undefined): boolean {
  return !isAdvisor(profile);
}
