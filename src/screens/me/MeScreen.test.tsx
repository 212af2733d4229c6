/*
 * Drives the account screen through its rendered text and buttons, with fetch replaced by a table
 * of canned answers and the clock fixed. A test fills the table, renders the screen inside its
 * real auth, toast and router providers, acts as a user, and then reads the page, the recorded
 * requests or the session. The session is a module-wide object, so a token is adopted before each
 * test and cleared after it. Requests marked 'hold' stay open until the test releases them, which
 * makes the running states visible.
 */
import { act, render, screen, within } from '@testing-library/react';
import { onTestFinished } from 'vitest';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from 'react-router';
import { AuthProvider } from '../../app/auth';
import { session } from '../../session';
import { ToastProvider } from '../../widgets/toast';
import { MeScreen } from './MeScreen';

/**
 * The resolver of one request that is still open; calling it lets the screen's awaited fetch go
 * on.
 */
interface Pending {
  resolve: (r: Response) => void;
}

/**
 * 'network' rejects the fetch, as a lost connection does, while an object gives a real Response
 * with any status, so a 500 still resolves. When raw is present its bytes are sent and body is
 * ignored.
 */
type Answer = { status: number; body: unknown; raw?: ArrayBuffer } | 'network' | 'hold';

// A small fake network: answers per "METHOD path"; 'hold' keeps the request open until released.
function fakeFetch(table: Record<string, Answer>) {
  // These three are filled by the stub and read by the tests: the order of requests, what each one
  // carried, and the open requests queued by key.
  const calls: string[] = [];
  const bodies: Array<{ key: string; body: string | undefined; token: string | undefined }> = [];
  const held: Record<string, Pending[]> = {};
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const key = `${init?.method ?? 'GET'} ${String(input)}`;
      // Recorded before the answer is looked up, so failed and held requests count as well.
      calls.push(key);
      // Headers are read as a plain object with this exact spelling of Authorization; a Headers
      // instance would leave token undefined.
      const headers = (init?.headers ?? {}) as Record<string, string>;
      bodies.push({ key, body: typeof init?.body === 'string' ? init.body : undefined, token: headers.Authorization });
      // The table is read anew on each request, so a test can change an entry between two calls
      // and the next call gets the new answer.
      const answer = table[key];
      // A request missing from the table fails like a lost connection instead of hanging, so a
      // test has to list each path it expects to succeed.
      if (answer === undefined || answer === 'network') throw new TypeError('Failed to fetch');
      if (answer === 'hold') {
        return new Promise<Response>((resolve) => {
          // A queue rather than a single slot, so a second request under the same key does not
          // overwrite the first.
          (held[key] ??= []).push({ resolve });
        });
      }
      if (answer.raw) return new Response(answer.raw, { status: answer.status });
      return new Response(JSON.stringify(answer.body), { status: answer.status });
    }),
  );
  return {
    calls,
    bodies,
    table,
    // Answers the oldest open request under the key. It throws when none is open, so a test whose
    // click sent nothing fails here and not at a later, less telling check. Call it inside act,
    // since the answer triggers state updates.
    release(key: string, answer: { status: number; body: unknown }) {
      const next = held[key]?.shift();
      if (!next) throw new Error(`nothing held for ${key}`);
      next.resolve(new Response(JSON.stringify(answer.body), { status: answer.status }));
    },
  };
}

const ok = (body: unknown) => ({ status: 200, body });
/**
 * In UTC this is 23:30 on 4 March, a different date from the local one; the export file name
 * relies on that.
 */
const NOW = Date.parse('2026-03-05T07:30:00+08:00');

/**
 * Overrides replace a whole top-level entry, so changing sms means giving both ready and reason.
 * last_sync_at is in seconds while NOW is in milliseconds, hence the division; the default lies
 * two hours back.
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
 * Stands in for every route except /me: it shows the path reached and offers a way back through
 * the history.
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
 * The history starts as /start then /me, with /me current, so a test can tell a replaced entry
 * from a pushed one by going back. The fixed now keeps the sync age and the export date stable.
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

/**
 * getByRole throws unless exactly one status element is on the page, so a lookup also fails on a
 * second one.
 */
const toast = () => screen.getByRole('status');

beforeEach(() => {
  // Adopted before rendering, so the screen mounts signed in. The password tests compare against
  // this same value to show that the token did not change.
  session.adoptToken('t'.repeat(32));
});
afterEach(() => {
  session.clearSession();
  // Removes the fetch stub, so one test's table cannot answer the requests of the next.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('MeScreen profile and channels', () => {
  it('shows the profile, the three channel rows and the last sync age', async () => {
    fakeFetch({ [ME]: manager, [CH]: channels() });
    renderScreen();
    expect(await screen.findByText('王店长')).toBeInTheDocument();
    // A string given to getByText must match an element's full text, so this finds the single
    // character in an element of its own, not the start of 王店长.
    expect(screen.getByText('王')).toBeInTheDocument();
    expect(screen.getByText('朝阳店 · 店长')).toBeInTheDocument();

    const rows = (await screen.findAllByRole('listitem')).map((li) => li.textContent);
    // textContent joins a row's title, description and badge without separators, which is why they
    // run together here. The rate 0.125 is 12.5 percent and reads 13%.
    expect(rows.slice(0, 3)).toEqual([
      '站内信发到车主 APP · 开通率 13%(1/8),未开通不会标记送达已启用',
      '短信已配置签名与模板,可直发已启用',
      '微信 / 企微复制话术后在企业微信里发给车主复制粘贴',
    ]);
    expect(screen.getByText('上次同步 2 小时前')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '立即同步' })).toBeEnabled();
  });

  it('SMS not ready shows the service reason and 未配置; no sync time reads 从未同步', async () => {
    // A last_sync_at of 0 stands for no sync at all and must not be turned into an age counted
    // from 1970.
    fakeFetch({
      [ME]: manager,
      [CH]: channels({ sms: { ready: false, reason: '短信签名审核中' }, last_sync_at: 0 }),
    });
    renderScreen();
    const sms = (await screen.findByText('短信签名审核中')).closest('li')!;
    expect(within(sms).getByText('未配置')).toBeInTheDocument();
    expect(screen.getByText('上次同步 从未同步')).toBeInTheDocument();
  });

  it('without a profile shows 店, a dash and an empty shop line', async () => {
    fakeFetch({ [ME]: { status: 500, body: {} }, [CH]: channels() });
    renderScreen();
    await screen.findByText('站内信');
    const card = screen.getByRole('region', { name: '账号' });
    // The anchors make this the card's entire text, which proves that the shop line is empty and
    // not merely different.
    expect(card).toHaveTextContent(/^店—$/);
    // No profile counts as a manager.
    expect(screen.getByRole('button', { name: '立即同步' })).toBeInTheDocument();
  });

  it('an advisor sees 店长可操作 instead of the sync button and can still export', async () => {
    fakeFetch({ [ME]: advisor, [CH]: channels() });
    renderScreen();
    expect(await screen.findByText('朝阳店 · 服务顾问')).toBeInTheDocument();
    expect(await screen.findByText('店长可操作')).toBeInTheDocument();
    // queryByRole does not wait, so the absence is checked after the advisor's text has appeared.
    // Checked earlier, it would meet the state before the profile arrived, and a missing profile
    // counts as a manager.
    expect(screen.queryByRole('button', { name: '立即同步' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: '导出 Excel' })).toBeEnabled();
  });

  it('a failed channel read shows the error in the channel card, hides the data card, and retries', async () => {
    const net = fakeFetch({ [ME]: manager, [CH]: { status: 502, body: { detail: '渠道服务暂不可用' } } });
    renderScreen();
    expect(await screen.findByText('渠道服务暂不可用')).toBeInTheDocument();
    expect(screen.queryByText('数据')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: '退出登录' })).toBeInTheDocument();
    // The first read has already failed, so this new answer is what the retry will get.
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
    // Holding the sync keeps the screen in its running state long enough to check the button's
    // text and that it is disabled.
    const net = fakeFetch({ [ME]: manager, [CH]: channels(), [SYNC]: 'hold' });
    renderScreen();
    await userEvent.click(await screen.findByRole('button', { name: '立即同步' }));
    expect(screen.getByRole('button', { name: '同步中…' })).toBeDisabled();
    // Has to be in place before the release, because the screen reads the channels again once the
    // sync answers. Ten seconds ago reads 刚刚.
    net.table[CH] = channels({ last_sync_at: NOW / 1000 - 10 });
    await act(async () => net.release(SYNC, ok({ synced_orders: 12, profiles: { customers: 1234 } })));
    expect(toast()).toHaveTextContent('已同步 · 1234 位客户画像已更新 · 新增 12 条消费记录');
    expect(await screen.findByText('上次同步 刚刚')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '立即同步' })).toBeEnabled();
    // One read on mount and one after the sync; a third would mean a needless reload.
    expect(net.calls.filter((c) => c === CH)).toHaveLength(2);
  });

  it('a sync with no new orders ends its toast with 没有新的消费记录', async () => {
    fakeFetch({ [ME]: manager, [CH]: channels(), [SYNC]: ok({ synced_orders: 0, profiles: { customers: 3 } }) });
    renderScreen();
    await userEvent.click(await screen.findByRole('button', { name: '立即同步' }));
    expect(toast()).toHaveTextContent('已同步 · 3 位客户画像已更新 · 没有新的消费记录');
  });

  // The const assertion keeps 'network' a literal type, so the mixed table still fits Answer; as a
  // plain string it would not.
  it.each([
    ['the service message', { status: 403, body: { detail: '该操作仅限店长' } }, '该操作仅限店长'],
    ['同步失败 for a transport failure', 'network' as const, '同步失败'],
  ])('a failed sync toasts %s and does not reload', async (_, answer, text) => {
    const net = fakeFetch({ [ME]: manager, [CH]: channels(), [SYNC]: answer });
    renderScreen();
    await userEvent.click(await screen.findByRole('button', { name: '立即同步' }));
    expect(toast()).toHaveTextContent(text);
    expect(screen.getByRole('button', { name: '立即同步' })).toBeEnabled();
    // Just the read on mount: a failed sync changed nothing, so the channels are not fetched
    // again.
    expect(net.calls.filter((c) => c === CH)).toHaveLength(1);
  });
});

describe('MeScreen export', () => {
  it('saves the bytes under the UTC-dated name and toasts', async () => {
    const bytes = new Uint8Array([80, 75, 3, 4]).buffer;
    fakeFetch({ [ME]: manager, [CH]: channels(), [EXPORT]: { status: 200, body: null, raw: bytes } });
    const created: Blob[] = [];
    const createObjectURL = vi.fn((blob: Blob) => {
      created.push(blob);
      return 'blob:workbook';
    });
    // jsdom has no object URLs; give it a pair for this test only.
    const saved = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
    URL.createObjectURL = createObjectURL;
    URL.revokeObjectURL = vi.fn();
    // These are plain assignments, which vi.restoreAllMocks does not undo, so they are put back by
    // hand. The hook runs even when an expectation fails first.
    onTestFinished(() => {
      URL.createObjectURL = saved.create;
      URL.revokeObjectURL = saved.revoke;
    });
    const clicked: { name: string; href: string }[] = [];
    // A regular function is needed here, since an arrow function would not receive the clicked
    // anchor as this. Name and address are copied at the moment of the click because the link is
    // not left in the document afterwards.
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
    // No download link may stay behind in the page once the file has been handed over.
    expect(document.querySelector('a[download]')).toBeNull();
  });

  // Three sources of text in order: the service's detail, the download's own fallback when an
  // error response has none, and the screen's fallback when no response came at all.
  it.each([
    ['the service message', { status: 500, body: { detail: '导出任务繁忙' } }, '导出任务繁忙'],
    ['the download fallback when there is no text', { status: 401, body: {} }, '客户画像总表导出失败'],
    ['导出失败 for a transport failure', 'network' as const, '导出失败'],
  ])('a failed export toasts %s', async (_, answer, text) => {
    fakeFetch({ [ME]: manager, [CH]: channels(), [EXPORT]: answer });
    renderScreen();
    await userEvent.click(await screen.findByRole('button', { name: '导出 Excel' }));
    expect(toast()).toHaveTextContent(text);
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
    // No /login screen is mounted here; the catch-all route shows the path, which is enough to see
    // where the screen navigated.
    expect(screen.getByTestId('at')).toHaveTextContent('/login');
    expect(session.isSignedIn()).toBe(false);
    // The Me entry was replaced, so going back skips it.
    await userEvent.click(screen.getByRole('button', { name: '后退' }));
    expect(screen.getByTestId('at')).toHaveTextContent('/start');
  });
});

describe('MeScreen language model notice', () => {
  const NOTE = '未连接大语言模型：AI 改写与方案起草使用内置话术库，管理员可在服务设置 QUORIN_LLM_URL 与 QUORIN_LLM_MODEL 中配置';
  // The notice needs both a manager and the boolean false. A missing flag or the text 'false' says
  // nothing certain about the connection, so neither shows it.
  it.each([
    ['a manager, no model connected', manager, { llm_connected: false }, true],
    ['a manager, a model connected', manager, { llm_connected: true }, false],
    ['a manager, the service does not say', manager, {}, false],
    ['a manager, a text instead of a flag', manager, { llm_connected: 'false' }, false],
    ['an advisor, no model connected', advisor, { llm_connected: false }, false],
  ])('%s: notice shown %s', async (_, profile, over, shown) => {
    fakeFetch({ [ME]: profile, [CH]: channels(over) });
    renderScreen();
    // This text comes with the channel answer, so waiting for it makes the empty list below mean
    // no notice, rather than not loaded yet.
    await screen.findByText('门店系统同步');
    const notes = screen.queryAllByRole('note');
    // Comparing the full list also catches a notice shown twice or another note on the screen.
    expect(notes.map((n) => n.textContent)).toEqual(shown ? [NOTE] : []);
    if (shown) expect(within(screen.getByRole('region', { name: '渠道' })).getByRole('note')).toBeInTheDocument();
  });
});

describe('MeScreen password change', () => {
  const CHANGE = 'POST /api/auth/change-password';
  const NEW_TOKEN = 'n'.repeat(32);
  // A query that may return null, because this field is absent after an SMS sign-in; the other two
  // fields are expected whenever the form is open.
  const current = () => screen.queryByPlaceholderText('当前密码');
  const next = () => screen.getByPlaceholderText('新密码(至少 8 位,含字母和数字)');
  const repeat = () => screen.getByPlaceholderText('再输一遍');
  // The alert element is present in the open form even without a message, so a test can check that
  // it is empty. The lookup is limited to the form to keep other alerts out.
  const errorLine = () => within(screen.getByRole('form', { name: '修改密码' })).getByRole('alert');
  const submit = () => screen.getByRole('button', { name: '确认修改' });

  // Renders the screen, unfolds the form and hands back the fake network. The toggle is found by
  // name, and its name changes from 修改密码 to 收起 once open, so the two states cannot be confused.
  async function openForm(profile = manager, change: Answer = ok({ token: NEW_TOKEN })) {
    const net = fakeFetch({ [ME]: profile, [CH]: channels(), [CHANGE]: change });
    renderScreen();
    const toggle = await screen.findByRole('button', { name: '修改密码' });
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await userEvent.click(toggle);
    expect(screen.getByRole('button', { name: '收起' })).toHaveAttribute('aria-expanded', 'true');
    return net;
  }

  it('checks, sends the current and the new password, adopts the new token and folds the form', async () => {
    const net = await openForm();
    expect(current()).toHaveAttribute('type', 'password');
    expect(current()).toHaveAttribute('autocomplete', 'current-password');
    expect(next()).toHaveAttribute('autocomplete', 'new-password');
    // The current password is left empty on purpose here: the new one is valid and repeated
    // correctly, so the missing field is the one thing left to complain about. The next two
    // attempts likewise break a single rule each.
    await userEvent.type(next(), 'store5678');
    await userEvent.type(repeat(), 'store5678');
    await userEvent.click(submit());
    expect(errorLine()).toHaveTextContent('请输入当前密码');
    await userEvent.type(current()!, 'store5678');
    await userEvent.click(submit());
    expect(errorLine()).toHaveTextContent('新密码不能与当前密码相同');
    await userEvent.clear(current()!);
    await userEvent.type(current()!, 'quorin2024');
    await userEvent.clear(repeat());
    await userEvent.type(repeat(), 'store567');
    await userEvent.click(submit());
    expect(errorLine()).toHaveTextContent('两次输入不一致');
    // The three refused attempts were stopped on the screen, without a request.
    expect(net.calls).not.toContain(CHANGE);

    // Typing appends to the field, which was one character short, so the repeat now matches.
    await userEvent.type(repeat(), '8');
    await userEvent.click(submit());
    expect(await screen.findByText('密码已修改 · 下次登录请用新密码')).toBeInTheDocument();
    // The exact JSON text is compared, so an extra field such as the repeated password would fail
    // the test, and so would a second request.
    expect(net.bodies.filter((b) => b.key === CHANGE).map((b) => b.body)).toEqual([
      '{"old_password":"quorin2024","new_password":"store5678"}',
    ]);
    expect(session.currentToken()).toBe(NEW_TOKEN);
    // The profile is read again with the new token, and the form folds up empty.
    expect(net.bodies.filter((b) => b.key === ME).at(-1)?.token).toBe(`Bearer ${NEW_TOKEN}`);
    expect(screen.queryByRole('form', { name: '修改密码' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '修改密码' }));
    expect(current()).toHaveValue('');
  });

  it('submits with Enter in the repeat field only', async () => {
    const net = await openForm();
    await userEvent.type(current()!, 'quorin2024');
    await userEvent.type(next(), 'store5678{Enter}');
    // The repeat field is still empty, so a submit would have shown an error; the blank line
    // proves that Enter did nothing in this field.
    expect(errorLine()).toBeEmptyDOMElement();
    await userEvent.type(repeat(), 'store5678{Enter}');
    expect(await screen.findByText('密码已修改 · 下次登录请用新密码')).toBeInTheDocument();
    expect(net.calls.filter((c) => c === CHANGE)).toHaveLength(1);
  });

  it.each([
    ['the service message', { status: 400, body: { detail: '当前密码不正确' } }, '当前密码不正确'],
    ['修改失败,请重试 without one', 'network' as const, '修改失败,请重试'],
  ])('a failed change shows %s and keeps the fields and the session', async (_, answer, text) => {
    await openForm(manager, answer);
    await userEvent.type(current()!, 'quorin2024');
    await userEvent.type(next(), 'store5678');
    await userEvent.type(repeat(), 'store5678');
    await userEvent.click(submit());
    expect(await within(screen.getByRole('form', { name: '修改密码' })).findByText(text)).toBeInTheDocument();
    expect(next()).toHaveValue('store5678');
    expect(submit()).toBeEnabled();
    // Still the token from beforeEach: a refused change must not sign the user out or swap the
    // session.
    expect(session.currentToken()).toBe('t'.repeat(32));
  });

  it('shows 修改中… and holds the button while the change runs', async () => {
    const net = await openForm(manager, 'hold');
    await userEvent.type(current()!, 'quorin2024');
    await userEvent.type(next(), 'store5678');
    await userEvent.type(repeat(), 'store5678');
    await userEvent.click(submit());
    expect(screen.getByRole('button', { name: '修改中…' })).toBeDisabled();
    // Enter reaches the form without the button, so disabling the button is not enough to stop a
    // second request. The single call counted at the end shows that the key is held off too.
    await userEvent.type(repeat(), '{Enter}');
    await act(async () => net.release(CHANGE, ok({ token: NEW_TOKEN })));
    expect(await screen.findByText('密码已修改 · 下次登录请用新密码')).toBeInTheDocument();
    expect(net.calls.filter((c) => c === CHANGE)).toHaveLength(1);
  });

  it('after a fresh SMS sign-in asks for no current password and sends none', async () => {
    const net = await openForm(ok({ name: '王店长', role: 'shop_mgr', can_set_password_without_old: true }));
    expect(screen.getByText('刚用短信验证码登录,可直接设置新密码,不用输入当前密码')).toBeInTheDocument();
    expect(current()).toBeNull();
    // Eight letters meet the length rule but contain no digit, so the message is caused by the
    // missing digit alone.
    await userEvent.type(next(), 'abcdefgh');
    await userEvent.type(repeat(), 'abcdefgh');
    await userEvent.click(submit());
    expect(errorLine()).toHaveTextContent('至少 8 位,含字母和数字');
    await userEvent.clear(next());
    await userEvent.clear(repeat());
    await userEvent.type(next(), 'store5678');
    await userEvent.type(repeat(), 'store5678');
    await userEvent.click(submit());
    expect(await screen.findByText('密码已修改 · 下次登录请用新密码')).toBeInTheDocument();
    // old_password is left out altogether rather than sent empty.
    expect(net.bodies.filter((b) => b.key === CHANGE).map((b) => b.body)).toEqual(['{"new_password":"store5678"}']);
  });

  // Only the boolean true lifts the demand for the current password. Anything else, the text
  // 'true' included, falls back to the stricter form.
  it.each([
    ['absent', {}],
    ['false', { can_set_password_without_old: false }],
    ['a text', { can_set_password_without_old: 'true' }],
  ])('asks for the current password when the flag is %s', async (_, flag) => {
    await openForm(ok({ name: '王店长', role: 'shop_mgr', ...flag }));
    expect(current()).toBeInTheDocument();
    expect(screen.getByText('定期更换更安全')).toBeInTheDocument();
  });
});
