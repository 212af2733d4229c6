/*
 * Checks the navigation shell from its pure rules up to its timed behaviour. Width-to-tier and
 * path-to-entry mapping are called directly, while the three navigation variants and the layout
 * are rendered inside an in-memory router and read back through roles, labels and text. The
 * polling tests replace fetch with a scripted queue and run on fake timers, so a minute passes
 * only when a test advances the clock. Window width, the session and the stubbed globals are
 * shared between tests, so the hooks put them back afterwards.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router';
import { session } from '../session';
import { layoutTierOf } from './layoutTier';
import { NavRail, SideNav, TabBar } from './Navigation';
import { isActiveEntry, NavTabs } from './navTabs';
import { announceOutboxChange } from './outboxChanged';
import { PENDING_POLL_MS, usePendingCountPoller } from './PendingCountPoller';
import { ShellLayout } from './ShellLayout';

// Each threshold is tested on both sides, because the lower bound belongs to the wider tier: 767
// is still mobile and 768 already tablet, 1199 tablet and 1200 desktop.
describe('layoutTierOf', () => {
  it.each([
    [0, 'mobile'],
    [375, 'mobile'],
    [767, 'mobile'],
    [768, 'tablet'],
    [1199, 'tablet'],
    [1200, 'desktop'],
    [2560, 'desktop'],
  ])('%i px is %s', (width, tier) => {
    expect(layoutTierOf(width)).toBe(tier);
  });
});

describe('active entry', () => {
  // Gives the labels of all lit entries rather than the first, so a path that lit two at once
  // would fail the comparison. "/customer" does not begin with "/customers" and lights its entry
  // only through the extra rule for that key.
  const activeAt = (pathname: string) => NavTabs.filter((tab) => isActiveEntry(pathname, tab)).map((tab) => tab.label);
  it.each([
    ['/outbox', ['今日待发']],
    ['/customers', ['客户']],
    ['/customers/new', ['客户']],
    ['/customers/import', ['客户']],
    ['/customers/42', ['客户']],
    ['/customers/42/edit', ['客户']],
    ['/customers/42/record', ['客户']],
    ['/customer', ['客户']],
    ['/record', []],
    ['/campaigns', ['活动']],
    ['/dashboard', ['看板']],
    ['/me', ['我的']],
    ['/', []],
  ])('%s lights %j', (pathname, labels) => {
    expect(activeAt(pathname)).toEqual(labels);
  });
});

function nav(element: React.ReactElement, path = '/outbox') {
  return render(<MemoryRouter initialEntries={[path]}>{element}</MemoryRouter>);
}

describe('navigation entries and badges', () => {
  it.each([
    ['TabBar', TabBar],
    ['NavRail', NavRail],
    ['SideNav', SideNav],
  ])('%s offers the five entries under 主菜单 and marks the current one', (_name, Nav) => {
    // Starting on a nested path proves that the current entry is found by prefix. The count is 0,
    // so each link's text is its bare label.
    nav(<Nav pendingCount={0} />, '/customers/7/edit');
    const menu = screen.getByRole('navigation', { name: '主菜单' });
    const links = within(menu).getAllByRole('link');
    expect(links.map((l) => l.textContent)).toEqual(['今日待发', '客户', '活动', '看板', '我的']);
    expect(links.map((l) => l.getAttribute('href'))).toEqual(['/outbox', '/customers', '/campaigns', '/dashboard', '/me']);
    // getByRole throws on a second match, so this also proves that only one entry is marked
    // current.
    expect(within(menu).getByRole('link', { current: 'page' })).toHaveTextContent('客户');
  });

  // null stands for no badge text. The cap belongs to the tab bar alone: 100 reads "99+" there and
  // "100" in the side navigation.
  it.each([
    [0, null, false, null],
    [1, '1', true, '1'],
    [99, '99', true, '99'],
    [100, '99+', true, '100'],
    [1234, '99+', true, '1234'],
  ])('count %i: tab bar %s, rail dot %s, side %s', (count, tabText, dot, sideText) => {
    // A function, because each variant renders its own link. The earlier variant is unmounted
    // first, or the query would find two matches.
    const outboxEntry = () => screen.getByRole('link', { name: /今日待发/ });

    const tab = nav(<TabBar pendingCount={count} />);
    // The badge comes before the label in the tab bar's text and after it in the side
    // navigation's.
    expect(outboxEntry().textContent).toBe(`${tabText ?? ''}今日待发`);
    tab.unmount();

    const rail = nav(<NavRail pendingCount={count} />);
    // The rail shows a dot without a number; the count is there for screen readers only.
    expect(outboxEntry().querySelector('.dot') !== null).toBe(dot);
    expect(outboxEntry().querySelector('.railLabel')?.textContent).toBe('今日待发');
    rail.unmount();

    nav(<SideNav pendingCount={count} />);
    expect(outboxEntry().textContent).toBe(`今日待发${sideText ?? ''}`);
  });

  it('puts the product name at the top of the side navigation', () => {
    nav(<SideNav pendingCount={0} />);
    expect(screen.getByRole('navigation', { name: '主菜单' }).firstElementChild).toHaveTextContent('Quorin');
  });

  it.each([
    ['TabBar', TabBar, '看板', '/dashboard'],
    ['NavRail', NavRail, '看板', '/dashboard'],
    ['SideNav', SideNav, '看板', '/dashboard'],
    ['TabBar', TabBar, '今日待发', '/outbox'],
    ['NavRail', NavRail, '今日待发', '/outbox'],
    ['SideNav', SideNav, '今日待发', '/outbox'],
  ])('%s: tapping %s from /outbox pushes a new history entry for %s', async (_name, Nav, label, path) => {
    // Shows how the last navigation happened, plus the path and the history key. The path alone
    // could not tell a tap on the entry already open from no navigation, as both read "/outbox".
    // React Router's links replace the history entry by default when the target is the current
    // URL, so PUSH has to be asked for.
    function Where() {
      const location = useLocation();
      return <p data-testid="where">{`${useNavigationType()} ${location.pathname}#${location.key}`}</p>;
    }
    render(
      <MemoryRouter initialEntries={['/outbox']}>
        <Nav pendingCount={0} />
        <Where />
      </MemoryRouter>,
    );
    const before = screen.getByTestId('where').textContent;
    await userEvent.click(screen.getByRole('link', { name: new RegExp(`^${label}`) }));
    expect(screen.getByTestId('where').textContent).toMatch(new RegExp(`^PUSH ${path}#`));
    expect(screen.getByTestId('where').textContent).not.toBe(before);
  });
});

describe('ShellLayout', () => {
  // The width is set before the event, because the resize listener reads innerWidth when it fires.
  // The property stays configurable so that it can be redefined.
  function setWidth(width: number) {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    window.dispatchEvent(new Event('resize'));
  }

  afterEach(() => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1024 });
  });

  it('switches layouts as the width crosses a threshold and keeps the screen', async () => {
    setWidth(767);
    render(
      <MemoryRouter initialEntries={['/outbox']}>
        <Routes>
          <Route element={<ShellLayout pendingCount={5} />}>
            <Route path="/outbox" element={<textarea aria-label="草稿" />} />
          </Route>
        </Routes>
      </MemoryRouter>,
    );
    const layout = () => document.querySelector('[data-layout]')!.getAttribute('data-layout');
    expect(layout()).toBe('mobile');
    // The textarea is uncontrolled, so the draft lives only in its DOM node. A layout switch that
    // remounted the screen would lose it.
    await userEvent.type(screen.getByRole('textbox', { name: '草稿' }), '写了一半');
    act(() => setWidth(768));
    expect(layout()).toBe('tablet');
    act(() => setWidth(1200));
    expect(layout()).toBe('desktop');
    expect(screen.getByRole('textbox', { name: '草稿' })).toHaveValue('写了一半');
    expect(screen.getByRole('main')).toContainElement(screen.getByRole('textbox', { name: '草稿' }));
  });
});

describe('usePendingCountPoller', () => {
  // Counts the fetch calls and picks the next scripted answer; once the script runs out, fetch
  // rejects as it does on a network failure.
  let reads = 0;
  let answers: Array<() => Response | Promise<Response>> = [];

  function Probe() {
    return <p data-testid="count">{usePendingCountPoller()}</p>;
  }

  beforeEach(() => {
    reads = 0;
    answers = [];
    vi.useFakeTimers();
    session.adoptToken('p'.repeat(40));
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        expect(url).toBe('/api/marketing/outbox');
        const next = answers[reads++];
        if (!next) throw new TypeError('Failed to fetch');
        return next();
      }),
    );
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    session.clearSession();
  });

  // Returns a factory, since a Response body can be read only once.
  const total = (n: number) => () => new Response(JSON.stringify({ rows: [], date: '', total: n, queued: 0, quiet_hours: false }));
  const count = () => screen.getByTestId('count').textContent;
  // Advancing by 0 ms lets pending promises settle inside act without moving the clock.
  const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

  it('reads at once, then every minute, and keeps the count through a failure', async () => {
    answers = [total(7), () => new Response('{}', { status: 500 }), total(3)];
    render(<Probe />);
    expect(count()).toBe('0');
    await flush();
    expect(reads).toBe(1);
    expect(count()).toBe('7');

    // One millisecond short of the interval must not read yet; the next one triggers the read that
    // answers 500, and the count stays 7.
    await act(() => vi.advanceTimersByTimeAsync(PENDING_POLL_MS - 1));
    expect(reads).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(reads).toBe(2);
    expect(count()).toBe('7');

    await act(() => vi.advanceTimersByTimeAsync(PENDING_POLL_MS));
    expect(reads).toBe(3);
    expect(count()).toBe('3');
  });

  it('shows 0 when no read ever answers', async () => {
    render(<Probe />);
    await act(() => vi.advanceTimersByTimeAsync(PENDING_POLL_MS * 2));
    // One read on mount and one for each of the two intervals, all rejected.
    expect(reads).toBe(3);
    expect(count()).toBe('0');
  });

  it('reads at once when an action announces a change, and the minute poll goes on', async () => {
    answers = [total(251), total(250), total(249)];
    const view = render(<Probe />);
    await flush();
    expect(count()).toBe('251');
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    act(() => announceOutboxChange());
    await flush();
    expect(reads).toBe(2);
    expect(count()).toBe('250');
    // Completes one full interval since mount, not since the announcement, so a third read here
    // shows that the announced read did not restart the timer.
    await act(() => vi.advanceTimersByTimeAsync(PENDING_POLL_MS - 10_000));
    expect(reads).toBe(3);
    expect(count()).toBe('249');
    view.unmount();
    // After unmounting, an announcement must find no listener, so the number of reads stays at 3.
    announceOutboxChange();
    await flush();
    expect(reads).toBe(3);
  });

  it('stops when the frame goes and drops an answer arriving afterwards', async () => {
    let release: (r: Response) => void = () => {};
    answers = [() => new Promise<Response>((resolve) => (release = resolve))];
    const errors = vi.spyOn(console, 'error');
    const view = render(<Probe />);
    // The fetch stub has to run before the unmount, because only then does release hold the
    // resolver of the pending answer.
    await flush();
    view.unmount();
    release(total(9)());
    await act(() => vi.advanceTimersByTimeAsync(PENDING_POLL_MS * 3));
    expect(reads).toBe(1);
    expect(errors).not.toHaveBeenCalled();
  });
});
