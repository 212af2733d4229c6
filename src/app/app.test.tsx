/*
 * Drives the sign-in gates, the frame, sign-out, the route table and the role checks against a
 * faked `fetch`. A gate test adopts a token if it needs one, stubs `fetch`, then renders at a
 * path; `AuthProvider` reads the profile on mount, and its answer decides which heading and path
 * the test ends on. The order matters, because the mount effect looks at the session once and
 * sends its read straight away. The session object and `localStorage` outlive a single test, so
 * both are emptied around each one.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, matchRoutes, Route, Routes, useLocation } from 'react-router';
import { MISSING_TOKEN_MESSAGE, session, sessionKey } from '../session';
import { AppShell } from '../shell/AppShell';
import { isAdvisor, isManager } from '../model/staff';
import { useAuth } from '../session/auth';
import { AuthProvider } from './auth';
import { PublicOnlyGate } from './gates';
import { AppRoutes, FRAME_ROUTES } from './routes';
import { requestJson } from '../api/client';
import { messageOf } from '../model/errors';
import { showToast, ToastProvider } from '../widgets/toast';
import { useShown } from '../widgets/useShown';

const TOKEN = 'tok_' + 'q'.repeat(30);

/**
 * `'pending'` leaves the profile read unanswered until the test calls `release`, which holds the
 * app in its initializing state.
 */
type ProfileReply = { status: number; body: unknown } | 'pending';

/** Fake fetch: the profile read gets `profile`; anything else an empty record. */
function serve(profile: ProfileReply) {
  // Does nothing until a pending profile read has started; that read then puts its own `resolve`
  // here. A second pending read would take the place of the first, which could then no longer be
  // answered.
  let release: (reply: { status: number; body: unknown }) => void = () => {};
  const fetchFake = vi.fn(async (url: string) => {
    if (url === '/api/auth/me') {
      const reply =
        profile === 'pending'
          ? await new Promise<{ status: number; body: unknown }>((resolve) => (release = resolve))
          : profile;
      // Built anew for each call, since the body of a `Response` can be read only once.
      return new Response(JSON.stringify(reply.body), { status: reply.status });
    }
    return new Response('{}', { status: 200 });
  });
  vi.stubGlobal('fetch', fetchFake);
  // The wrapper looks up `release` when it is called. Returning the variable itself would hand out
  // the initial no-op. `act` covers the React updates that the answer sets off.
  return { fetchFake, release: (reply: { status: number; body: unknown }) => act(() => release(reply)) };
}

/**
 * Rendered beside the routes rather than inside one, so the path can be read whichever screen is
 * showing, and also while none is.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname}</output>;
}

function SignOutButton() {
  const { logout } = useAuth();
  return <button onClick={logout}>退出</button>;
}

/** The real gates and frame around simple stand-in pages. */
function renderGates(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <AuthProvider>
        <Routes>
          <Route path="/login" element={<PublicOnlyGate><h1>登录页</h1></PublicOnlyGate>} />
          <Route path="/change-password" element={<h1>修改密码页</h1>} />
          <Route element={<AppShell />}>
            <Route path="/outbox" element={<><h1>待发页</h1><SignOutButton /></>} />
            <Route path="/customers" element={<h1>客户页</h1>} />
          </Route>
        </Routes>
        <Where />
      </AuthProvider>
    </MemoryRouter>,
  );
}

const where = () => screen.getByTestId('where').textContent;
/**
 * Reads storage directly instead of asking `session`, so the tests see what would be left for the
 * next start.
 */
const stored = () => localStorage.getItem(sessionKey('standard'));

beforeEach(() => {
  localStorage.clear();
  // Clearing storage alone is not enough: `session` is a module-level object, and a token adopted
  // by an earlier test could still be held in memory.
  session.clearSession();
});

afterEach(() => {
  session.clearSession();
  // Stubbed globals and spies are undone separately: this call puts back the real `fetch`, the
  // next one the `console.error` spy.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('useAuth', () => {
  it('fails outside AuthProvider with its message', () => {
    function Reader() {
      useAuth();
      return null;
    }
    // React reports the thrown render error on the console; keep the output clean.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Reader />)).toThrow('useAuth must be used within AuthProvider');
  });
});

describe('gates', () => {
  it('shows 正在同步账号… in the frame until the profile arrives, then the screen', async () => {
    // Must come before the render. Without a signed-in session `refresh` skips the profile read
    // and the test would go straight to the login screen.
    session.adoptToken(TOKEN);
    const { release } = serve('pending');
    renderGates('/outbox');
    expect(screen.getByText('正在同步账号…')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: '待发页' })).not.toBeInTheDocument();
    await release({ status: 200, body: { name: '李四', role: 'advisor' } });
    expect(await screen.findByRole('heading', { name: '待发页' })).toBeInTheDocument();
    expect(where()).toBe('/outbox');
  });

  it('shows the login screen at /login while the stored session is checked, then moves to /outbox', async () => {
    session.adoptToken(TOKEN);
    const { release } = serve('pending');
    renderGates('/login');
    // `PublicOnlyGate` does not look at `initializing`; `authed` is false until the profile
    // arrives, so its children show meanwhile.
    expect(screen.getByRole('heading', { name: '登录页' })).toBeInTheDocument();
    expect(screen.queryByText('正在同步账号…')).not.toBeInTheDocument();
    await release({ status: 200, body: { role: 'shop_mgr' } });
    expect(await screen.findByRole('heading', { name: '待发页' })).toBeInTheDocument();
    expect(where()).toBe('/outbox');
  });

  // Columns are label, profile reply, opening path, final path and heading; a null reply means no
  // token is adopted. A pending password change sends the frame to /change-password but leaves
  // /login alone, because the gate there moves on only when `must_change_password` is not set. A
  // 500 and a 401 end alike here, since `refresh` turns either into a null profile.
  it.each([
    ['no session', null, '/outbox', '/login', '登录页'],
    ['a signed-in user', { status: 200, body: { role: 'shop_mgr' } }, '/customers', '/customers', '客户页'],
    ['a user who must change the password', { status: 200, body: { must_change_password: true } }, '/customers', '/change-password', '修改密码页'],
    ['a signed-in user at /login', { status: 200, body: { role: 'shop_mgr' } }, '/login', '/outbox', '待发页'],
    ['a user who must change the password at /login', { status: 200, body: { must_change_password: true } }, '/login', '/login', '登录页'],
    ['a profile read failing with 500', { status: 500, body: {} }, '/outbox', '/login', '登录页'],
    ['a profile read failing with 401', { status: 401, body: {} }, '/outbox', '/login', '登录页'],
  ] as const)('%s opening %s ends on %s', async (_label, profile, from, to, heading) => {
    if (profile !== null) session.adoptToken(TOKEN);
    // The 500 only fills the argument for the row without a session: `refresh` does not read a
    // profile then.
    serve(profile ?? { status: 500, body: {} });
    renderGates(from);
    expect(await screen.findByRole('heading', { name: heading })).toBeInTheDocument();
    expect(where()).toBe(to);
  });

  // React runs the effects of children before those of their parents, and `AuthProvider` starts
  // its read in an effect, so a request the frame sends on mounting goes out ahead of it.
  it("sends the frame's outbox read first, then the profile read", async () => {
    session.adoptToken(TOKEN);
    const { fetchFake } = serve({ status: 200, body: { role: 'shop_mgr' } });
    renderGates('/outbox');
    await screen.findByRole('heading', { name: '待发页' });
    // Compares the whole list, so a repeated or additional request fails the test as well as a
    // changed order.
    expect(fetchFake.mock.calls.map(([url]) => url)).toEqual(['/api/marketing/outbox', '/api/auth/me']);
  });

  it('sends nothing when there is no session', async () => {
    const { fetchFake } = serve({ status: 200, body: {} });
    renderGates('/outbox');
    await screen.findByRole('heading', { name: '登录页' });
    expect(fetchFake).not.toHaveBeenCalled();
  });

  it('keeps the stored session after a failed profile read, and drops it after a 401', async () => {
    session.adoptToken(TOKEN);
    serve({ status: 503, body: {} });
    const first = renderGates('/outbox');
    await screen.findByRole('heading', { name: '登录页' });
    expect(JSON.parse(stored()!).token).toBe(TOKEN);
    // Takes the first provider and its session listener away, so the second render acts as a fresh
    // start with the token that the 503 left in place.
    first.unmount();

    serve({ status: 401, body: { detail: '令牌已失效' } });
    renderGates('/outbox');
    await screen.findByRole('heading', { name: '登录页' });
    expect(stored()).toBeNull();
  });

  it('leaves the frame for /login when the session is ended by force', async () => {
    session.adoptToken(TOKEN);
    serve({ status: 200, body: { role: 'shop_mgr' } });
    renderGates('/outbox');
    await screen.findByRole('heading', { name: '待发页' });
    // Unlike `clearSession`, this notifies the `onExpired` listeners; `AuthProvider` hears it and
    // sets `authed` to false.
    act(() => session.dropSession());
    expect(await screen.findByRole('heading', { name: '登录页' })).toBeInTheDocument();
    expect(where()).toBe('/login');
  });

  describe('the session-end message over the login screen', () => {
    // A screen that reports a failure only while it is still shown, as every screen does.
    function Sender() {
      const shown = useShown();
      const send = async () => {
        try {
          await requestJson('/api/marketing/outbox/t1/send', { method: 'POST' });
        } catch (error) {
          if (shown()) showToast(messageOf(error, '发送失败'));
        }
      };
      return <button onClick={() => void send()}>发送</button>;
    }

    // `ToastProvider` encloses the routes, so a toast raised on /outbox is still there after the
    // move to /login.
    function renderWithToasts() {
      render(
        <MemoryRouter initialEntries={['/outbox']}>
          <AuthProvider>
            <ToastProvider>
              <Routes>
                <Route path="/login" element={<PublicOnlyGate><h1>登录页</h1></PublicOnlyGate>} />
                <Route element={<AppShell />}>
                  <Route path="/outbox" element={<Sender />} />
                </Route>
              </Routes>
            </ToastProvider>
          </AuthProvider>
        </MemoryRouter>,
      );
    }

    // The profile read succeeds whatever is passed in; `status` and `body` shape the answer to the
    // send request alone.
    function serveSendAnswer(status: number, body: unknown) {
      vi.stubGlobal(
        'fetch',
        vi.fn(async (url: string) => {
          if (url === '/api/auth/me') return new Response(JSON.stringify({ role: 'shop_mgr' }), { status: 200 });
          if (url.endsWith('/send')) return new Response(JSON.stringify(body), { status });
          return new Response('{}', { status: 200 });
        }),
      );
    }

    it('says why when the session ends with no request to report it (timer, foreground check)', async () => {
      session.adoptToken(TOKEN);
      serveSendAnswer(200, {});
      renderWithToasts();
      // Waiting for the button makes sure the user counts as signed in. The listener shows its
      // message only when `signedIn.current` is true, so dropping the session earlier would show
      // nothing.
      await screen.findByRole('button', { name: '发送' });
      act(() => session.dropSession('timer_fired'));
      // Read while it shows: on a slow machine the login screen's chunk can outlast the toast.
      await vi.waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(MISSING_TOKEN_MESSAGE), { timeout: 5000 });
      expect(await screen.findByRole('heading', { name: '登录页' })).toBeInTheDocument();
    });

    it("shows the failing request's own text when a 401 ends the session", async () => {
      session.adoptToken(TOKEN);
      serveSendAnswer(401, { detail: '令牌已被管理员收回' });
      renderWithToasts();
      await userEvent.click(await screen.findByRole('button', { name: '发送' }));
      expect(await screen.findByRole('heading', { name: '登录页' })).toBeInTheDocument();
      // Anchored at both ends: the toast must hold the request's text alone, with the general
      // session-end message replaced and not joined to it.
      expect(screen.getByRole('status')).toHaveTextContent(/^令牌已被管理员收回$/);
    });

    it('says nothing when nobody was signed in', async () => {
      serveSendAnswer(200, {});
      renderWithToasts();
      expect(await screen.findByRole('heading', { name: '登录页' })).toBeInTheDocument();
      // The status element itself must exist, and be empty.
      expect(screen.getByRole('status')).toBeEmptyDOMElement();
    });
  });

  it('logout ends the session without an event and the frame moves to /login', async () => {
    session.adoptToken(TOKEN);
    serve({ status: 200, body: { role: 'shop_mgr' } });
    const expired = vi.fn();
    // Listens beside the provider's own listener. An event on logout would also raise the
    // session-end toast for a user who chose to leave.
    const stop = session.onExpired(expired);
    renderGates('/outbox');
    await userEvent.click(await screen.findByRole('button', { name: '退出' }));
    await screen.findByRole('heading', { name: '登录页' });
    stop();
    expect(expired).not.toHaveBeenCalled();
    expect(stored()).toBeNull();
  });
});

describe('sign-out on the service', () => {
  // A logout that waited for the service would hang on the first case; the second rejects as
  // `fetch` does when the network fails.
  it.each([
    ['never answers', () => new Promise<Response>(() => {})],
    ['fails', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('ends the session at once and tells the service, which %s', async (_label, logoutReply) => {
    session.adoptToken(TOKEN);
    const fetchFake = vi.fn(async (url: string) => {
      if (url === '/api/auth/logout') return logoutReply();
      return new Response(JSON.stringify(url === '/api/auth/me' ? { role: 'shop_mgr' } : {}), { status: 200 });
    });
    vi.stubGlobal('fetch', fetchFake);
    renderGates('/outbox');
    await userEvent.click(await screen.findByRole('button', { name: '退出' }));
    // Already signed out while the service's answer is still to come.
    expect(session.isSignedIn()).toBe(false);
    expect(stored()).toBeNull();
    // The cast is needed because the fake declares only `url`, so its recorded calls are typed
    // without the request options that were really passed.
    const revoke = fetchFake.mock.calls.find(([url]) => url === '/api/auth/logout') as unknown as [string, RequestInit] | undefined;
    expect(revoke?.[1].method).toBe('POST');
    // The session is already cleared when the request is sent, so the header proves that `logout`
    // took the token beforehand. `Headers` makes the lookup independent of the letter case and
    // form in which the headers were given.
    expect(new Headers(revoke?.[1].headers).get('Authorization')).toBe(`Bearer ${TOKEN}`);
    expect(await screen.findByRole('heading', { name: '登录页' })).toBeInTheDocument();
  });
});

describe('route table', () => {
  // Puts the screen name first in the id, as in `ImportScreen /customers/import`, so that
  // splitting at the space gives it back after matching.
  const table = FRAME_ROUTES.map(({ path, name }) => ({ path, id: `${name} ${path}` }));

  // Fixed segments win only on an exact match: `new%20x` is not `new`, so it falls to `:id` and is
  // decoded to `new x`. An encoded slash stays within its segment, so `c%2F1` is one id, `c/1`. In
  // `/customers/new/edit` the word `new` is itself the id.
  it.each([
    ['/customers/new', 'NewCustomerScreen', {}],
    ['/customers/import', 'ImportScreen', {}],
    ['/customers/new%20x', 'CustomerPageScreen', { id: 'new x' }],
    ['/customers/c%2F1', 'CustomerPageScreen', { id: 'c/1' }],
    ['/customers/c1/record', 'RecordVisitScreen', { id: 'c1' }],
    ['/customers/new/edit', 'EditCustomerScreen', { id: 'new' }],
    ['/record', 'RecordVisitScreen', {}],
    ['/customers', 'CustomersScreen', {}],
    ['/me', 'MeScreen', {}],
  ])('%s opens %s', (path, name, params) => {
    const matches = matchRoutes(table, path);
    expect(matches?.at(-1)?.route.id.split(' ')[0]).toBe(name);
    expect(matches?.at(-1)?.params).toEqual(params);
  });

  // No token is adopted, so each path takes two steps: the fallback route leads to /outbox, and
  // the frame then sends the signed-out visitor to /login.
  it.each(['/nowhere', '/', '/customers/a/b/c'])('replaces %s with /outbox, then the guard decides', async (path) => {
    serve({ status: 200, body: {} });
    render(
      <MemoryRouter initialEntries={[path]}>
        <AuthProvider>
          <AppRoutes />
          <Where />
        </AuthProvider>
      </MemoryRouter>,
    );
    await vi.waitFor(() => expect(where()).toBe('/login'));
  });
});

describe('roles', () => {
  // Only the exact role `advisor` is restricted; an unknown role and a profile without one both
  // count as manager.
  it.each([
    [{ role: 'advisor' }, true],
    [{ role: 'shop_mgr' }, false],
    [{ role: 'region_mgr' }, false],
    [{ role: 'hq_admin' }, false],
    [{ role: 'someone_new' }, false],
    [{}, false],
  ])('%j is an advisor: %s', (profile, advisor) => {
    expect(isAdvisor(profile)).toBe(advisor);
    expect(isManager(profile)).toBe(!advisor);
  });
});
