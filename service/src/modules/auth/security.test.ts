/*
 * Exercises the auth rules and the shared text clean-up directly, without a database or the full
 * app. Two parts need more machinery: the phone guard runs in a small Fastify app with the real
 * rate limiter, to show which requests reach it, and the verification gate runs on a hand-driven
 * clock, so start times can be compared exactly. Apps and gates are built inside the test that
 * uses them, so no counts or queues carry over from one test to another.
 */
import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { hashPassword, SCRYPT_PARAMS, verifyPassword } from './rules/passwordHash';
import { COMMON_PASSWORD_DETAIL, commonPasswordMessage } from './rules/commonPasswords';
import { cleanName, cleanText, INVISIBLE_NAME_DETAIL } from '../../shared/textHygiene';
import { phoneGuard, phoneLimiterKey } from './phoneKey.hook';
import { PHONE_DETAIL, staffPhone } from './rules/staffPhone';
import { VERIFY_BUSY_DETAIL, VerifyGate, type GateOptions } from './verifyGate.service';
import { lockDuration, wideLockDuration } from './rules/signinLock';
import { DomainError } from '../../shared/errors';
import { STATUS_OF } from '../../platform/http/errors';
import { passwordRuleMessage } from './rules/password';

describe('password hashes', () => {
  // Differs from today's parameters only in N, so the re-hash answer rests on N*r*p alone: 131072
  // here against 1048576.
  const OLD = { N: 2 ** 14, r: 8, p: 1, keyLen: 32 };

  // Runs scrypt three times at full cost, hence the 20-second timeout.
  it('hashes at N=2^17 and says so in the stored text', async () => {
    const stored = await hashPassword('store5678');
    // 131072 is 2^17; the 16-byte salt takes 24 base64 characters and the 32-byte key 44.
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(await verifyPassword('store5678', stored)).toEqual({ ok: true, needsRehash: false });
    expect(await verifyPassword('store5679', stored)).toEqual({ ok: false, needsRehash: false });
  }, 20_000);

  it('still verifies an N=2^14 hash and asks for it to be made again', async () => {
    const stored = await hashPassword('quorin2024', OLD);
    expect(stored.startsWith('scrypt$16384$8$1$')).toBe(true);
    expect(await verifyPassword('quorin2024', stored)).toEqual({ ok: true, needsRehash: true });
    // A wrong password never asks for a re-hash: that would tell it the hash is old.
    expect(await verifyPassword('quorin2025', stored)).toEqual({ ok: false, needsRehash: false });
  });

  // Each row trips a check in `parse`: 10000 & 9999 is not 0, and 2^24 exceeds the 2^20 bound. The
  // empty hash matters most: with a key length of zero, the derived key and the stored hash would
  // both be empty and any password would match.
  it.each([
    ['another scheme', 'bcrypt$2b$10$abc'],
    ['too few parts', 'scrypt$16384$8$1$AAAA'],
    ['N no power of two', 'scrypt$10000$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ['N beyond the bound', `scrypt$${2 ** 24}$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=`],
    ['r of zero', 'scrypt$16384$0$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ['an empty hash', 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$'],
  ])('refuses a stored value with %s without running scrypt on it', async (_label, stored) => {
    expect(await verifyPassword('x', stored)).toEqual({ ok: false, needsRehash: false });
  });

  it('keeps today’s parameters at the OWASP figure', () => {
    expect(SCRYPT_PARAMS).toEqual({ N: 131072, r: 8, p: 1, keyLen: 32 });
  });
});

describe('common passwords', () => {
  // The samples reach different branches. "aaaaaaa1" falls to the character count (7 of 8, where 6
  // is enough), "abcdefg1" to two trivial runs, and "a1b2c3d4" only to the list, because it splits
  // into eight runs. The capitals check that matching ignores case.
  it.each(['aaaaaaa1', 'password1', 'Password1', '12345678a', 'qwerty123', 'QWERTY123', '1111111a', 'abcdefg1', 'a1b2c3d4', 'abc12345', '87654321z', 'asdfgh123', 'woaini1314'])(
    'refuses %s',
    (pw) => {
      expect(commonPasswordMessage(pw)).toBe(COMMON_PASSWORD_DETAIL);
    },
  );

  // "short1" fails on length before the common-password check is asked; "aaaaaaa1" meets the
  // length, letter and digit rule and is refused only by that check.
  it.each([
    ['short1', '新密码至少 8 位,含字母和数字'],
    ['aaaaaaa1', COMMON_PASSWORD_DETAIL],
    ['store5678', null],
  ])('the new-password rule answers %s with %j', (pw, detail) => {
    expect(passwordRuleMessage(pw)).toBe(detail);
  });

  // One part that is not trivial is enough: in "store5678" the digits are a plain run but "store"
  // is not a listed word. "zhang1988wei" has three runs, so the two-part rule does not apply.
  it.each(['store5678', 'newPass123', 'Quorin2026x', 'zhang1988wei', 'k3m8q2z5', 'chaoyang88'])('accepts %s', (pw) => {
    expect(commonPasswordMessage(pw)).toBeNull();
  });
});

describe('text hygiene', () => {
  // Only the ESC character itself goes; the "[31m" after it is ordinary text and stays. Joiners
  // depend on their place, since removing one inside an emoji sequence would split the picture.
  it.each([
    ['composes to NFC', 'Jose\u0301', 'José'],
    ['removes NUL and ESC', '张\u0000三\u001b[31m', '张三[31m'],
    ['turns line breaks in a name into one space', '张\r\n三', '张 三'],
    ['removes bidi overrides and isolates', '\u202e王五\u202c\u2066李\u2069', '王五李'],
    ['removes zero-width spaces and the BOM', '\ufeff赵\u200b六\u2060', '赵六'],
    ['keeps a joiner inside an emoji sequence', '👨\u200d👩\u200d👧 家', '👨\u200d👩\u200d👧 家'],
    ['drops a joiner at either end', '\u200d周\u200c', '周'],
    ['removes a lone surrogate', 'a\ud800b', 'ab'],
    ['collapses and trims spaces', '  吴   七 ', '吴 七'],
  ])('%s', (_label, raw, clean) => {
    expect(cleanText(raw)).toBe(clean);
  });

  it('keeps line breaks and tabs in free text, normalising CR LF', () => {
    // The tab after a line break survives, while the blanks before one are dropped and a lone CR
    // counts as a line break.
    expect(cleanText('第一行\r\n\t第二行\u0007  \r第三行', { multiline: true })).toBe('第一行\n\t第二行\n第三行');
  });

  // Apart from the empty string, these inputs have a length yet show nothing, so testing the raw
  // text for emptiness would let them through.
  it.each([
    ['empty', ''],
    ['spaces', ' \u3000 '],
    ['zero-width characters only', '\u200b\u200c\u200d\u2060\ufeff'],
    ['bidi controls only', '\u202e\u2066\u2069'],
    ['control characters only', '\u0000\u001b\u007f'],
    ['Hangul fillers and braille blanks', '\u3164\u2800'],
    ['a combining mark alone', '\u0301'],
    ['tag characters', '\u{e0041}\u{e0042}'],
  ])('refuses a name of %s with a Chinese detail', (_label, raw) => {
    expect(cleanName(raw)).toEqual({ ok: false, detail: INVISIBLE_NAME_DETAIL });
  });

  it('accepts a name that shows something', () => {
    expect(cleanName(' \u200b李四\u202e ')).toEqual({ ok: true, value: '李四' });
  });
});

describe('phone keys', () => {
  // The 41-character value is refused before normalising, and a number is refused even when its
  // digits are right, since only strings are accepted. "+86 238 0000 0001" has a removable prefix,
  // but what remains does not start with 1.
  it.each([
    ['13800000001', '13800000001'],
    [' 13800000001 ', '13800000001'],
    ['1380000000', null],
    ['138000000012', null],
    ['23800000001', null],
    ['1380000000a', null],
    ['+8613800000001', '13800000001'],
    ['138 0000-0001', '13800000001'],
    ['+86 238 0000 0001', null],
    ['1'.repeat(41), null],
    [13800000001, null],
    [undefined, null],
  ])('staffPhone(%j) is %j', (value, phone) => {
    expect(staffPhone(value)).toBe(phone);
  });

  it('turns junk phones away before they reach the limiter key space', async () => {
    // Records each key the limiter asks for, so its size shows whether a request got as far as the
    // limiter.
    const keys = new Set<string>();
    const app = Fastify();
    await app.register(rateLimit, { global: false });
    app.post(
      '/sms',
      {
        preValidation: phoneGuard('phone'),
        config: {
          rateLimit: {
            max: 3,
            timeWindow: 60_000,
            hook: 'preHandler',
            // Runs at the preHandler stage, after the guard has replaced the body's phone with its
            // 11 digits.
            keyGenerator: (request) => {
              const key = phoneLimiterKey('sms', request, 'phone');
              keys.add(key);
              return key;
            },
          },
        },
      },
      async () => ({ sent: true }),
    );
    // The guard's error gets its status from its kind, while the limiter's error carries its own
    // 429. Both are sent as `detail`, which the assertions below read.
    app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) =>
      reply
        .status(error instanceof DomainError ? STATUS_OF[error.kind] : (error.statusCode ?? 500))
        .send({ detail: error.message }),
    );
    for (let i = 0; i < 200; i++) {
      const res = await app.inject({ method: 'POST', url: '/sms', payload: { phone: `junk-${i}` } });
      expect(res.statusCode).toBe(422);
      expect(res.json().detail).toBe(PHONE_DETAIL);
    }
    expect(keys.size).toBe(0);
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await app.inject({ method: 'POST', url: '/sms', payload: { phone: '13800000001' } })).statusCode);
    // The 200 junk requests used up nothing: the real phone still has its full budget of three.
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect([...keys]).toEqual(['sms|13800000001']);
    await app.close();
  });
});

describe('the password verification gate', () => {
  /** A gate on a fake clock: `advance` moves time on, waking its sleeps in order. */
  function clockedGate(options: Partial<GateOptions> = {}) {
    // Read by the gate as its clock; only `advance` changes it, so runs queued between two calls
    // share one start time.
    let now = 0;
    const timers: { at: number; wake: () => void }[] = [];
    const gate = new VerifyGate({
      perSecond: 10,
      burst: 1,
      maxWaitMs: 10_000,
      perShare: 2,
      maxWaiting: 100,
      ...options,
      now: () => now,
      sleep: (ms) => new Promise<void>((wake) => timers.push({ at: now + ms, wake })),
    });
    // `setImmediate` fires after pending promise callbacks, so the gate has finished reacting
    // before the next timer is chosen.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    const log: string[] = [];
    return {
      log,
      run(account: string, address: string, label: string) {
        // Not awaited, so a test can queue several runs at the same instant; the log then shows
        // the order in which they started.
        gate.run({ account, address }, async () => void log.push(`${label}@${now}`)).catch((error: unknown) => {
          expect(error).toMatchObject({ kind: 'unavailable', detail: VERIFY_BUSY_DETAIL });
          log.push(`${label} refused@${now}`);
        });
      },
      async advance(ms: number) {
        const end = now + ms;
        await settle();
        for (;;) {
          // Sorted again on each pass, because a woken run may lead the gate to add a new sleep
          // that is due before `end`.
          timers.sort((a, b) => a.at - b.at);
          if (timers.length === 0 || timers[0].at > end) break;
          const next = timers.shift()!;
          now = next.at;
          next.wake();
          await settle();
        }
        // Ends on the requested time even when no timer falls there: after `advance(220)` the
        // clock reads 220, not 200.
        now = end;
      },
    };
  }

  it('lets a burst through, then spaces the starts', async () => {
    const g = clockedGate({ burst: 2 });
    // Ten per second means 100 ms between starts; the burst of two lets r1 and r2 go together at
    // 0.
    for (const n of [1, 2, 3, 4, 5]) g.run(`1380000000${n}`, '10.0.0.1', `r${n}`);
    await g.advance(1000);
    expect(g.log).toEqual(['r1@0', 'r2@0', 'r3@100', 'r4@200', 'r5@300']);
  });

  it('takes turns between accounts, and between addresses within one', async () => {
    // The waiting room is raised from 2 to 20 so that none of the ten flood runs is refused and
    // only the order is tested.
    const g = clockedGate({ perShare: 20 });
    for (let i = 1; i <= 10; i++) g.run('13800000001', '10.6.6.6', `flood${i}`);
    g.run('13800000002', '10.0.0.2', 'other');
    g.run('13800000001', '10.0.0.1', 'owner');
    await g.advance(2000);
    // The flood's first run had started already; then one each in turn.
    expect(g.log.slice(0, 5)).toEqual(['flood1@0', 'flood2@100', 'other@200', 'owner@300', 'flood3@400']);
    expect(g.log).toHaveLength(12);
  });

  it('refuses a run beyond the share’s waiting room at once, not another address’s', async () => {
    const g = clockedGate();
    for (const n of [1, 2, 3, 4]) g.run('13800000001', '10.6.6.6', `flood${n}`);
    g.run('13800000001', '10.0.0.1', 'owner');
    await g.advance(0);
    // The first started at once; two wait; the fourth finds the room full.
    expect(g.log).toEqual(['flood1@0', 'flood4 refused@0']);
    // The owner queued last but goes between the two waiting flood runs, since addresses within
    // one account alternate.
    await g.advance(1000);
    expect(g.log.slice(2)).toEqual(['flood2@100', 'owner@200', 'flood3@300']);
  });

  it('refuses a run whose turn came after its requester stopped waiting, and gives the slot on', async () => {
    // The 150 ms limit falls between the slots at 100 and 200, so r2 is still in time and r3 is
    // not.
    const g = clockedGate({ maxWaitMs: 150 });
    for (const n of [1, 2, 3]) g.run(`1380000000${n}`, '10.0.0.1', `r${n}`);
    await g.advance(220);
    expect(g.log).toEqual(['r1@0', 'r2@100', 'r3 refused@200']);
    g.run('13800000004', '10.0.0.1', 'r4');
    await g.advance(100);
    // r3 did not use up the slot at 200, so r4 starts at once at 220 instead of waiting until 300.
    expect(g.log[3]).toBe('r4@220');
  });
});

describe('sign-in locks', () => {
  it('last from one minute after the fifth failure, doubling up to thirty', () => {
    // The fifth failure gives 1 min × 2^0 and the ninth 2^4 = 16; the tenth would give 32 and is
    // cut to 30. For 5000 the exponent is capped as well.
    expect([1, 4, 5, 6, 7, 9, 10, 11, 40, 5000].map((n) => lockDuration(n) / 60_000)).toEqual([0, 0, 1, 2, 4, 16, 30, 30, 30, 30]);
  });

  // Both figures must be reached: 500 failures from 9 addresses lock nothing, nor do 49 from 40.
  // From there the doubling is the same, so 51 failures give 2 minutes and 60 hit the 30-minute
  // cap.
  it.each([
    [49, 40, 0],
    [50, 9, 0],
    [500, 9, 0],
    [50, 10, 1],
    [51, 10, 2],
    [60, 30, 30],
  ])('lock a phone as a whole after %i failures from %i addresses for %i minutes', (failures, addresses, minutes) => {
    expect(wideLockDuration(failures, addresses) / 60_000).toBe(minutes);
  });
});
