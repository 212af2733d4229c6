import { Suspense } from 'react';
import { matchRoutes, Navigate, Route, Routes, useLocation } from 'react-router';
import { AppShell, ShellLayout } from '../shell/AppShell';
import { PublicOnlyGate } from './gates';
import { preloadable, type Preloadable } from '../widgets/preloadable';

// One lazy chunk per screen; screens are named exports.
const screen = preloadable;

const LoginScreen = screen(() => import('../screens/signin/LoginScreen'), 'LoginScreen');
const ChangePasswordScreen = screen(
  () => import('../screens/signin/ChangePasswordScreen'),
  'ChangePasswordScreen',
);
const OutboxScreen = screen(() => import('../screens/outbox/OutboxScreen'), 'OutboxScreen');
const CustomersScreen = screen(() => import('../screens/customers/list/CustomersScreen'), 'CustomersScreen');
const NewCustomerScreen = screen(
  () => import('../screens/customers/entry/NewCustomerScreen'),
  'NewCustomerScreen',
);
const ImportScreen = screen(() => import('../screens/customers/import/ImportScreen'), 'ImportScreen');
const CustomerPageScreen = screen(
  () => import('../screens/customers/page/CustomerPageScreen'),
  'CustomerPageScreen',
);
const RecordVisitScreen = screen(
  () => import('../screens/customers/entry/RecordVisitScreen'),
  'RecordVisitScreen',
);
const EditCustomerScreen = screen(
  () => import('../screens/customers/entry/EditCustomerScreen'),
  'EditCustomerScreen',
);
const CampaignsScreen = screen(() => import('../screens/campaigns/CampaignsScreen'), 'CampaignsScreen');
const DashboardScreen = screen(() => import('../screens/dashboard/DashboardScreen'), 'DashboardScreen');
const MeScreen = screen(() => import('../screens/me/MeScreen'), 'MeScreen');

// A screen is created anew for every path it is entered at (another customer id included).
function Entered({ Screen }: { Screen: Preloadable }) {
  const { pathname } = useLocation();
  return <Screen key={pathname} />;
}

// Each screen suspends on its own, so the frame around it stays in place while it loads.
function page(Screen: Preloadable) {
  return (
    <Suspense fallback={null}>
      <Entered Screen={Screen} />
    </Suspense>
  );
}

/** The screens inside the main frame, by path. Fixed segments (`new`, `import`) outrank `:id`. */
export const FRAME_ROUTES: ReadonlyArray<{ path: string; name: string; Screen: Preloadable }> = [
  { path: '/outbox', name: 'OutboxScreen', Screen: OutboxScreen },
  { path: '/customers', name: 'CustomersScreen', Screen: CustomersScreen },
  { path: '/customers/new', name: 'NewCustomerScreen', Screen: NewCustomerScreen },
  { path: '/customers/import', name: 'ImportScreen', Screen: ImportScreen },
  { path: '/customers/:id', name: 'CustomerPageScreen', Screen: CustomerPageScreen },
  { path: '/customers/:id/record', name: 'RecordVisitScreen', Screen: RecordVisitScreen },
  { path: '/record', name: 'RecordVisitScreen', Screen: RecordVisitScreen },
  { path: '/customers/:id/edit', name: 'EditCustomerScreen', Screen: EditCustomerScreen },
  { path: '/campaigns', name: 'CampaignsScreen', Screen: CampaignsScreen },
  { path: '/dashboard', name: 'DashboardScreen', Screen: DashboardScreen },
  { path: '/me', name: 'MeScreen', Screen: MeScreen },
];

/** The route table: login, password change, the frame's screens, and the fallback to /outbox. */
export function AppRoutes() {
  return (
    <Routes>
      <Route path="/login" element={<PublicOnlyGate>{page(LoginScreen)}</PublicOnlyGate>} />
      <Route path="/change-password" element={page(ChangePasswordScreen)} />
      <Route element={<AppShell />}>
        {FRAME_ROUTES.map(({ path, Screen }) => (
          <Route key={path} path={path} element={page(Screen)} />
        ))}
      </Route>
      <Route path="*" element={<Navigate to="/outbox" replace />} />
    </Routes>
  );
}

/**
 * Starts loading the chunks of the route at `pathname` (the frame's layout too, for a frame
 * route), so they are in by the time the gates let the screen be drawn.
 */
export function preloadRoute(pathname: string): void {
  const own: { path: string; Screen: Preloadable; framed: boolean }[] = [
    { path: '/login', Screen: LoginScreen, framed: false },
    { path: '/change-password', Screen: ChangePasswordScreen, framed: false },
    ...FRAME_ROUTES.map(({ path, Screen }) => ({ path, Screen, framed: true })),
  ];
  const match = matchRoutes(own, pathname)?.at(-1)?.route ?? own.find((r) => r.path === '/outbox')!;
  const loads = [match.Screen.preload(), ...(match.framed ? [ShellLayout.preload()] : [])];
  // A failure shows when the screen is drawn, as it would without preloading.
  for (const load of loads) load.catch(() => {});
}
