import { Outlet } from 'react-router';

// The frame's layout around the routed screen; navigation is laid out here.
export function ShellLayout() {
  return <Outlet />;
}
