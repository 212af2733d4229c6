/*
 * Runs the login screen behind its public-only gate, with real auth and toast providers and a fake
 * service in place of the backend. Tests start signed out on /login, act through the fields and
 * buttons, and compare the error line, the focus, the path and the recorded request bodies with
 * what is expected. Replies held back with deferred make the busy states observable. The session
 * and the stubbed globals are shared between tests and are reset around each one.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { AuthProvider } from '../../app/auth';
import { PublicOnlyGate } from '../../app/gates';
import { session } from '../../session';
import { ToastProvider } from '../../widgets/toast';
import { deferred, installFakeService, TOKEN, type Handler } from './fakeService';
import { LoginScreen } from './LoginScreen';

/**
 * The default profile needs no password change; the last test spreads it and flips that one flag.
 */
const profile = { name: '王店长', role: 'shop_mgr', must_change_password: false };

function Where() {
  return <output aria-label="地址">{useLocation().pathname}</output>;
}

/**
 * No token is adopted here, so a test becomes signed in by logging in through the form. Entries in
 * routes replace the default handler of the same key.
 */
function renderLogin(routes: Record<string, Handler> = {}) {
  const service = installFakeService({
    'GET /api/auth/me': () => ({ status: 200, body: profile }),
    ...routes,
  });
  render(
    <MemoryRouter initialEntries={['/login']}>
      <AuthProvider>
        <ToastProvider>
          <Routes>
            <Route
              path="/login"
              element={
                <PublicOnlyGate>
                  <LoginScreen />
                </PublicOnlyGate>
              }
            />
            <Route path="/outbox" element={<p>发件箱</p>} />
          </Routes>
          <Where />
        </ToastProvider>
      </AuthProvider>
    </MemoryRouter>,
  );
  return { service, user: userEvent.setup() };
}

const phoneField = () => screen.getByLabelText('手机号');
/**
 * Throws in password mode, where the code field is not rendered. Being functions, these lookups
 * find the element current at the moment of the call, also after a mode switch has mounted a new
 * one.
 */
const codeField = () => screen.getByLabelText('验证码');
const errorLine = () => screen.getByRole('alert');

beforeEach(() => {
  session.clearSession();
  localStorage.clear();
});
// Removes globals stubbed with vi.stubGlobal, such as the route preload hook one test installs, so
// they cannot leak into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('LoginScreen', () => {
  it('opens in code mode with the brand block, the mode switch and the footer', () => {
    renderLogin();
    expect(screen.getByRole('img', { name: 'Quorin' })).toBeInTheDocument();
    expect(screen.getByText('Morvalent AI')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Quorin' })).toBeInTheDocument();
    expect(screen.getByText('门店私域营销员工 · 独立版')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '验证码登录' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: '密码登录' })).toHaveAttribute('aria-pressed', 'false');
    expect(phoneField()).toHaveAttribute('placeholder', '登录手机号');
    expect(phoneField()).toHaveAttribute('type', 'tel');
    expect(codeField()).toHaveAttribute('placeholder', '6 位验证码');
    expect(codeField()).toHaveAttribute('inputmode', 'numeric');
    // queryBy returns null for a missing element, whereas getBy would throw before the assertion
    // could run.
    expect(screen.queryByLabelText('密码')).toBeNull();
    expect(screen.getByRole('button', { name: '登 录' })).toBeEnabled();
    expect(errorLine()).toBeEmptyDOMElement();
    // The agreement line is plain text: no link or button encloses it.
    expect(screen.getByText('登录即同意《服务协议》与《隐私政策》 · 数据按门店隔离').closest('a, button')).toBeNull();
  });

  it('fills the demo code, then logs in with it and moves to the outbox', async () => {
    const { service, user } = renderLogin({
      'POST /api/auth/sms': () => ({ status: 200, body: { demo_code: '246810' } }),
      'POST /api/auth/login-sms': () => ({ status: 200, body: { token: TOKEN } }),
    });
    // The surrounding spaces are deliberate input; both request bodies below must carry the bare
    // 13800000001.
    await user.type(phoneField(), '  13800000001 ');
    await user.click(screen.getByRole('button', { name: '获取验证码' }));
    expect(await screen.findByText('测试模式已自动填入验证码,直接点登录')).toBeInTheDocument();
    expect(codeField()).toHaveValue('246810');
    expect(service.callsTo('POST /api/auth/sms')[0].body).toEqual({ phone: '13800000001' });

    await user.click(screen.getByRole('button', { name: '登 录' }));
    expect(await screen.findByText('发件箱')).toBeInTheDocument();
    expect(screen.getByLabelText('地址')).toHaveTextContent('/outbox');
    // The code was never typed in this test. It came from demo_code in the first reply, passed
    // through the field and went out again with the login.
    expect(service.callsTo('POST /api/auth/login-sms')[0].body).toEqual({ phone: '13800000001', code: '246810' });
    expect(session.currentToken()).toBe(TOKEN);
  });

  it('without a demo code says the code was sent and leaves the field alone', async () => {
    const { user } = renderLogin({ 'POST /api/auth/sms': () => ({ status: 200, body: {} }) });
    await user.type(phoneField(), '13800000001');
    // A partial entry of two digits makes an unwanted overwrite visible: the field must still read
    // 99 after the reply.
    await user.type(codeField(), '99');
    await user.click(screen.getByRole('button', { name: '获取验证码' }));
    expect(await screen.findByText('验证码已发送,请查收短信')).toBeInTheDocument();
    expect(codeField()).toHaveValue('99');
  });

  // The expected element is given as a function because nothing is rendered yet when this table is
  // built. Success should lead on to typing the code, and failure back to the button for another
  // try.
  it.each([
    ['the code field after a code is sent', { status: 200, body: { demo_code: '246810' } }, () => codeField()],
    ['the code button after a failure', { status: 500 }, () => screen.getByRole('button', { name: '获取验证码' })],
  ] as const)('a code asked for with the keyboard leaves focus on %s', async (_name, reply, expected) => {
    const hold = deferred<{ status: number; body?: unknown }>();
    const { user } = renderLogin({ 'POST /api/auth/sms': () => hold.promise });
    await user.type(phoneField(), '13800000001');
    // The first tab goes from the phone to the code field, the second from there to the code
    // button.
    await user.tab();
    await user.tab();
    expect(screen.getByRole('button', { name: '获取验证码' })).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(screen.getByRole('button', { name: '发送中…' })).toBeDisabled();
    // The disabled button drops focus in a browser.
    act(() => (document.activeElement as HTMLElement).blur());
    // The request is answered after focus has been dropped, so the focus found below must have
    // been set by the screen rather than left over from the key press.
    await act(async () => hold.resolve(reply));
    await waitFor(() => expect(expected()).toHaveFocus());
  });

  it('a code request leaves focus alone when the user has moved on to another field', async () => {
    const hold = deferred<{ status: number; body?: unknown }>();
    const { user } = renderLogin({ 'POST /api/auth/sms': () => hold.promise });
    await user.type(phoneField(), '13800000001');
    await user.click(screen.getByRole('button', { name: '获取验证码' }));
    // Moving to the phone field before the reply arrives is what separates this case from the
    // previous one. The same demo code then still shows its message but must not pull focus away
    // from where the user is working.
    await user.click(phoneField());
    await act(async () => hold.resolve({ status: 200, body: { demo_code: '246810' } }));
    expect(await screen.findByText('测试模式已自动填入验证码,直接点登录')).toBeInTheDocument();
    expect(phoneField()).toHaveFocus();
  });

  it('reads 发送中… and is disabled while the code request runs, then can be tapped again', async () => {
    const hold = deferred<{ status: number; body?: unknown }>();
    const { service, user } = renderLogin({ 'POST /api/auth/sms': () => hold.promise });
    await user.type(phoneField(), '13800000001');
    await user.click(screen.getByRole('button', { name: '获取验证码' }));
    const busy = screen.getByRole('button', { name: '发送中…' });
    expect(busy).toBeDisabled();
    await act(async () => hold.resolve({ status: 200, body: { demo_code: '' } }));
    expect(await screen.findByRole('button', { name: '获取验证码' })).toBeEnabled();
    expect(screen.getByText('验证码已发送,请查收短信')).toBeInTheDocument();
    // One request in total: the button becoming usable again does not send another by itself.
    expect(service.callsTo('POST /api/auth/sms')).toHaveLength(1);
  });

  // The three rows cover a reply with a detail text, a reply with nothing but a status, and no
  // reply at all. They show the order of preference: the service's own words, then the status,
  // then the screen's fallback.
  it.each([
    ['the service detail', { status: 429, body: { detail: '请求过于频繁,请稍后再试' } }, '请求过于频繁,请稍后再试'],
    ['HTTP status without detail', { status: 500 }, 'HTTP 500'],
    ['its own text without an answer', 'network-error', '验证码发送失败,请稍后重试'],
  ] as const)('a failed code request shows %s', async (_name, reply, message) => {
    const { user } = renderLogin({ 'POST /api/auth/sms': () => reply });
    await user.type(phoneField(), '13800000001');
    await user.click(screen.getByRole('button', { name: '获取验证码' }));
    await waitFor(() => expect(errorLine()).toHaveTextContent(message));
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeEnabled();
    expect(phoneField()).toHaveValue('13800000001');
  });

  it('a phone of spaces gives 请输入手机号 for the code button and for the login, sending nothing', async () => {
    const { service, user } = renderLogin();
    await user.type(phoneField(), '   ');
    await user.click(screen.getByRole('button', { name: '获取验证码' }));
    expect(errorLine()).toHaveTextContent('请输入手机号');
    await user.click(screen.getByRole('button', { name: '密码登录' }));
    // Switching the mode clears the previous error, so the same message appearing after the next
    // click is a fresh result and not a leftover.
    expect(errorLine()).toBeEmptyDOMElement();
    await user.click(screen.getByRole('button', { name: '登 录' }));
    expect(errorLine()).toHaveTextContent(/^请输入手机号$/);
    // Counts every POST whatever its path, covering the code request and both kinds of login at
    // once.
    expect(service.calls.filter((c) => c.method === 'POST')).toHaveLength(0);
  });

  it('applies the checks in order, each alone on the error line', async () => {
    const { user } = renderLogin();
    // Clicks whichever submit button is rendered, so the helper works in both modes.
    const login = () => user.click(screen.getByRole('button', { name: '登 录' }));
    await login();
    // The anchored pattern demands the whole line. A plain string would also match if several
    // messages were joined together.
    expect(errorLine()).toHaveTextContent(/^请输入手机号$/);
    await user.type(phoneField(), '13800000001');
    await login();
    expect(errorLine()).toHaveTextContent(/^请输入验证码$/);
    // Two spaces count as an empty code, so the message stays the same as for an untouched field.
    await user.type(codeField(), '  ');
    await login();
    expect(errorLine()).toHaveTextContent(/^请输入验证码$/);
    await user.click(screen.getByRole('button', { name: '密码登录' }));
    // The phone typed earlier survives the mode switch, which is why the check now gets past it
    // and stops at the missing password.
    await login();
    expect(errorLine()).toHaveTextContent(/^请输入密码$/);
  });

  it('password login sends the trimmed phone and the password as typed', async () => {
    const { service, user } = renderLogin({
      'POST /api/auth/login': () => ({ status: 200, body: { token: TOKEN } }),
    });
    await user.click(screen.getByRole('button', { name: '密码登录' }));
    await user.type(phoneField(), ' 13800000001 ');
    // The space before Enter belongs to the password and must arrive in the body, while the spaces
    // around the phone must not. On this route the phone travels as username; the code login calls
    // it phone.
    await user.type(screen.getByLabelText('密码'), 'quorin2024 {Enter}');
    expect(await screen.findByText('发件箱')).toBeInTheDocument();
    expect(service.callsTo('POST /api/auth/login')[0].body).toEqual({
      username: '13800000001',
      password: 'quorin2024 ',
    });
  });

  it("asks the page's route map for the outbox's files as the login is sent, not for a form that fails its checks", async () => {
    const asked: string[] = [];
    // Stands in for the page's global hook and records the paths it is asked for, in order.
    vi.stubGlobal('__preloadPath', (path: string) => asked.push(path));
    const login = deferred<{ status: number; body: unknown }>();
    const { user } = renderLogin({ 'POST /api/auth/login': () => login.promise });
    await user.click(screen.getByRole('button', { name: '密码登录' }));
    await user.click(screen.getByRole('button', { name: '登 录' }));
    expect(errorLine()).toHaveTextContent('请输入手机号');
    expect(asked).toEqual([]);
    await user.type(phoneField(), '13800000001');
    await user.type(screen.getByLabelText('密码'), 'quorin2024{Enter}');
    // The login reply is still held back here, so the path can only have been requested while the
    // login was under way, not after it succeeded. The single entry also shows that the earlier
    // failed check asked for nothing.
    expect(asked).toEqual(['/outbox']);
    login.resolve({ status: 200, body: { token: TOKEN } });
    expect(await screen.findByText('发件箱')).toBeInTheDocument();
  });

  // A 401 from the login route is an ordinary failure here: the user stays on /login with the
  // typed values, the chosen mode and a usable button, and can correct the password at once.
  it('a wrong password shows the service message and keeps the fields and the mode', async () => {
    const { user } = renderLogin({
      'POST /api/auth/login': () => ({ status: 401, body: { detail: '手机号或密码不正确' } }),
    });
    await user.click(screen.getByRole('button', { name: '密码登录' }));
    await user.type(phoneField(), '13800000001');
    await user.type(screen.getByLabelText('密码'), 'wrong');
    await user.click(screen.getByRole('button', { name: '登 录' }));
    await waitFor(() => expect(errorLine()).toHaveTextContent('手机号或密码不正确'));
    expect(phoneField()).toHaveValue('13800000001');
    expect(screen.getByLabelText('密码')).toHaveValue('wrong');
    expect(screen.getByRole('button', { name: '密码登录' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: '登 录' })).toBeEnabled();
    expect(screen.getByLabelText('地址')).toHaveTextContent('/login');
  });

  it('a login without an answer shows its own text', async () => {
    // Stays in code mode, the mode the screen opens in, so the code route is the one that has to
    // fail.
    const { user } = renderLogin({ 'POST /api/auth/login-sms': () => 'network-error' });
    await user.type(phoneField(), '13800000001');
    await user.type(codeField(), '123456');
    await user.click(screen.getByRole('button', { name: '登 录' }));
    await waitFor(() => expect(errorLine()).toHaveTextContent('登录失败,请检查网络后重试'));
  });

  it('Enter twice quickly in the code field sends one login, reading 登录中… meanwhile', async () => {
    const hold = deferred<{ status: number; body?: unknown }>();
    const { service, user } = renderLogin({ 'POST /api/auth/login-sms': () => hold.promise });
    await user.type(phoneField(), '13800000001');
    // The second Enter arrives while the first login is pending. The spaces around the digits
    // check the trimming of the code at the same time.
    await user.type(codeField(), ' 123456 {Enter}{Enter}');
    expect(screen.getByRole('button', { name: '登录中…' })).toBeDisabled();
    // A click on a disabled button triggers nothing, so together with the two Enters this makes
    // three attempts and one request.
    await user.click(screen.getByRole('button', { name: '登录中…' }));
    expect(service.callsTo('POST /api/auth/login-sms')).toHaveLength(1);
    expect(service.callsTo('POST /api/auth/login-sms')[0].body).toEqual({ phone: '13800000001', code: '123456' });
    await act(async () => hold.resolve({ status: 200, body: { token: TOKEN } }));
    expect(await screen.findByText('发件箱')).toBeInTheDocument();
  });

  it('Enter in the phone field does nothing', async () => {
    const { service, user } = renderLogin();
    await user.type(phoneField(), '13800000001{Enter}');
    // With a phone but no code, a submit would have shown 请输入验证码. The empty line therefore means
    // no check ran at all, not that the checks passed.
    expect(errorLine()).toBeEmptyDOMElement();
    expect(service.calls.filter((c) => c.method === 'POST')).toHaveLength(0);
  });

  // Goes from code to password, back to code and to password again, so each field is unmounted and
  // mounted at least once. The values and the info line come back, which means they must be kept
  // outside the fields themselves.
  it('keeps the typed fields and the info line across mode switches; the info line belongs to code mode', async () => {
    const { user } = renderLogin({ 'POST /api/auth/sms': () => ({ status: 200, body: {} }) });
    await user.type(phoneField(), '13800000001');
    await user.click(screen.getByRole('button', { name: '获取验证码' }));
    await screen.findByText('验证码已发送,请查收短信');
    await user.type(codeField(), '1357');
    await user.click(screen.getByRole('button', { name: '密码登录' }));
    expect(screen.queryByText('验证码已发送,请查收短信')).toBeNull();
    await user.type(screen.getByLabelText('密码'), 'pw-typed');
    await user.click(screen.getByRole('button', { name: '验证码登录' }));
    expect(screen.getByText('验证码已发送,请查收短信')).toBeInTheDocument();
    expect(codeField()).toHaveValue('1357');
    await user.click(screen.getByRole('button', { name: '密码登录' }));
    expect(screen.getByLabelText('密码')).toHaveValue('pw-typed');
    expect(phoneField()).toHaveValue('13800000001');
  });

  it('a signed-in user who must change the password is sent on from the outbox route', async () => {
    // Only the flag differs from the default profile. /outbox is an unguarded paragraph in this
    // tree, so the test ends with the path reached and does not follow any later redirect.
    const { user } = renderLogin({
      'GET /api/auth/me': () => ({ status: 200, body: { ...profile, must_change_password: true } }),
      'POST /api/auth/login': () => ({ status: 200, body: { token: TOKEN } }),
    });
    await user.click(screen.getByRole('button', { name: '密码登录' }));
    await user.type(phoneField(), '13800000003');
    await user.type(screen.getByLabelText('密码'), 'quorin2024');
    await user.click(screen.getByRole('button', { name: '登 录' }));
    // The login screen itself moves on to /outbox; the frame's guard takes it from there.
    await waitFor(() => expect(screen.getByLabelText('地址')).toHaveTextContent('/outbox'));
  });
});
