/*
 * Pins down how the request helpers build requests, turn answers into values or errors, limit
 * their time and share identical reads. Fetch is replaced by a fake that either answers from a
 * queue or holds its answers until a test releases them, while the shared session store supplies
 * the token. A test starts a request, moves the fake clock where a limit matters, then checks the
 * recorded calls, the error and the token left in storage. The hooks sign in with TOKEN before
 * each test and clear the session afterwards, since the store outlives them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DIAGNOSTIC_KEY, MISSING_TOKEN_MESSAGE, session, sessionKey } from '../session';
import { ApiError, messageOf, TransportError } from '../model/errors';
import { encodePathPiece, postPublic, requestJson } from './client';
import { downloadFile, uploadForm } from './files';

const TOKEN = 'tok_' + 'z'.repeat(30);

interface Call {
  url: string;
  init: RequestInit;
}

/**
 * With hangBody the status arrives at once but the body never does; 'hang' gives not even a
 * status; 'offline' rejects straight away, as fetch does without a connection.
 */
type Reply =
  | { status: number; body?: string | Uint8Array }
  | { status: number; hangBody: true }
  | 'hang'
  | 'offline';

function abortError() {
  return new DOMException('The operation was aborted.', 'AbortError');
}

/**
 * Never resolves, and rejects only on an abort event that comes after the call. With no signal, or
 * one that never fires, it stays pending, which the download test without a time limit counts on.
 */
function untilAborted(signal: AbortSignal | null | undefined): Promise<never> {
  return new Promise((_resolve, reject) => {
    signal?.addEventListener('abort', () => reject(abortError()));
  });
}

/** A small fake of fetch: records calls and answers with the next reply. */
function fakeFetch(...replies: Reply[]) {
  const calls: Call[] = [];
  const fetchFake = vi.fn(async (url: string, init: RequestInit = {}) => {
    calls.push({ url, init });
    // Replies are used up in order. Once the queue is empty each further request gets 200 with {},
    // so a test needs to list only the answers it cares about.
    const reply = replies.shift() ?? { status: 200, body: '{}' };
    if (reply === 'offline') throw new TypeError('Failed to fetch');
    if (reply === 'hang') return untilAborted(init.signal);
    if ('hangBody' in reply) {
      // A plain object stands in for the Response here because its readers have to hang. It
      // carries only the status and two readers; anything else read from it is undefined.
      return {
        status: reply.status,
        text: () => untilAborted(init.signal),
        arrayBuffer: () => untilAborted(init.signal),
      } as unknown as Response;
    }
    return new Response((reply.body ?? "") as BodyInit, { status: reply.status });
  });
  vi.stubGlobal('fetch', fetchFake);
  return { calls, fetchFake };
}

/**
 * Turns a rejection into a value, so that several assertions can look at the same error. It also
 * attaches a handler at once, which keeps a promise that fails while the clock is being advanced
 * from counting as unhandled.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // This throw stands outside the try: inside it, the catch would return it and an unexpected
  // success would pass for a failure.
  throw new Error('expected a failure');
}

/**
 * Reads the persisted record directly, because session.currentToken() alone would not show whether
 * storage was changed too.
 */
function storedToken(): string | null {
  const text = localStorage.getItem(sessionKey('standard'));
  return text === null ? null : JSON.parse(text).token;
}

// Storage is emptied before the token is adopted; the other way round would erase the record that
// storedToken() reads.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  session.adoptToken(TOKEN);
});

afterEach(() => {
  session.clearSession();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('headers and bodies', () => {
  it('requestJson sends method, JSON body and headers in order', async () => {
    const { calls } = fakeFetch({ status: 200, body: '{"ok":true}' });
    await expect(requestJson('/api/x', { method: 'PATCH', body: { b: 1, a: [2] } })).resolves.toEqual({ ok: true });
    expect(calls[0].url).toBe('/api/x');
    expect(calls[0].init.method).toBe('PATCH');
    expect(calls[0].init.body).toBe('{"b":1,"a":[2]}');
    // Comparing the entries as a list checks the order of the headers as well; toEqual on the
    // objects themselves would ignore it.
    expect(Object.entries(calls[0].init.headers as Record<string, string>)).toEqual([
      ['Content-Type', 'application/json'],
      ['X-App-Channel', 'standard'],
      ['Authorization', `Bearer ${TOKEN}`],
    ]);
  });

  it('requestJson defaults to GET without a body', async () => {
    const { calls } = fakeFetch({ status: 200, body: '[]' });
    await requestJson('/api/y');
    expect(calls[0].init.method).toBe('GET');
    expect(calls[0].init.body).toBeUndefined();
  });

  // Names match without regard to case: 'content-type' takes the first place of 'Content-Type' and
  // keeps the caller's spelling, while X-Extra matches nothing and follows Authorization.
  it("a caller's header replaces a fixed one in place; new ones go last", async () => {
    const { calls } = fakeFetch({ status: 200 });
    await requestJson('/api/z', { headers: { 'content-type': 'text/plain', 'X-Extra': '1' } });
    expect(Object.entries(calls[0].init.headers as Record<string, string>)).toEqual([
      ['content-type', 'text/plain'],
      ['X-App-Channel', 'standard'],
      ['Authorization', `Bearer ${TOKEN}`],
      ['X-Extra', '1'],
    ]);
  });

  it('uploadForm posts the form itself and leaves its content type to it', async () => {
    const { calls } = fakeFetch({ status: 200, body: '{"rows":3}' });
    const form = new FormData();
    form.append('file', new Blob(['x']), 'a.xlsx');
    await expect(uploadForm('/api/up', form)).resolves.toEqual({ rows: 3 });
    expect(calls[0].init.method).toBe('POST');
    // toBe demands the very same FormData object. No Content-Type may be set beside it, because
    // fetch writes that header itself with the multipart boundary the receiver needs to split the
    // parts.
    expect(calls[0].init.body).toBe(form);
    expect(Object.entries(calls[0].init.headers as Record<string, string>)).toEqual([
      ['X-App-Channel', 'standard'],
      ['Authorization', `Bearer ${TOKEN}`],
    ]);
  });

  // The session holds TOKEN during this test, so the missing Authorization header is the helper's
  // doing and not the result of being signed out.
  it('postPublic sends the record without a token', async () => {
    const { calls } = fakeFetch({ status: 200, body: '{"token":"t"}' });
    await postPublic('/api/auth/login', { username: '138', password: 'p w' });
    expect(calls[0].init.method).toBe('POST');
    expect(calls[0].init.body).toBe('{"username":"138","password":"p w"}');
    expect(Object.entries(calls[0].init.headers as Record<string, string>)).toEqual([
      ['Content-Type', 'application/json'],
      ['X-App-Channel', 'standard'],
    ]);
  });

  it('downloadFile sends the token first and gives the bytes', async () => {
    // Raw bytes rather than text, so any decoding on the way would show. The header order is also
    // the reverse of that in requestJson.
    const { calls } = fakeFetch({ status: 200, body: new Uint8Array([80, 75, 3, 4]) });
    const bytes = await downloadFile('/api/file');
    expect(Array.from(new Uint8Array(bytes))).toEqual([80, 75, 3, 4]);
    expect(calls[0].init.method).toBe('GET');
    expect(Object.entries(calls[0].init.headers as Record<string, string>)).toEqual([
      ['Authorization', `Bearer ${TOKEN}`],
      ['X-App-Channel', 'standard'],
    ]);
  });
});

describe('answers of the authenticated kinds', () => {
  // The sends are wrapped in functions so that nothing goes out until a test has installed its
  // fake. Every case in the block below runs once for each of the two helpers.
  const kinds = [
    ['requestJson', () => requestJson('/api/a')],
    ['uploadForm', () => uploadForm('/api/a', new FormData())],
  ] as const;

  // A 2xx answer counts as a success even when its body is empty or cannot be parsed; both give {}
  // and not an error.
  const successes = [
    ['an empty body', '', {}],
    ['a JSON body', '{"items":[1,2]}', { items: [1, 2] }],
    ['a body that is not JSON', '<html>', {}],
  ] as const;

  describe.each(kinds)('%s', (_kind, send) => {
    it.each(successes)('2xx with %s', async (_label, body, expected) => {
      fakeFetch({ status: 200, body });
      await expect(send()).resolves.toEqual(expected);
      expect(session.currentToken()).toBe(TOKEN);
    });

    // Only a string detail becomes the message. The list under 422 and the object under 409 fall
    // back to 'HTTP 422' and 'HTTP 409', whereas the empty string under 400 is still a string and
    // is kept as an empty message.
    it.each([
      [403, '', 'HTTP 403'],
      [500, 'Internal Server Error', 'HTTP 500'],
      [422, '{"detail":[{"loc":["body"],"msg":"bad"}]}', 'HTTP 422'],
      [409, '{"detail":{"x":1}}', 'HTTP 409'],
      [404, '{"detail":"客户不存在"}', '客户不存在'],
      [400, '{"detail":""}', ''],
    ])('status %i with body %j fails with %j and keeps the session', async (status, body, message) => {
      fakeFetch({ status, body });
      const failure = await failureOf(send());
      expect(failure).toBeInstanceOf(ApiError);
      expect(failure).toMatchObject({ status, message });
      expect(session.currentToken()).toBe(TOKEN);
      expect(storedToken()).toBe(TOKEN);
    });

    // A 401 follows the same rule for detail but falls back to the text about an expired sign-in
    // instead of 'HTTP 401'.
    it.each([
      ['{"detail":"账号密码已变更"}', '账号密码已变更'],
      ['', '登录状态已失效，请重新登录'],
      ['{"detail":["x"]}', '登录状态已失效，请重新登录'],
    ])('401 with body %j ends the session before failing with %j', async (body, message) => {
      fakeFetch({ status: 401, body });
      // The listener notes the token as it is when the event fires. The expected [null] therefore
      // proves two things: the event came exactly once, and the token was already gone by then.
      const seenOnEvent: Array<string | null> = [];
      const stop = session.onExpired(() => seenOnEvent.push(session.currentToken()));
      const failure = await failureOf(send());
      // The session is shared by all tests, so the listener has to be removed or it would go on
      // firing in later ones.
      stop();
      expect(failure).toMatchObject({ status: 401, message });
      expect(seenOnEvent).toEqual([null]);
      expect(storedToken()).toBeNull();
      // The fake clock stands still unless a test advances it, so the recorded time can be
      // compared exactly with Date.now().
      expect(JSON.parse(localStorage.getItem(DIAGNOSTIC_KEY)!)).toEqual({ reason: 'unknown', at: Date.now() });
    });

    // The 401 is produced on the client side: no request is made, and the stored reason tells this
    // case from a 401 sent by the service.
    it('without a session fails with the long message and sends nothing', async () => {
      const { fetchFake } = fakeFetch();
      session.clearSession();
      const failure = await failureOf(send());
      expect(failure).toMatchObject({ status: 401, message: MISSING_TOKEN_MESSAGE });
      expect(fetchFake).not.toHaveBeenCalled();
      expect(JSON.parse(localStorage.getItem(DIAGNOSTIC_KEY)!).reason).toBe('require_null_token');
    });

    it('no connection is a transport failure and keeps the session', async () => {
      fakeFetch('offline');
      const failure = await failureOf(send());
      expect(failure).toBeInstanceOf(TransportError);
      // A lost connection has no HTTP status, so it must not look like an ApiError, and it must
      // not sign the user out.
      expect(failure).not.toBeInstanceOf(ApiError);
      expect(storedToken()).toBe(TOKEN);
    });
  });
});

describe('postPublic answers', () => {
  // Here a 401 means wrong credentials, not an expired session. It gets the plain 'HTTP 401'
  // fallback, the stored token stays and no diagnostic record is written.
  it.each([
    [401, '', 'HTTP 401'],
    [401, '{"detail":"手机号或密码错误"}', '手机号或密码错误'],
    [429, '{"detail":"请求过于频繁"}', '请求过于频繁'],
    [500, 'oops', 'HTTP 500'],
  ])('status %i with body %j fails with %j and leaves the session alone', async (status, body, message) => {
    const { fetchFake } = fakeFetch({ status, body });
    const failure = await failureOf(postPublic('/api/auth/login', {}));
    expect(failure).toMatchObject({ status, message });
    expect(fetchFake).toHaveBeenCalledTimes(1);
    expect(storedToken()).toBe(TOKEN);
    expect(localStorage.getItem(DIAGNOSTIC_KEY)).toBeNull();
  });

  it('works without any session', async () => {
    session.clearSession();
    fakeFetch({ status: 200, body: '{"demo_code":"123456"}' });
    await expect(postPublic('/api/auth/sms', { phone: '1' })).resolves.toEqual({ demo_code: '123456' });
  });
});

describe('downloadFile answers', () => {
  // Without a usable detail the download falls back to one fixed sentence for any of these
  // statuses, and unlike requestJson it keeps the session even on a 401.
  it.each([
    [401, '', '客户画像总表导出失败'],
    [403, '{"detail":"仅店长可导出"}', '仅店长可导出'],
    [500, 'not json', '客户画像总表导出失败'],
  ])('status %i with body %j fails with %j and keeps the session', async (status, body, message) => {
    fakeFetch({ status, body });
    const failure = await failureOf(downloadFile('/api/file'));
    expect(failure).toMatchObject({ status, message });
    expect(session.currentToken()).toBe(TOKEN);
    expect(storedToken()).toBe(TOKEN);
  });

  it('has no time limit', async () => {
    fakeFetch('hang');
    let settled = false;
    // finally sets the flag on success and failure alike, so false after ten minutes means the
    // download is still waiting. That is five times the longest limit tested in the next group.
    void downloadFile('/api/file').finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(600_000);
    expect(settled).toBe(false);
  });
});

describe('time limits', () => {
  it.each([
    ['requestJson by default', () => requestJson('/api/a'), 15_000],
    ['requestJson with its own limit', () => requestJson('/api/a', { timeoutMs: 120_000 }), 120_000],
    ['uploadForm by default', () => uploadForm('/api/a', new FormData()), 30_000],
    ['uploadForm with its own limit', () => uploadForm('/api/a', new FormData(), 60_000), 60_000],
    ['postPublic', () => postPublic('/api/auth/login', {}), 8_000],
  ])('%s expires after %i ms as a transport failure', async (_label, send, limit) => {
    fakeFetch('hang');
    let outcome: unknown = 'pending';
    // Both outcomes are handled here, so running itself never rejects and outcome stays 'pending'
    // until the request settles.
    const running = send().then(
      () => (outcome = 'resolved'),
      (error) => (outcome = error),
    );
    // The clock stops one millisecond short and then takes the last step, for instance 14,999 and
    // 1 for the default of requestJson. A limit that is too short fails the first check and one
    // that is too long fails the last.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(outcome).toBeInstanceOf(TransportError);
    expect(outcome).toMatchObject({ kind: 'timeout' });
    expect(storedToken()).toBe(TOKEN);
  });

  // A 200 status alone is not a success: the limit covers reading the body as well, and a value
  // cannot be given without it.
  it('a 2xx status whose body is unread at the limit is a transport failure', async () => {
    fakeFetch({ status: 200, hangBody: true });
    const failing = failureOf(requestJson('/api/a'));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await failing).toBeInstanceOf(TransportError);
  });

  // With an error status the outcome is already decided, so the missing body costs only the detail
  // text. The last column is the token left in storage: a 401 still ends the session, a 500 does
  // not.
  it.each([
    [500, 'HTTP 500', TOKEN],
    [401, '登录状态已失效，请重新登录', null],
  ])('a %i status whose body is unread at the limit fails as with an empty body', async (status, message, left) => {
    fakeFetch({ status, hangBody: true });
    const failing = failureOf(requestJson('/api/a'));
    await vi.advanceTimersByTimeAsync(15_000);
    const failure = await failing;
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status, message });
    expect(storedToken()).toBe(left);
  });

  it('stops the time limit once the exchange ended', async () => {
    // Three ways for an exchange to end: a success, an error status and a lost connection. Each
    // must clear its own timer.
    fakeFetch({ status: 200, body: '{}' }, { status: 500 }, 'offline');
    // Measured against a starting count, so timers set elsewhere do not disturb the result.
    const before = vi.getTimerCount();
    await requestJson('/api/a');
    await failureOf(requestJson('/api/a'));
    await failureOf(postPublic('/api/a', {}));
    expect(vi.getTimerCount()).toBe(before);
  });

  it('keeps the token a started request was sent with', async () => {
    const { calls } = fakeFetch('hang', { status: 200 });
    // This request never gets an answer, so it is still open when the token changes. Its header
    // must keep the token it started with, while the next request takes the new one.
    void failureOf(requestJson('/api/slow'));
    session.adoptToken('second_' + 'y'.repeat(20));
    await requestJson('/api/next');
    expect((calls[0].init.headers as Record<string, string>).Authorization).toBe(`Bearer ${TOKEN}`);
    expect((calls[1].init.headers as Record<string, string>).Authorization).toBe(`Bearer second_${'y'.repeat(20)}`);
  });
});

describe('encodePathPiece', () => {
  // The first row lists characters that must pass unchanged. A slash turns into %2F, so one piece
  // cannot become two path segments, and a percent sign into %25, so it is not read as an escape.
  // The emoji is a surrogate pair in the string but must come out as the four UTF-8 bytes of one
  // character.
  it.each([
    ['abcXYZ019-_.!~*\'()', 'abcXYZ019-_.!~*\'()'],
    ['a b/c?d#e', 'a%20b%2Fc%3Fd%23e'],
    ['客户', '%E5%AE%A2%E6%88%B7'],
    ['100%&=+', '100%25%26%3D%2B'],
    ['😀', '%F0%9F%98%80'],
  ])('%j becomes %j', (text, encoded) => {
    expect(encodePathPiece(text)).toBe(encoded);
  });
});

describe('messageOf', () => {
  // Only an ApiError shows its own message. The internal text of other errors, such as 'request
  // timed out' or 'boom', gives way to the fallback the caller passed, and so does a thrown value
  // that is no error.
  it.each([
    ['an ApiError', new ApiError(400, '手机号格式错误'), '手机号格式错误'],
    ['a transport failure', new TransportError('timeout', 'request timed out'), '网络异常'],
    ['any other error', new Error('boom'), '网络异常'],
    ['a non-error', 'x', '网络异常'],
  ])('%s gives %j', (_label, error, text) => {
    expect(messageOf(error, '网络异常')).toBe(text);
  });
});

describe('reads already on the wire', () => {
  /** A fetch whose answers are released by hand, to hold requests in flight. */
  function heldFetch() {
    const calls: Call[] = [];
    const release: Array<(reply: { status: number; body: string }) => void> = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (url: string, init: RequestInit = {}) =>
          new Promise<Response>((resolve) => {
            // The call and its release function are added in the same step, so release[i] answers
            // calls[i].
            calls.push({ url, init });
            release.push((reply) => resolve(new Response(reply.body, { status: reply.status })));
          }),
      ),
    );
    return { calls, release };
  }

  it('an identical read sent while one is in flight shares its answer, each caller with its own copy', async () => {
    const { calls, release } = heldFetch();
    const first = requestJson<{ rows: number[] }>('/api/marketing/outbox', { timeoutMs: 60000 });
    const second = requestJson<{ rows: number[] }>('/api/marketing/outbox', { timeoutMs: 60000 });
    // Fetch need not have been called by the time requestJson returns, so the count is polled.
    // Under fake timers vi.waitFor advances the clock itself between checks.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    release[0]({ status: 200, body: '{"rows":[1,2]}' });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual({ rows: [1, 2] });
    expect(b).toEqual({ rows: [1, 2] });
    // Changing one result shows that the callers do not share an object: a.rows becomes [1,2,3]
    // while b.rows must remain [1,2].
    a.rows.push(3);
    expect(b.rows).toEqual([1, 2]);
    // Once answered, the next read goes to the service again.
    const third = requestJson('/api/marketing/outbox', { timeoutMs: 60000 });
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    release[1]({ status: 200, body: '{"rows":[]}' });
    await expect(third).resolves.toEqual({ rows: [] });
  });

  // Each case departs from the first read in its path, time limit, method or headers, and that
  // must be enough to keep the two from sharing an answer.
  it.each([
    ['another path', () => requestJson('/api/customers')],
    ['another time limit', () => requestJson('/api/marketing/outbox', { timeoutMs: 15000 })],
    ['a write', () => requestJson('/api/marketing/outbox', { method: 'POST', timeoutMs: 60000 })],
    ['a write without a body', () => requestJson('/api/marketing/outbox', { method: 'DELETE', timeoutMs: 60000 })],
    ['another header', () => requestJson('/api/marketing/outbox', { timeoutMs: 60000, headers: { 'X-Extra': '1' } })],
  ])('%s is sent on its own', async (_case, other) => {
    const { calls, release } = heldFetch();
    const first = requestJson('/api/marketing/outbox', { timeoutMs: 60000 });
    const second = other();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    release[0]({ status: 200, body: '{}' });
    release[1]({ status: 200, body: '{}' });
    await Promise.all([first, second]);
  });

  it('a read asked for after a write started, or ended, since the one on the wire was sent is sent on its own', async () => {
    const { calls, release } = heldFetch();
    // The calls are numbered in the order sent: 0 is this read, 1 the write, 2 the read during the
    // write and 3 the read after it. The last read, joined, gets no number because it shares call
    // 3.
    const first = requestJson('/api/marketing/outbox');
    const send = requestJson('/api/marketing/tasks/t1/send', { method: 'POST' });
    // The write is under way: the list on the wire may come from before it.
    const during = requestJson('/api/marketing/outbox');
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    // The write is answered first while reads 0 and 2 are still held, so both are on the wire when
    // the next read is asked for and either could wrongly be joined.
    release[1]({ status: 200, body: '{}' });
    await send;
    // The write has ended: the read sent during it may not show it either.
    const after = requestJson('/api/marketing/outbox');
    await vi.waitFor(() => expect(calls).toHaveLength(4));
    // With no write since, a further read joins the latest one.
    const joined = requestJson('/api/marketing/outbox');
    // Each answer carries its own n, so the results tell which call served which caller: after and
    // joined both show 2, the answer to call 3.
    release[0]({ status: 200, body: '{"n":0}' });
    release[2]({ status: 200, body: '{"n":1}' });
    release[3]({ status: 200, body: '{"n":2}' });
    await expect(Promise.all([first, during, after, joined])).resolves.toEqual([{ n: 0 }, { n: 1 }, { n: 2 }, { n: 2 }]);
    expect(calls).toHaveLength(4);
  });

  it('a read under another token is sent on its own', async () => {
    const { calls, release } = heldFetch();
    const first = requestJson('/api/marketing/outbox');
    // The path and options stay the same and only the token changes. Sharing here would hand one
    // account the answer meant for another.
    session.adoptToken('tok_' + 'y'.repeat(30));
    const second = requestJson('/api/marketing/outbox');
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    release.forEach((r) => r({ status: 200, body: '{}' }));
    await Promise.all([first, second]);
  });

  it('a failure of the shared read reaches every caller, and a 401 ends the session', async () => {
    const { calls, release } = heldFetch();
    // Both reads are wrapped before the answer is released, so each rejection already has a
    // handler when the single 401 reaches them.
    const first = failureOf(requestJson('/api/marketing/outbox'));
    const second = failureOf(requestJson('/api/marketing/outbox'));
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    release[0]({ status: 401, body: '{"detail":"令牌已过期"}' });
    for (const failure of await Promise.all([first, second])) {
      expect(failure).toBeInstanceOf(ApiError);
      expect(failure).toMatchObject({ status: 401, message: '令牌已过期' });
    }
    expect(storedToken()).toBeNull();
  });
});
