/*
 * Drives the service over real TCP sockets on a loopback port to see when it cuts, refuses or
 * keeps a connection, then checks the caching and compression headers of API answers through
 * in-process injection. The socket cases start a server, connect with `open`, and read the outcome
 * through `closed`, which settles once the socket has closed. The running app and the opened
 * sockets are kept at module level, so that the hook after each test can release them even when an
 * assertion failed midway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../app';
import { ManualClock } from '../../config/clock';
import { seed } from '../../../seeds/demo';
import { testSettings, type Settings } from '../../config/settings';
import { makeTestApp, MANAGER_A, openTestDb, TEST_NOW, type TestApp } from '../../testing';
import type { ConnectionLimits } from './connectionLimits';

/**
 * Set when a test starts its server and read later by the `connections` helpers, which therefore
 * work only after that start.
 */
let app: FastifyInstance | null = null;
let t: TestApp | null = null;
const sockets: Socket[] = [];
// Client sockets go first, so that closing the server need not wait for connections a test left
// open. `splice(0)` empties the list in the same step, and a test fills either `app` or `t`, hence
// the optional calls.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await app?.close();
  await t?.app.close();
  app = t = null;
});

async function listening(limits: Partial<ConnectionLimits>, overrides: Partial<Settings> = {}): Promise<number> {
  const db = await openTestDb();
  const settings = testSettings(overrides);
  await seed(db, settings, TEST_NOW);
  app = buildApp({ db, clock: new ManualClock(TEST_NOW), settings, connectionLimits: limits });
  // Port 0 lets the system pick a free port, which is then read back from the server's address.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  return typeof addr === 'object' && addr ? addr.port : 0;
}

/**
 * Resolves as soon as TCP connects, which also happens for a connection the server then drops on
 * arrival, so a refusal shows in the later close and not here. `from` sets the client address the
 * server sees. The error listener stays attached: after the promise has settled its `reject` does
 * nothing, but it keeps a later reset from being thrown as an unhandled error.
 */
function open(port: number, from = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(socket));
    sockets.push(socket);
    socket.on('error', reject);
  });
}

/** Resolves with what the server wrote once it closes the socket. */
function closed(socket: Socket): Promise<string> {
  // Call this before the socket can close, since a `close` event that has already fired would
  // leave the promise pending. The data listener also keeps the stream flowing, without which
  // unread bytes could hold back the close. An empty result means the server wrote nothing.
  let text = '';
  socket.on('data', (d) => (text += d.toString()));
  return new Promise((resolve) => socket.on('close', () => resolve(text)));
}

describe('connection limits', () => {
  it('cuts a connection that sends its headers and then trickles the body', async () => {
    // With the idle limit at 10 s, a cut soon after 400 ms can come from the request timeout
    // alone. `serverOptions` turns 400 into a check every 100 ms (400 / 4), so the cut is not long
    // overdue.
    const port = await listening({ requestTimeoutMs: 400, idleTimeoutMs: 10_000 });
    const socket = await open(port);
    const end = closed(socket);
    // Promises 100000 bytes and sends one. At a byte every 50 ms the rest would take well over an
    // hour, so the body cannot complete before the timeout.
    socket.write('POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{');
    // A byte at a time, often enough that the socket is never idle.
    const trickle = setInterval(() => socket.writable && socket.write(' '), 50);
    const answer = await end;
    clearInterval(trickle);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(socket.destroyed).toBe(true);
  });

  it('closes connections beyond the cap on arrival and serves again once one is gone', async () => {
    const port = await listening({ maxConnections: 2 });
    const connections = () => new Promise<number>((r) => app!.server.getConnections((_e, n) => r(n)));
    const first = await open(port);
    await open(port);
    // The client can see its connection open before the server has counted it, so the test waits
    // for the count before trying the third.
    await expect.poll(connections).toBe(2);
    const third = await open(port);
    third.on('error', () => {});
    expect(await closed(third)).toBe('');
    first.destroy();
    await expect.poll(connections).toBe(1);
    const res = await fetch(`http://127.0.0.1:${port}/api/auth/me`);
    // A 401 comes from the application, so the request was served; a dropped connection would have
    // made `fetch` reject.
    expect(res.status).toBe(401);
  });
});

/** Sends one request on a socket and gives the whole answer. */
function ask(socket: Socket, path = '/api/health'): Promise<string> {
  const answer = closed(socket);
  // `Connection: close` makes the server end the socket after answering, which is what `closed`
  // waits for.
  socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
  return answer;
}

describe('a long answer', () => {
  it('keeps its socket past the idle limit, which applies again once it is out', async () => {
    const db = await openTestDb();
    const settings = testSettings();
    await seed(db, settings, TEST_NOW);
    // The route below takes 900 ms, three times this idle limit, so the answer arrives only if the
    // limit is lifted while the request is in progress.
    app = buildApp({ db, clock: new ManualClock(TEST_NOW), settings, connectionLimits: { idleTimeoutMs: 300 } });
    app.get('/slow', async () => {
      await new Promise((resolve) => setTimeout(resolve, 900));
      return { done: true };
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const addr = app.server.address();
    const socket = await open(typeof addr === 'object' && addr ? addr.port : 0);
    const end = closed(socket);
    const startedAt = performance.now();
    // Without `Connection: close` the socket stays open after the answer, leaving it to the
    // server's limit to end it: about 900 ms plus 300 ms, far below the bound checked.
    socket.write('GET /slow HTTP/1.1\r\nHost: x\r\n\r\n');
    const answer = await end;
    expect(answer).toMatch(/^HTTP\/1\.1 200[\s\S]*\{"done":true\}/);
    // Closed by the idle limit after the answer, not held open for ever.
    expect(performance.now() - startedAt).toBeLessThan(5_000);
  });
});

describe('connections per address', () => {
  const connections = () => new Promise<number>((r) => app!.server.getConnections((_e, n) => r(n)));

  it('closes one address\'s connections beyond its cap while other addresses still connect', async () => {
    const port = await listening({ maxPerAddress: 3 });
    // Idle sockets of one client, as a flood of them would be.
    const held = [await open(port), await open(port), await open(port)];
    // Once the server counts three, the cap has seen each of them, so the next one is surely the
    // fourth.
    await expect.poll(connections).toBe(3);
    const extra = await open(port);
    extra.on('error', () => {});
    expect(await closed(extra)).toBe('');

    // Another loopback address reaches the same server but is counted under its own key.
    const neighbour = await open(port, '127.0.0.2');
    expect(await ask(neighbour)).toMatch(/^HTTP\/1\.1 200/);

    // Once one of the first is gone, that client gets a socket again.
    held[0].destroy();
    // Two and not three, because the neighbour's socket was already closed by its own answer.
    await expect.poll(connections).toBe(2);
    expect(await ask(await open(port))).toMatch(/^HTTP\/1\.1 200/);
  });

  it('leaves a trusted proxy, which carries many clients, uncapped', async () => {
    const port = await listening({ maxPerAddress: 2 }, { trustProxy: 'loopback' });
    const sockets = [await open(port), await open(port), await open(port)];
    await expect.poll(connections).toBe(3);
    // Asks on the third socket, the one a cap of 2 would have closed.
    expect(await ask(sockets[2])).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('API answers', () => {
  it.each([
    ['a refused request', '/api/auth/me', false],
    ['a signed-in answer', '/api/auth/me', true],
    ['an unknown API path', '/api/nothing', true],
  ])('are never cached: %s', async (_label, url, signedIn) => {
    t = await makeTestApp();
    const res = await t.app.inject({ url, headers: signedIn ? await t.authFor(MANAGER_A) : {} });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['gzip', gunzipSync],
    ['br', brotliDecompressSync],
  ])('come %s compressed to a client that accepts it', async (encoding, decode) => {
    t = await makeTestApp();
    const headers = { ...(await t.authFor(MANAGER_A)), 'accept-encoding': encoding };
    const packed = await t.app.inject({ url: '/api/customers', headers });
    // The same request without `accept-encoding` gives the uncompressed size and content to
    // compare with.
    const plain = await t.app.inject({ url: '/api/customers', headers: await t.authFor(MANAGER_A) });
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    expect(JSON.parse(decode(packed.rawPayload).toString())).toEqual(plain.json());
  });
});
