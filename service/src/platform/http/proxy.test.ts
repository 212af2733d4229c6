/*
 * Covers the trusted proxy setting from two sides: trustedProxies reading the text, and the
 * address that sign-in attempts are counted under in a running app. The app tests allow one
 * attempt per address, so a wrong password gives 401 the first time and 429 once the same address
 * is counted again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestApp, MANAGER_A, type TestApp } from '../../testing';
import { RATE_LIMITED_DETAIL } from './rateLimits';
import { TrustProxyError, trustedProxies } from './proxy';

describe('the trusted proxies setting', () => {
  // The text is trimmed and lower-cased before the lookup, which is why blanks and 'OFF' count as
  // off.
  it.each(['', '  ', 'off', 'OFF', 'false', 'no', '0', 'none'])('%j trusts no proxy', (setting) => {
    expect(trustedProxies(setting)).toBeNull();
  });

  it.each([
    ['one address', '10.0.0.5', ['10.0.0.5', '::ffff:10.0.0.5'], ['10.0.0.6', '127.0.0.1']],
    ['a list with a range', '10.0.0.5, 192.168.1.0/24', ['10.0.0.5', '192.168.1.77'], ['192.168.2.1', '10.0.0.4']],
    ['IPv6 with a prefix', 'fd00::/8', ['fd12::1'], ['fe80::1', '10.0.0.1']],
    ['the loopback keyword', 'loopback', ['127.0.0.1', '127.8.0.1', '::1', '::ffff:127.0.0.1'], ['10.0.0.1']],
    ['the private networks keyword', 'uniquelocal', ['10.1.2.3', '172.20.0.1', '192.168.0.9', 'fd00::1'], ['172.32.0.1', '8.8.8.8']],
    ['the link-local keyword', 'linklocal', ['169.254.1.1', 'fe80::1'], ['169.253.1.1']],
  ])('trusts %s and nobody else', (_label, setting, trusted, others) => {
    const proxies = trustedProxies(setting)!;
    // The address is compared along with the result so that a failure shows which one was wrong.
    for (const address of trusted) expect([address, proxies.has(address)]).toEqual([address, true]);
    for (const address of [...others, 'not-an-address', '']) expect([address, proxies.has(address)]).toEqual([address, false]);
  });

  it.each([
    ['a hop count', '1', /不接受“1”/],
    ['trust everyone', 'true', /不接受“true”/],
    ['a star', '*', /不接受“\*”/],
    ['a list holding a hop count', '10.0.0.1, 2', /不接受“2”/],
    ['an address out of range', '10.0.0.300', /无法识别：10\.0\.0\.300/],
    ['a prefix too long', '10.0.0.0/33', /无法识别/],
    ['a name', 'proxy.internal', /无法识别：proxy\.internal/],
  ])('refuses %s', (_label, setting, message) => {
    expect(() => trustedProxies(setting)).toThrow(TrustProxyError);
    expect(() => trustedProxies(setting)).toThrow(message);
  });
});

describe('behind a trusted proxy', () => {
  let t: TestApp | null = null;
  afterEach(async () => {
    await t?.app.close();
    t = null;
  });

  // remoteAddress is the connecting peer; forwardedFor is only what that peer claims.
  const login = (remoteAddress: string, forwardedFor?: string) =>
    t!.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      remoteAddress,
      headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
      payload: { username: MANAGER_A, password: 'wrong-pass1' },
    });

  it('counts sign-in attempts per client the proxy names', async () => {
    t = await makeTestApp({ settings: { loginRateMax: 1, trustProxy: '10.0.0.1' } });
    expect((await login('10.0.0.1', '203.0.113.7')).statusCode).toBe(401);
    expect((await login('10.0.0.1', '203.0.113.8')).statusCode).toBe(401);
    // The second client had its own count, so this 429 comes from the first client's earlier
    // attempt.
    const again = await login('10.0.0.1', '203.0.113.7');
    expect([again.statusCode, again.json().detail]).toEqual([429, RATE_LIMITED_DETAIL]);
  });

  it('ignores the header from a peer that is not the proxy', async () => {
    t = await makeTestApp({ settings: { loginRateMax: 1, trustProxy: '10.0.0.1' } });
    expect((await login('10.9.9.9', '203.0.113.7')).statusCode).toBe(401);
    // Another made-up client, the same peer: still the peer's second attempt.
    expect((await login('10.9.9.9', '203.0.113.8')).statusCode).toBe(429);
  });

  it('is off by default: the header names nobody', async () => {
    t = await makeTestApp({ settings: { loginRateMax: 1 } });
    expect((await login('10.0.0.1', '203.0.113.7')).statusCode).toBe(401);
    expect((await login('10.0.0.1', '203.0.113.8')).statusCode).toBe(429);
  });
});
