/*
 * Runs the account calls and the customer workbook download against a stubbed global fetch,
 * checking both what is sent and what happens to the session. A test usually adopts an old token,
 * sets the one canned response, runs the operation, then inspects the recorded requests and the
 * token. The session is a shared module object backed by localStorage, so it is cleared around
 * each test. Timers are faked throughout, which lets the timeout test finish without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserPorts, createSessionStore, session, sessionKey } from '../session';
import {
  changePassword,
  loginWithPassword,
  loginWithSms,
  readProfile,
  requestSmsCode,
} from './account';
import { exportCustomerWorkbook } from './files';
import { TransportError } from '../model/errors';

const OLD = 'old_' + 'o'.repeat(30);
const NEW = 'new_' + 'n'.repeat(30);

interface Call {
  url: string;
  init: RequestInit;
}

/**
 * Replaces fetch with a stub that gives this same response to every request. The returned array
 * fills as requests are made, so read it after the operation has run.
 */
function answer(status: number, body: unknown) {
  const calls: Call[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      // The text 'hang' is reserved: the promise never resolves and rejects only when the caller
      // aborts its signal, as a real fetch would.
      if (body === 'hang') {
        return new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      }
      // Strings go out verbatim, so '' is an empty body and 'PK' two plain bytes; anything else is
      // sent as JSON.
      return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
    }),
  );
  return calls;
}

/**
 * Reads localStorage directly, past the session object, to show what would survive a reload; null
 * when nothing is stored.
 */
const stored = () => JSON.parse(localStorage.getItem(sessionKey('standard')) ?? 'null');

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  session.clearSession();
});

afterEach(() => {
  session.clearSession();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('sign-in operations', () => {
  // Bodies are compared as exact text, so key order counts, and the blanks around the password
  // show that it is sent untrimmed.
  it.each([
    ['loginWithPassword', () => loginWithPassword('13800000001', ' secret '), '/api/auth/login',
      '{"username":"13800000001","password":" secret "}'],
    ['loginWithSms', () => loginWithSms('13800000001', '123456'), '/api/auth/login-sms',
      '{"phone":"13800000001","code":"123456"}'],
  ])('%s posts its body and adopts the token', async (_name, login, path, body) => {
    const calls = answer(200, { token: NEW, expires_in: 43200 });
    await expect(login()).resolves.toEqual({ token: NEW, expires_in: 43200 });
    expect(calls[0].url).toBe(path);
    expect(calls[0].init.body).toBe(body);
    expect(session.currentToken()).toBe(NEW);
    expect(stored()).toEqual({ token: NEW, savedAt: expect.any(Number) });
  });

  it('a wrong password fails with HTTP 401 and leaves the stored session alone', async () => {
    session.adoptToken(OLD);
    answer(401, '');
    await expect(loginWithPassword('1', 'x')).rejects.toMatchObject({ status: 401, message: 'HTTP 401' });
    expect(stored().token).toBe(OLD);
  });

  // The status is 200, yet the missing token makes the login throw before it adopts anything, so
  // the session stays empty as the setup left it.
  it('an answer without a token starts no session', async () => {
    answer(200, {});
    await expect(loginWithPassword('1', 'x')).rejects.toBeInstanceOf(TransportError);
    expect(session.currentToken()).toBeNull();
  });

  it('requestSmsCode gives the demo code', async () => {
    const calls = answer(200, { demo_code: '654321' });
    await expect(requestSmsCode('13800000001')).resolves.toEqual({ demo_code: '654321' });
    expect(calls[0].init.body).toBe('{"phone":"13800000001"}');
  });
});

describe('changePassword', () => {
  it('adopts the new token, which a restart restores instead of the old one', async () => {
    session.adoptToken(OLD);
    const calls = answer(200, { token: NEW });
    await expect(changePassword('a', 'b')).resolves.toBeUndefined();
    expect(calls[0].url).toBe('/api/auth/change-password');
    expect(calls[0].init.method).toBe('POST');
    expect(calls[0].init.body).toBe('{"old_password":"a","new_password":"b"}');
    expect((calls[0].init.headers as Record<string, string>).Authorization).toBe(`Bearer ${OLD}`);
    // A second store over the same browser storage plays the restarted app: it can know the new
    // token only if the password change saved it.
    const restarted = createSessionStore(browserPorts(), 'standard');
    expect(restarted.currentToken()).toBe(NEW);
    restarted.clearSession();
  });

  // With null the old_password key is left out altogether, not sent as null.
  it('sends no old password when none is given', async () => {
    session.adoptToken(OLD);
    const calls = answer(200, { token: NEW });
    await changePassword(null, 'store5678');
    expect(calls[0].init.body).toBe('{"new_password":"store5678"}');
    expect(session.currentToken()).toBe(NEW);
  });

  // The detail text of the error body becomes the error message, and the old token stays because
  // nothing is adopted after a failed request.
  it('a rejected old password keeps the session', async () => {
    session.adoptToken(OLD);
    answer(400, { detail: '原密码不正确' });
    await expect(changePassword('a', 'b')).rejects.toMatchObject({ message: '原密码不正确' });
    expect(session.currentToken()).toBe(OLD);
  });
});

describe('readProfile and the export', () => {
  it('a profile read over 15000 ms is a transport failure and leaves the session stored', async () => {
    session.adoptToken(OLD);
    answer(200, 'hang');
    // The catch is attached before the clock moves: the rejection happens during the advance and
    // would otherwise count as unhandled. It also turns the error into the awaited value.
    const reading = readProfile().catch((error) => error);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await reading).toBeInstanceOf(TransportError);
    expect(stored().token).toBe(OLD);
  });

  it('reads the profile from /api/auth/me', async () => {
    session.adoptToken(OLD);
    const calls = answer(200, { name: '王店长', role: 'shop_mgr', must_change_password: false });
    await expect(readProfile()).resolves.toMatchObject({ name: '王店长' });
    expect(calls[0].url).toBe('/api/auth/me');
    expect(calls[0].init.method).toBe('GET');
  });

  it('downloads the workbook bytes', async () => {
    session.adoptToken(OLD);
    const calls = answer(200, 'PK');
    const bytes = await exportCustomerWorkbook();
    expect(new TextDecoder().decode(bytes)).toBe('PK');
    expect(calls[0].url).toBe('/api/marketing/customers/export.xlsx');
  });
});
