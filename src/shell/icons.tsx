import type { ReactElement } from 'react';
import type { TabKey } from './navTabs';

// Outline icons on a 24-unit grid: stroke only, round ends and joins, colour from the caller.
const shapes: Record<TabKey, ReactElement> = {
  // A paper plane heading to the upper right.
  outbox: (
    <>
      <path d="M21 3 3.5 10.2l7 2.8 2.8 7L21 3Z" />
      <path d="m10.5 13 4.8-4.8" />
    </>
  ),
  // A round head over a shoulder curve.
  customers: (
    <>
      <circle cx="12" cy="8" r="3.6" />
      <path d="M4.8 20.5c.9-3.9 3.8-6 7.2-6s6.3 2.1 7.2 6" />
    </>
  ),
  // A loudspeaker with one sound arc in front.
  campaigns: (
    <>
      <path d="M3.5 10v4h3l5.5 4V6L6.5 10h-3Z" />
      <path d="M16 8.5c1.1 1 1.6 2.2 1.6 3.5s-.5 2.5-1.6 3.5" />
    </>
  ),
  // Three bars rising from left to right.
  dashboard: (
    <>
      <path d="M5 20v-5" />
      <path d="M12 20v-9" />
      <path d="M19 20V5" />
      <path d="M3 20.5h18" />
    </>
  ),
  // A rounded square framing a small head and shoulders.
  me: (
    <>
      <rect x="3.5" y="3.5" width="17" height="17" rx="4" />
      <circle cx="12" cy="10" r="2.6" />
      <path d="M7.5 17.2c.8-2 2.5-3.2 4.5-3.2s3.7 1.2 4.5 3.2" />
    </>
  ),
};

export function NavIcon({ tab, active, size }: { tab: TabKey; active: boolean; size: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={active ? 'var(--blue)' : 'var(--faint)'}
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {shapes[tab]}
    </svg>
  );
}
