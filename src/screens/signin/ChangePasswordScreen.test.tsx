/*
 * Exercises the forced password change by rendering the real screen inside a memory router and the
 * auth provider, with a fake service answering the requests. Each test mounts the tree through
 * renderScreen, mostly drives the form as a user would, and then checks the visible text, the
 * requests the service recorded or the token left in the session. An output element prints the
 * current path with the navigation type, which is how a replaced history entry is told from a
 * pushed one. The session is shared by the tests, so it is emptied before each of them.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router';
import { AuthProvider } from '../../app/auth';
import { session } from '../../session';
import { ChangePasswordScreen } from './ChangePasswordScreen';
import { deferred, installFakeService, NEW_TOKEN, TOKEN, type Handler } from './fakeService';

function Where() {
  const location = useLocation();
  const type = useNavigationType();
  // Reads "/outbox REPLACE" or "/login PUSH", so one assertion covers both the destination and the
  // way it was reached.
  return <output aria-label="地址">{`${location.pathname} ${type}`}</output>;
}

/**
 * Handlers passed in routes win over the defaults with the same key, because they are spread last.
 * With signedIn false no token is adopted and the tree mounts signed out.
 */
function renderScreen(routes: Record<string, Handler> = {}, signedIn = true) {
  if (signedIn) session.adoptToken(TOKEN);
  // The profile handler reads this variable at each call, so a profile fetched after the default
  // POST no longer asks for a change. A test that overrides the POST also loses that flip; it can
  // still land on /outbox because that route is a plain paragraph here, with no guard.
  let mustChange = true;
  const service = installFakeService({
    'GET /api/auth/me': () => ({ status: 200, body: { name: '赵新人', role: 'advisor', must_change_password: mustChange } }),
    'POST /api/auth/change-password': () => {
      mustChange = false;
      return { status: 200, body: { token: NEW_TOKEN } };
    },
    ...routes,
  });
  render(
    <MemoryRouter initialEntries={['/outbox', '/change-password']} initialIndex={1}>
      <AuthProvider>
        <Routes>
          <Route path="/change-password" element={<ChangePasswordScreen />} />
          <Route path="/outbox" element={<p>发件箱</p>} />
          <Route path="/login" element={<p>登录页</p>} />
        </Routes>
        <Where />
      </AuthProvider>
    </MemoryRouter>,
  );
  return { service, user: userEvent.setup() };
}

const initialField = () => screen.getByPlaceholderText('初始密码(开通短信里的密码)');
const newField = () => screen.getByPlaceholderText('新密码(至少 8 位,含字母和数字)');
const repeatField = () => screen.getByPlaceholderText('再输一遍');
const errorLine = () => screen.getByRole('alert');

/**
 * An empty string skips its field altogether, leaving it as rendered.
 */
async function fill(user: ReturnType<typeof userEvent.setup>, initial: string, next: string, repeat: string) {
  if (initial) await user.type(initialField(), initial);
  if (next) await user.type(newField(), next);
  if (repeat) await user.type(repeatField(), repeat);
}

beforeEach(() => {
  session.clearSession();
  localStorage.clear();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('ChangePasswordScreen', () => {
  it('shows the form with password-manager hints and the account name', async () => {
    renderScreen();
    expect(screen.getByRole('heading', { name: '设置新密码' })).toBeInTheDocument();
    expect(await screen.findByText('首次登录需要修改初始密码,保护门店客户数据。当前账号:赵新人')).toBeInTheDocument();
    expect(initialField()).toHaveAttribute('type', 'password');
    expect(initialField()).toHaveAttribute('autocomplete', 'current-password');
    expect(newField()).toHaveAttribute('autocomplete', 'new-password');
    expect(repeatField()).toHaveAttribute('autocomplete', 'new-password');
    expect(screen.getByLabelText('再输一遍')).toBe(repeatField());
    expect(errorLine()).toBeEmptyDOMElement();
  });

  it('shows the explanation alone without a profile name', async () => {
    const { service } = renderScreen({
      'GET /api/auth/me': () => ({ status: 200, body: { role: 'advisor', must_change_password: true } }),
    });
    await waitFor(() => expect(service.callsTo('GET /api/auth/me')).toHaveLength(1));
    // The wait above proves that the request was made, not that its reply was rendered. This empty
    // act lets the pending promise work finish; without it the next assertion could pass merely
    // because the profile had not arrived yet.
    await act(async () => {});
    expect(screen.getByText(/首次登录/).textContent).toBe('首次登录需要修改初始密码,保护门店客户数据。');
  });

  // Each row breaks one rule and keeps the values otherwise acceptable, so the message can come
  // from that rule alone. For example abc1234 mixes letters and digits but has 7 characters, and
  // quorin2024 typed three times is long enough, mixed and repeated correctly, leaving just the
  // sameness rule to fail.
  it.each([
    ['empty initial whatever the rest', ['', 'abcd1234', 'abcd1234'], '请输入初始密码(开通短信里的密码)'],
    ['eight letters', ['quorin2024', 'abcdefgh', 'abcdefgh'], '至少 8 位,含字母和数字'],
    ['eight digits', ['quorin2024', '12345678', '12345678'], '至少 8 位,含字母和数字'],
    ['seven mixed', ['quorin2024', 'abc1234', 'abc1234'], '至少 8 位,含字母和数字'],
    ['repeat differs in case', ['quorin2024', 'Store5678', 'store5678'], '两次输入不一致'],
    ['same as initial', ['quorin2024', 'quorin2024', 'quorin2024'], '新密码不能与初始密码相同'],
  ])('%s: the error line reads only its message and nothing is sent', async (_name, [a, b, c], message) => {
    const { service, user } = renderScreen();
    await fill(user, a, b, c);
    await user.click(screen.getByRole('button', { name: '完成,进入工作台' }));
    // Compares the whole text, since toHaveTextContent with a string would also accept the message
    // as part of a longer line.
    expect(errorLine().textContent).toBe(message);
    expect(service.callsTo('POST /api/auth/change-password')).toHaveLength(0);
  });

  it('changes the password as typed, adopts the new token and lands on the outbox in place', async () => {
    // Holding the reply back keeps the request pending, so the busy button and a second submit can
    // be tested before the answer comes.
    const hold = deferred<{ status: number; body?: unknown }>();
    const { service, user } = renderScreen({ 'POST /api/auth/change-password': () => hold.promise });
    // The leading and trailing spaces must reach the request body unchanged; trimming a password
    // would send something other than what the user typed.
    await fill(user, ' quorin2024', 'store5678 ', 'store5678 ');
    await user.click(screen.getByRole('button', { name: '完成,进入工作台' }));
    expect(screen.getByRole('button', { name: '设置中…' })).toBeDisabled();
    // The disabled button does not block this path, because the key handler calls submit directly.
    // The count of one request below is what shows that a second submit during a pending one sends
    // nothing.
    await user.type(repeatField(), '{Enter}');
    await act(async () => hold.resolve({ status: 200, body: { token: NEW_TOKEN } }));
    expect(await screen.findByText('发件箱')).toBeInTheDocument();
    expect(screen.getByLabelText('地址')).toHaveTextContent('/outbox REPLACE');
    const sent = service.callsTo('POST /api/auth/change-password');
    expect(sent).toHaveLength(1);
    expect(sent[0].body).toEqual({ old_password: ' quorin2024', new_password: 'store5678 ' });
    // The change is sent under the old token; the new one from the reply is in the session
    // afterwards.
    expect(sent[0].headers.Authorization).toBe(`Bearer ${TOKEN}`);
    expect(session.currentToken()).toBe(NEW_TOKEN);
  });

  it('Enter submits only from the repeat field', async () => {
    const { service, user } = renderScreen();
    await user.type(initialField(), 'quorin2024{Enter}');
    await user.type(newField(), 'store5678{Enter}');
    // By now two Enters were pressed while the repeat field was empty. Had either one submitted, a
    // check would have failed and left its message here.
    expect(errorLine()).toBeEmptyDOMElement();
    await user.type(repeatField(), 'store5678{Enter}');
    expect(await screen.findByText('发件箱')).toBeInTheDocument();
    expect(service.callsTo('POST /api/auth/change-password')).toHaveLength(1);
  });

  it.each([
    ['the service message', { status: 400, body: { detail: '初始密码不正确' } }, '初始密码不正确'],
    ['its own text without an answer', 'network-error', '修改失败,请重试'],
  ] as const)('a failed change shows %s and keeps the fields', async (_name, reply, message) => {
    const { user } = renderScreen({ 'POST /api/auth/change-password': () => reply });
    await fill(user, 'wrong-one', 'store5678', 'store5678');
    await user.click(screen.getByRole('button', { name: '完成,进入工作台' }));
    await waitFor(() => expect(errorLine()).toHaveTextContent(message));
    expect(initialField()).toHaveValue('wrong-one');
    expect(newField()).toHaveValue('store5678');
    expect(repeatField()).toHaveValue('store5678');
    expect(screen.getByRole('button', { name: '完成,进入工作台' })).toBeEnabled();
  });

  it('退出登录 ends the session and opens /login as a new entry', async () => {
    const { user } = renderScreen();
    // Waits until the profile is on screen, so the logout starts from a fully loaded signed-in
    // state.
    await screen.findByText(/当前账号:赵新人/);
    await user.click(screen.getByRole('button', { name: '退出登录' }));
    expect(await screen.findByText('登录页')).toBeInTheDocument();
    // PUSH is the point of this check: the screen's guard also leads to /login when the session
    // ends, but it would show REPLACE.
    expect(screen.getByLabelText('地址')).toHaveTextContent('/login PUSH');
    expect(session.currentToken()).toBeNull();
  });

  it('with nobody signed in it ends on /login, replacing its own entry', async () => {
    renderScreen({}, false);
    expect(await screen.findByText('登录页')).toBeInTheDocument();
    expect(screen.getByLabelText('地址')).toHaveTextContent('/login REPLACE');
  });
});
