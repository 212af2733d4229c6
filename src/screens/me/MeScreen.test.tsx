/*
 * Runs the Me screen inside its providers and a memory router, with fetch replaced by a table of
 * answers. A test fills the table, renders, acts as the user would and then checks visible text,
 * toasts, recorded requests or the session. The table stays editable after rendering, which lets a
 * retry or reload get a different answer from the first read. Hooks around each test adopt a token
 * beforehand and clear the session and the stubs afterwards.
 */
import { act, render, screen, within } from '@testing-library/react';
import { onTestFinished } from 'vitest';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from 'react-router';
import { AuthProvider } from '../../app/auth';
import { session } from '../../session';
import { ToastProvider } from '../../widgets/toast';
import { MeScreen } from './MeScreen';

interface Pending {
  resolve: (r: Response) => void;
}

/**
 * 'network' makes the request reject, while a status with a body is an HTTP answer, which may
 * itself be an error.
 */
type Answer = { status: number; body: unknown; raw?: ArrayBuffer } | 'network' | 'hold';

// A small fake network: answers per "METHOD path"; 'hold' keeps the request open until released.
function fakeFetch(table: Record<string, Answer>) {
  // Requests are recorded before they are answered, so failed and held ones count too.
  const calls: string[] = [];
  const held: Record<string, Pending[]> = {};
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const key = `${init?.method ?? 'GET'} ${String(input)}`;
      calls.push(key);
      // Looked up at call time, so editing the returned table affects the next request.
      const answer = table[key];
      // A path missing from the table fails like a broken connection, so a test must list the
      // requests it expects to succeed.
      if (answer === undefined || answer === 'network') throw new TypeError('Failed to fetch');
      if (answer === 'hold') {
        return new Promise<Response>((resolve) => {
          // Requests to the same key queue up here, and release answers the oldest first.
          (held[key] ??= []).push({ resolve });
        });
      }
      // Raw bytes are sent as they are; passing them through JSON.stringify would destroy them.
      if (answer.raw) return new Response(answer.raw, { status: answer.status });
      return new Response(JSON.stringify(answer.body), { status: answer.status });
    }),
  );
  return {
    calls,
    table,
    release(key: string, answer: { status: number; body: unknown }) {
      const next = held[key]?.shift();
      // Throws when the request was not made yet, so a wrong order in the test doesn't pass
      // silently.
      if (!next) throw new Error(`nothing held for ${key}`);
      next.resolve(new Response(JSON.stringify(answer.body), { status: answer.status }));
    },
  };
}

const ok = (body: unknown) => ({ status: 200, body });
/**
 * The explicit offset fixes the instant whatever the machine's time zone: it is 23:30 on 4 March
 * in UTC.
 */
const NOW = Date.parse('2026-03-05T07:30:00+08:00');

/**
 * last_sync_at is in epoch seconds, hence NOW / 1000; the default lies 7200 seconds back and reads
 * as 2 hours. Overrides replace whole top-level entries.
 */
const channels = (over: Record<string, unknown> = {}) =>
  ok({
    in_app: { adoption_rate: 0.125, registered: 1, total: 8 },
    sms: { ready: true, reason: '' },
    wechat: { note: '复制话术后在企业微信里发给车主' },
    last_sync_at: NOW / 1000 - 3600 * 2,
    ...over,
  });

const manager = ok({ name: '王店长', shop_name: '朝阳店', role: 'shop_mgr' });
const advisor = ok({ name: '李顾问', shop_name: '朝阳店', role: 'advisor' });

const CH = 'GET /api/marketing/channels';
const ME = 'GET /api/auth/me';
const SYNC = 'POST /api/marketing/sync';
const EXPORT = 'GET /api/marketing/customers/export.xlsx';

/**
 * Stands in for the other routes, showing the current path and offering a way back, so history can
 * be checked after the Me screen is gone.
 */
function Probe() {
  const location = useLocation();
  const navigate = useNavigate();
  return (
    <>
      <p data-testid="at">{location.pathname}</p>
      <button type="button" onClick={() => navigate(-1)}>
        后退
      </button>
    </>
  );
}

/**
 * History starts with /start below /me and /me current, which gives the logout test an entry to go
 * back to. The clock is fixed at NOW for the sync age and the export name.
 */
function renderScreen() {
  return render(
    <AuthProvider>
      <ToastProvider>
        <MemoryRouter initialEntries={['/start', '/me']} initialIndex={1}>
          <Routes>
            <Route path="/me" element={<MeScreen now={() => NOW} />} />
            <Route path="*" element={<Probe />} />
          </Routes>
        </MemoryRouter>
      </ToastProvider>
    </AuthProvider>,
  );
}

const toast = () => screen.getByRole('status');

beforeEach(() => {
  session.adoptToken('t'.repeat(32));
});
afterEach(() => {
  session.clearSession();
  // Puts the real fetch back; the next line undoes spies such as the one on the anchor's click.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('MeScreen profile and channels', () => {
  it('shows the profile, the three channel rows and the last sync age', async () => {
    fakeFetch({ [ME]: manager, [CH]: channels() });
    renderScreen();
    expect(await screen.findByText('王店长')).toBeInTheDocument();
    expect(screen.getByText('王')).toBeInTheDocument();
    expect(screen.getByText('朝阳店 · 店长')).toBeInTheDocument();

    // textContent joins name, note and status without separators, which is why the expected
    // strings run together.
    const rows = (await screen.findAllByRole('listitem')).map((li) => li.textContent);
    // The data card's rows are list items too, so just the first three are the channels.
    expect(rows.slice(0, 3)).toEqual([
      '站内信发到车主 APP · 开通率 13%(1/8),未开通不会标记送达已启用',
      '短信已配置签名与模板,可直发已启用',
      '微信 / 企微复制话术后在企业微信里发给车主复制粘贴',
    ]);
    expect(screen.getByText('上次同步 2 小时前')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '立即同步' })).toBeEnabled();
  });

  it('SMS not ready shows the service reason and 未配置; no sync time reads 从未同步', async () => {
    fakeFetch({
      [ME]: manager,
      [CH]: channels({ sms: { ready: false, reason: '短信签名审核中' }, last_sync_at: 0 }),
    });
    renderScreen();
    // Narrowed to the SMS row, so a 未配置 elsewhere couldn't satisfy the check.
    const sms = (await screen.findByText('短信签名审核中')).closest('li')!;
    expect(within(sms).getByText('未配置')).toBeInTheDocument();
    expect(screen.getByText('上次同步 从未同步')).toBeInTheDocument();
  });

  it('without a profile shows 店, a dash and an empty shop line', async () => {
    fakeFetch({ [ME]: { status: 500, body: {} }, [CH]: channels() });
    renderScreen();
    // Waits for the channel read, because the sync button checked below appears only once that
    // read is ready.
    await screen.findByText('站内信');
    const card = screen.getByRole('region', { name: '账号' });
    // The anchors prove that nothing follows the dash: avatar character, name placeholder, then an
    // empty shop line.
    expect(card).toHaveTextContent(/^店—$/);
    // No profile counts as a manager.
    expect(screen.getByRole('button', { name: '立即同步' })).toBeInTheDocument();
  });

  it('an advisor sees 店长可操作 instead of the sync button and can still export', async () => {
    fakeFetch({ [ME]: advisor, [CH]: channels() });
    renderScreen();
    expect(await screen.findByText('朝阳店 · 服务顾问')).toBeInTheDocument();
    expect(await screen.findByText('店长可操作')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '立即同步' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: '导出 Excel' })).toBeEnabled();
  });

  it('a failed channel read shows the error in the channel card, hides the data card, and retries', async () => {
    const net = fakeFetch({ [ME]: manager, [CH]: { status: 502, body: { detail: '渠道服务暂不可用' } } });
    renderScreen();
    expect(await screen.findByText('渠道服务暂不可用')).toBeInTheDocument();
    // The data card needs a ready channel read, while the logout button does not depend on it.
    expect(screen.queryByText('数据')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: '退出登录' })).toBeInTheDocument();
    // Changed before the click, since the retry asks the table again.
    net.table[CH] = channels();
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('门店系统同步')).toBeInTheDocument();
  });

  it('a transport failure of the channel read says 读取失败', async () => {
    fakeFetch({ [ME]: manager, [CH]: 'network' });
    renderScreen();
    expect(await screen.findByText('读取失败')).toBeInTheDocument();
  });
});

describe('MeScreen sync', () => {
  it('disables the button while running, toasts the counts, then reloads the channels', async () => {
    // Holding the sync keeps the button in its busy state long enough to be checked.
    const net = fakeFetch({ [ME]: manager, [CH]: channels(), [SYNC]: 'hold' });
    renderScreen();
    await userEvent.click(await screen.findByRole('button', { name: '立即同步' }));
    expect(screen.getByRole('button', { name: '同步中…' })).toBeDisabled();
    // Must be set before the release, because the reload starts as soon as the sync succeeds. Ten
    // seconds of age reads as 刚刚.
    net.table[CH] = channels({ last_sync_at: NOW / 1000 - 10 });
    // act lets the state updates that follow the answer finish before the toast is checked.
    await act(async () => net.release(SYNC, ok({ synced_orders: 12, profiles: { customers: 1234 } })));
    expect(toast()).toHaveTextContent('已同步 · 1234 位客户画像已更新 · 新增 12 条消费记录');
    expect(await screen.findByText('上次同步 刚刚')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '立即同步' })).toBeEnabled();
    // One read on mounting and one after the sync.
    expect(net.calls.filter((c) => c === CH)).toHaveLength(2);
  });

  it('a sync with no new orders ends its toast with 没有新的消费记录', async () => {
    fakeFetch({ [ME]: manager, [CH]: channels(), [SYNC]: ok({ synced_orders: 0, profiles: { customers: 3 } }) });
    renderScreen();
    await userEvent.click(await screen.findByRole('button', { name: '立即同步' }));
    expect(toast()).toHaveTextContent('已同步 · 3 位客户画像已更新 · 没有新的消费记录');
  });

  it.each([
    ['the service message', { status: 403, body: { detail: '该操作仅限店长' } }, '该操作仅限店长'],
    ['同步失败 for a transport failure', 'network' as const, '同步失败'],
  ])('a failed sync toasts %s and does not reload', async (_, answer, text) => {
    const net = fakeFetch({ [ME]: manager, [CH]: channels(), [SYNC]: answer });
    renderScreen();
    await userEvent.click(await screen.findByRole('button', { name: '立即同步' }));
    expect(toast()).toHaveTextContent(text);
    expect(screen.getByRole('button', { name: '立即同步' })).toBeEnabled();
    // Just the read on mounting: a failed sync skips the reload.
    expect(net.calls.filter((c) => c === CH)).toHaveLength(1);
  });
});

describe('MeScreen export', () => {
  it('saves the bytes under the UTC-dated name and toasts', async () => {
    const bytes = new Uint8Array([80, 75, 3, 4]).buffer;
    fakeFetch({ [ME]: manager, [CH]: channels(), [EXPORT]: { status: 200, body: null, raw: bytes } });
    const created: Blob[] = [];
    // Keeps the blob so that its type and bytes can be compared after the click.
    const createObjectURL = vi.fn((blob: Blob) => {
      created.push(blob);
      return 'blob:workbook';
    });
    // jsdom has no object URLs; give it a pair for this test only.
    const saved = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
    URL.createObjectURL = createObjectURL;
    URL.revokeObjectURL = vi.fn();
    // These are plain assignments, which the shared cleanup doesn't undo; this callback runs even
    // when an expectation fails.
    onTestFinished(() => {
      URL.createObjectURL = saved.create;
      URL.revokeObjectURL = saved.revoke;
    });
    const clicked: { name: string; href: string }[] = [];
    // A regular function is needed, since an arrow function would not receive the clicked anchor
    // as this. Name and address are copied at the moment of the click.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.href });
    });
    renderScreen();
    await userEvent.click(await screen.findByRole('button', { name: '导出 Excel' }));
    expect(toast()).toHaveTextContent('✓ 客户画像总表已导出,发给老板离线看即可');
    // 07:30 in UTC+8 is still the previous day in UTC.
    expect(clicked).toEqual([{ name: '客户画像总表_2026-03-04.xlsx', href: 'blob:workbook' }]);
    expect(created[0].type).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(new Uint8Array(await created[0].arrayBuffer())).toEqual(new Uint8Array([80, 75, 3, 4]));
    // The temporary link must not stay in the document.
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it.each([
    ['the service message', { status: 500, body: { detail: '导出任务繁忙' } }, '导出任务繁忙'],
    ['the download fallback when there is no text', { status: 401, body: {} }, '客户画像总表导出失败'],
    ['导出失败 for a transport failure', 'network' as const, '导出失败'],
  ])('a failed export toasts %s', async (_, answer, text) => {
    fakeFetch({ [ME]: manager, [CH]: channels(), [EXPORT]: answer });
    renderScreen();
    await userEvent.click(await screen.findByRole('button', { name: '导出 Excel' }));
    expect(toast()).toHaveTextContent(text);
    // The button has to come back after a failure too, or the user could not try again.
    expect(screen.getByRole('button', { name: '导出 Excel' })).toBeEnabled();
    // A 401 on the download leaves the session alone.
    expect(session.isSignedIn()).toBe(true);
  });
});

describe('MeScreen logout', () => {
  it('ends the session and replaces the entry with /login', async () => {
    fakeFetch({ [ME]: manager, [CH]: channels() });
    renderScreen();
    await userEvent.click(await screen.findByRole('button', { name: '退出登录' }));
    expect(screen.getByTestId('at')).toHaveTextContent('/login');
    expect(session.isSignedIn()).toBe(false);
    // The Me entry was replaced, so going back skips it.
    await userEvent.click(screen.getByRole('button', { name: '后退' }));
    // With a pushed entry, going back from /login would land on /me instead.
    expect(screen.getByTestId('at')).toHaveTextContent('/start');
  });
});
