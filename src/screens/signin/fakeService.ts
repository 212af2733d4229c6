// A tiny stand-in for the service at the fetch boundary, for the sign-in screen tests.

export interface Call {
  method: string;
  path: string;
  body: unknown;
  headers: Record<string, string>;
}

/**
 * The string makes the fake reject, and a promise lets a handler hold the request open until the
 * test settles it.
 */
export type Reply = { status: number; body?: unknown } | 'network-error' | Promise<{ status: number; body?: unknown }>;

export type Handler = (call: Call) => Reply;

/**
 * Route keys join method and path with one space, as in 'GET /a', and the match is exact, so a
 * query string in the path is part of the key.
 */
export function installFakeService(routes: Record<string, Handler>) {
  const calls: Call[] = [];
  const fetchFake = async (input: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    const path = String(input);
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    const call = { method, path, body, headers: { ...(init.headers as Record<string, string>) } };
    // Recorded before the route lookup, so callsTo also finds requests that end in a 404 or a
    // network error.
    calls.push(call);
    const handler = routes[`${method} ${path}`];
    if (!handler) return new Response(JSON.stringify({ detail: 'no route' }), { status: 404 });
    const reply = await handler(call);
    // Real fetch also rejects with a TypeError when the network fails, while error statuses
    // resolve normally.
    if (reply === 'network-error') throw new TypeError('Failed to fetch');
    return new Response(reply.body === undefined ? '' : JSON.stringify(reply.body), { status: reply.status });
  };
  vi.stubGlobal('fetch', fetchFake);
  return { calls, callsTo: (key: string) => calls.filter((c) => `${c.method} ${c.path}` === key) };
}

/** A promise the test settles by hand, for holding a request open. */
export function deferred<T>() {
  // The Promise constructor runs its callback synchronously, so resolve is set before it is
  // returned; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

export const TOKEN = 'tok-aaaaaaaaaaaaaaaaaaaaaaaa';
export const NEW_TOKEN = 'tok-bbbbbbbbbbbbbbbbbbbbbbbb';
