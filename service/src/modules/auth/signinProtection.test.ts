/*
 * Drives the sign-in routes of a whole app with injected requests and checks who is let in, who is
 * refused and for how long. The status tells the cases apart: 401 for a wrong password or code,
 * 429 for a lock or a rate limit, 503 for a full verification gate, 422 for input that is no
 * phone. Failures count per phone and client address, so the `remoteAddress` a test picks is part
 * of what it checks. Lock times pass by advancing `t.clock`, not by waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../app';
import { makeTestApp, MANAGER_A, ADVISOR_A, secondHandle, type TestApp } from '../../testing';
import { hashPassword } from './tokens.service';
import { RATE_LIMITED_DETAIL } from '../../app';
import { VERIFY_BUSY_DETAIL } from './verifyGate.service';

/**
 * Each test assigns this before anything else, since the hook below closes whatever app it holds.
 */
let t: TestApp;
afterEach(async () => {
  await t.app.close();
});

/**
 * `login` hands on a missing address as undefined, which takes this default too, so calls that
 * name no address share one counter per phone.
 */
const post = (url: string, payload: object, remoteAddress = '10.0.0.1') => t.app.inject({ method: 'POST', url, payload, remoteAddress });
const login = (username: string, password: string, remoteAddress?: string) => post('/api/auth/login', { username, password }, remoteAddress);
const WRONG = 'wrong-pass1';

describe('sign-in lock kept in the database', () => {
  // Asks for a code and signs in with it from the same address. If the first request is refused
  // there is no `demo_code`, and the caller sees only the status of the second.
  const smsSignIn = async (phone: string, remoteAddress: string) => {
    const code = (await post('/api/auth/sms', { phone }, remoteAddress)).json().demo_code as string;
    return post('/api/auth/login-sms', { phone, code }, remoteAddress);
  };

  it('locks one address out of a phone after five failures, doubling after each lock', async () => {
    t = await makeTestApp();
    const right = t.settings.demoPassword;
    const stranger = '10.66.0.1';
    // The fifth failure itself still answers 401; the lock it sets shows from the next request on.
    for (let i = 0; i < 5; i++) expect((await login(MANAGER_A, WRONG, stranger)).statusCode).toBe(401);
    // Even the right password is refused, so a locked-out guesser cannot learn that it was right.
    const locked = await login(MANAGER_A, right, stranger);
    expect(locked.statusCode).toBe(429);
    expect(locked.json().detail).toBe('尝试次数过多，账号已暂时锁定，请 1 分钟后再试');
    // The address's codes are refused as well.
    expect((await smsSignIn(MANAGER_A, stranger)).statusCode).toBe(429);
    // A lock holds while `until > now`, so advancing by exactly one minute ends it.
    t.clock.advance(60_000);
    // One more failure after the lock locks again, now for two minutes.
    expect((await login(MANAGER_A, WRONG, stranger)).statusCode).toBe(401);
    // The count outlives the lock: this was the sixth failure, not a new first one, hence two
    // minutes instead of one.
    expect((await login(MANAGER_A, right, stranger)).json().detail).toBe('尝试次数过多，账号已暂时锁定，请 2 分钟后再试');
    // One second of the two minutes is left here, and the next advance lands exactly on the end.
    // The refused tries in between did not lengthen the lock.
    t.clock.advance(119_000);
    expect((await login(MANAGER_A, right, stranger)).statusCode).toBe(429);
    t.clock.advance(1_000);
    expect((await login(MANAGER_A, right, stranger)).statusCode).toBe(200);
    // The success cleared the count: four failures lock nothing.
    for (let i = 0; i < 4; i++) expect((await login(MANAGER_A, WRONG, stranger)).statusCode).toBe(401);
    expect((await login(MANAGER_A, right, stranger)).statusCode).toBe(200);
  }, 20_000);

  it('lets the staff member in by SMS, and by password from their own address, whatever a stranger typed', async () => {
    t = await makeTestApp();
    // Thirty wrong passwords and wrong codes from one stranger's address.
    for (let i = 0; i < 30; i++) expect([401, 429]).toContain((await login(MANAGER_A, WRONG, '10.66.0.1')).statusCode);
    // Both statuses are accepted because the lock sets in partway through; what counts is the
    // outcome for the other addresses below.
    for (let i = 0; i < 10; i++) expect([401, 429]).toContain((await post('/api/auth/login-sms', { phone: MANAGER_A, code: '000000' }, '10.66.0.1')).statusCode);
    expect((await login(MANAGER_A, t.settings.demoPassword, '10.66.0.1')).statusCode).toBe(429);
    // A different address has a pair count of its own, and all the stranger's failures add just
    // one address to the phone's spread.
    expect((await smsSignIn(MANAGER_A, '10.0.0.8')).statusCode).toBe(200);
    expect((await login(MANAGER_A, t.settings.demoPassword, '10.0.0.9')).statusCode).toBe(200);
  }, 20_000);

  it('locks a phone’s passwords as a whole only after failures from many addresses, never its SMS codes, known or not', async () => {
    t = await makeTestApp();
    // A second instance with its own handle on the same database and the same clock, so a count
    // kept in one process's memory would fail this test.
    const other = buildApp({ db: await secondHandle(t.db), clock: t.clock, settings: t.settings });
    await other.ready();
    try {
      const apps = [t.app, other];
      // Six tries from each address; from the `lockedAfter`th on they are refused.
      const attack = async (phone: string, addresses: number[], lockedAfter = 5) => {
        for (const a of addresses) {
          for (let i = 0; i < 6; i++) {
            // Tries alternate between the instances: of an address's first five, one app sees
            // three and the other two, so the fifth locks only if both add to the same count.
            const res = await apps[(a + i) % 2].inject({ method: 'POST', url: '/api/auth/login', payload: { username: phone, password: WRONG }, remoteAddress: `10.70.${a}.1` });
            expect(res.statusCode).toBe(i < lockedAfter ? 401 : 429);
          }
        }
      };
      const nine = Array.from({ length: 9 }, (_, i) => i);
      // Nine addresses, five failures each: every one of them locked, the phone itself not.
      await attack(MANAGER_A, nine);
      await attack('13712345678', nine);
      expect((await login(MANAGER_A, t.settings.demoPassword, '10.0.0.9')).statusCode).toBe(200);
      expect((await login('13712345678', WRONG, '10.0.0.9')).statusCode).toBe(401);
      // A tenth address makes it many: now the phone's passwords are refused from anywhere.
      await attack(MANAGER_A, [9]);
      // The unknown phone's failure from 10.0.0.9 counted too: its fiftieth comes one try earlier.
      await attack('13712345678', [9], 4);
      // Both phones have now reached fifty failures: 9 × 5 + 5 for the known one, 9 × 5 + 1 + 4
      // for the unknown one. The same status and text for both keep the answer from telling
      // whether an account exists.
      for (const phone of [MANAGER_A, '13712345678']) {
        const refused = await login(phone, phone === MANAGER_A ? t.settings.demoPassword : WRONG, '10.0.0.10');
        expect(refused.statusCode).toBe(429);
        expect(refused.json().detail).toBe('尝试次数过多，账号已暂时锁定，请 1 分钟后再试');
      }
      // The phone-wide lock covers the password road alone, so the member still gets in by SMS
      // while others guess.
      expect((await smsSignIn(MANAGER_A, '10.0.0.10')).statusCode).toBe(200);
      // Other accounts are never affected.
      expect((await login(ADVISOR_A, t.settings.demoPassword, '10.0.0.10')).statusCode).toBe(200);
    } finally {
      // The shared hook closes only `t.app`, so this instance must be closed here, also when an
      // expectation fails.
      await other.close();
    }
  }, 60_000);

  it('still holds a phone’s counters after 5,000 requests for junk phones', async () => {
    t = await makeTestApp({ settings: { smsRateMax: 3 } });
    // Fills two counters before the flood: five failures lock this phone for the default address,
    // and three codes use up the other phone's allowance of `smsRateMax`.
    for (let i = 0; i < 5; i++) expect((await login(MANAGER_A, WRONG)).statusCode).toBe(401);
    for (let i = 0; i < 3; i++) expect((await post('/api/auth/sms', { phone: ADVISOR_A })).statusCode).toBe(200);
    const routes = [
      (junk: string) => post('/api/auth/sms', { phone: junk }, `10.3.${junk.length}.1`),
      (junk: string) => post('/api/auth/login-sms', { phone: junk, code: '123456' }),
      (junk: string) => login(junk, WRONG),
    ];
    for (let i = 0; i < 5000; i++) {
      // Even turns give text such as junk-0, odd ones ten digits such as 1000000000 for i = 1, one
      // digit short of a phone.
      const junk = i % 2 === 0 ? `junk-${i}` : String(10_000_000_000 + i).slice(0, 10);
      const res = await routes[i % 3](junk);
      expect(res.statusCode).toBe(422);
    }
    // Had the flood pushed out or reset the counters, the right password would get 200 here and
    // the fourth code request below as well.
    expect((await login(MANAGER_A, t.settings.demoPassword)).statusCode).toBe(429);
    const sms = await post('/api/auth/sms', { phone: ADVISOR_A });
    expect(sms.statusCode).toBe(429);
    expect(sms.json().detail).toBe(RATE_LIMITED_DETAIL);
  }, 60_000);
});

describe('the password verification gate', () => {
  it('never lets a flood of unknown phones take the turns of a real sign-in', async () => {
    t = await makeTestApp({ settings: { verifyPerSecond: 5 } });
    // Forty different phones, each from its own address, so no count passes one and no lock can
    // hide what the gate does.
    const flood = Array.from({ length: 40 }, (_, i) => login(`137${String(i).padStart(8, '0')}`, WRONG, `10.4.${i}.1`));
    const [real, ...answers] = await Promise.all([login(MANAGER_A, t.settings.demoPassword, '10.0.0.3'), ...flood]);
    expect(real.statusCode).toBe(200);
    // Unknown phones are answered as wrong passwords, none as a busy gate: they never queued.
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 401));
  }, 30_000);

  it('keeps other members’ sign-ins, and the member’s own from another address, going under a flood for one account', async () => {
    t = await makeTestApp({ settings: { verifyPerSecond: 5 } });
    const right = t.settings.demoPassword;
    // All from one address, unlike the flood above, so these compete for the same account and the
    // same place in the gate.
    const flood = Array.from({ length: 30 }, () => login(MANAGER_A, WRONG, '10.66.0.1'));
    const [advisor, owner, ...answers] = await Promise.all([login(ADVISOR_A, right, '10.0.0.2'), login(MANAGER_A, right, '10.0.0.1'), ...flood]);
    expect([advisor.statusCode, owner.statusCode]).toEqual([200, 200]);
    const statuses = answers.map((a) => a.statusCode);
    // The flood's address waits in its own small room; what does not fit is turned away at once
    // (the room's size is the gate's own test; here the arrival times are the machine's).
    expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
    // Wrong password, locked or turned away are the only answers allowed; comparing with an empty
    // list shows any other status when it fails.
    expect(statuses.filter((s) => ![401, 429, 503].includes(s))).toEqual([]);
    const busy = answers.find((a) => a.statusCode === 503);
    expect(busy?.json().detail).toBe(VERIFY_BUSY_DETAIL);
  }, 30_000);
});

describe('phones typed with blanks, dashes or +86', () => {
  // The last typing starts with a full-width plus sign, which must count as the ordinary one.
  it.each(['138 0000 0001', '138-0000-0001', '+86 138 0000 0001', '＋86 138 0000 0001'])('signs in as %s', async (typed) => {
    t = await makeTestApp();
    expect((await login(typed, t.settings.demoPassword)).statusCode).toBe(200);
    // Code request and sign-in both use the typed form, so both have to reduce it to the same
    // number for the code to be found.
    const code = (await post('/api/auth/sms', { phone: typed })).json().demo_code as string;
    expect(code).toMatch(/^\d{6}$/);
    expect((await post('/api/auth/login-sms', { phone: typed, code })).statusCode).toBe(200);
  });

  it('counts every typing of one number on one counter', async () => {
    t = await makeTestApp();
    for (const typed of ['138 0000 0001', '138-0000-0001', '+86 138 0000 0001', '+8613800000001', MANAGER_A]) {
      expect((await login(typed, WRONG)).statusCode).toBe(401);
    }
    // Five typings, one failure each: only a shared counter reaches the limit of five and refuses
    // the right password.
    expect((await login('13800000001', t.settings.demoPassword)).statusCode).toBe(429);
  }, 20_000);
});

describe('password hashes of an older cost', () => {
  it('signs in with an N=2^14 hash and replaces it with one at N=2^17', async () => {
    // Today's production cost here, where the other suites hash at N=2^14 to stay fast.
    t = await makeTestApp({ settings: { scryptLogN: 17 } });
    // Written straight into the row, as an account would look whose password was set at the lower
    // cost.
    const old = await hashPassword('store5678', { N: 2 ** 14, r: 8, p: 1, keyLen: 32 });
    await t.db.run('UPDATE staff SET password_hash = ? WHERE phone = ?', old, MANAGER_A);
    const stored = async () => (await t.db.get<{ password_hash: string }>('SELECT password_hash FROM staff WHERE phone = ?', MANAGER_A))!.password_hash;
    // A wrong password must leave the stored hash alone; only a successful sign-in may replace it.
    expect((await login(MANAGER_A, 'store5679')).statusCode).toBe(401);
    expect(await stored()).toBe(old);
    expect((await login(MANAGER_A, 'store5678')).statusCode).toBe(200);
    const fresh = await stored();
    // 131072 is 2^17, the cost set above, followed by r = 8 and p = 1.
    expect(fresh).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect((await login(MANAGER_A, 'store5678')).statusCode).toBe(200);
    // The hash is already at the wanted cost, so a further sign-in does not write it again.
    expect(await stored()).toBe(fresh);
  }, 30_000);
});
