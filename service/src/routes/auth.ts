/*
 * Signs staff in by SMS code or by password, changes passwords and reports who is signed in. An
 * SMS request stores a hashed code, which login-sms checks and uses up before a token is issued;
 * the password login goes straight from the hash check to the token. Both logins return
 * must_change_password, and change-password clears that flag, revokes the old tokens and hands
 * back a new one. The rate limits run in the preHandler hook because their keys need the parsed
 * body or the signed-in staff member, which Fastify's earlier onRequest stage does not have for
 * the body.
 */
import type { FastifyRequest } from 'fastify';
import type { RouteModule } from '../app';
import { HttpError, bodyOf, invalid, staffOf, textOf } from '../http';
import { hashPassword, issueToken, newSmsCode, revokeTokensOf, sha256, verifyPassword } from '../auth-tokens';
import { passwordRuleMessage } from '../domain/password';

export const SMS_CODE_LIFETIME_MS = 5 * 60 * 1000;
/**
 * Counts wrong tries against one stored code. Once the row shows 5, even the right code is refused
 * and a new one has to be requested.
 */
export const SMS_CODE_MAX_ATTEMPTS = 5;

/**
 * Given for an unknown phone as well as for a wrong password, so the answer does not say which it
 * was.
 */
const WRONG_PASSWORD = '手机号或密码错误';
/**
 * Shared by the refusals of login-sms: no live code, too many tries, a wrong code, or no staff
 * row.
 */
const WRONG_CODE = '验证码错误或已过期';

interface StaffRow {
  id: number;
  store_id: number;
  name: string;
  role: string;
  password_hash: string;
  must_change_password: number;
}

/**
 * Trims the number just as the handlers do, so added spaces do not open a fresh counter. The
 * member name is part of the key, which keeps the counts of "phone" and "username" logins apart.
 */
const phoneKey = (request: FastifyRequest, member: string) => {
  const phone = textOf(bodyOf(request), member).trim();
  return `${member}:${phone}`;
};

const authRoutes: RouteModule = async (app, { db, clock, settings }) => {
  const staffByPhone = 'SELECT * FROM staff WHERE phone = ?';

  // Per phone (not per address), so nobody can flood one person's phone with codes.
  const smsLimit = {
    rateLimit: {
      max: settings.smsRateMax,
      timeWindow: 10 * 60 * 1000,
      hook: 'preHandler' as const,
      keyGenerator: (request: FastifyRequest) => `sms|${phoneKey(request, 'phone')}`,
    },
  };
  const loginLimit = (member: string) => ({
    rateLimit: {
      max: settings.loginRateMax,
      timeWindow: 5 * 60 * 1000,
      hook: 'preHandler' as const,
      // Address and phone together: tries from one address on one number share a counter, while
      // another number from that address has its own.
      keyGenerator: (request: FastifyRequest) => `login|${request.ip}|${phoneKey(request, member)}`,
    },
  });

  app.post('/api/auth/sms', { config: smsLimit }, async (request) => {
    const phone = textOf(bodyOf(request), 'phone').trim();
    if (!/^1\d{10}$/.test(phone)) throw invalid('请输入 11 位手机号');
    const now = clock.now();
    const code = newSmsCode();
    const staff = (await db.get(staffByPhone, phone)) as StaffRow | undefined;
    // A code is only stored (and delivered) for a known staff phone, but the answer looks the
    // same either way so the endpoint does not reveal which numbers have accounts.
    if (staff) {
      // Older unused codes are closed in the same transaction that stores the new one, so the
      // latest code replaces them, and a failed insert leaves them usable. The phone is hashed
      // along with the code, so the same six digits give different hashes for two phones.
      (await db.transaction(async (db) => {
        (await db.run('UPDATE sms_codes SET used_at = ? WHERE phone = ? AND used_at IS NULL', now, phone));
        (await db.run('INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)', phone, sha256(`${phone}:${code}`), now, now + SMS_CODE_LIFETIME_MS));
      }));
    }
    return settings.smsTestMode ? { sent: true, demo_code: staff ? code : '' } : { sent: true };
  });

  app.post('/api/auth/login-sms', { config: loginLimit('phone') }, async (request) => {
    const body = bodyOf(request);
    const phone = textOf(body, 'phone').trim();
    const code = textOf(body, 'code').trim();
    const now = clock.now();
    // The comparison is strict: a code made at time t is refused from t + 300,000 ms on.
    const row = (await db.get('SELECT id, code_hash, attempts FROM sms_codes WHERE phone = ? AND used_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1', phone, now)) as { id: number; code_hash: string; attempts: number } | undefined;
    if (!row || row.attempts >= SMS_CODE_MAX_ATTEMPTS) throw new HttpError(401, WRONG_CODE);
    // A malformed code costs an attempt just like a wrong one.
    if (!/^\d{6}$/.test(code) || sha256(`${phone}:${code}`) !== row.code_hash) {
      // Runs outside a transaction on purpose of the count: the throw that follows must not roll
      // it back.
      (await db.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?', row.id));
      throw new HttpError(401, WRONG_CODE);
    }
    const staff = (await db.get(staffByPhone, phone)) as StaffRow | undefined;
    if (!staff) throw new HttpError(401, WRONG_CODE);
    // Using up the code and issuing the token succeed or fail together, so a failed issue does not
    // cost the user the code.
    const token = (await db.transaction(async (db) => {
      (await db.run('UPDATE sms_codes SET used_at = ? WHERE id = ?', now, row.id));
      return issueToken(db, staff.id, now);
    }));
    return { token, must_change_password: staff.must_change_password === 1 };
  });

  app.post('/api/auth/login', { config: loginLimit('username') }, async (request) => {
    const body = bodyOf(request);
    const username = textOf(body, 'username').trim();
    // Not trimmed, unlike the username: spaces are part of a password.
    const password = textOf(body, 'password');
    const staff = (await db.get(staffByPhone, username)) as StaffRow | undefined;
    // Verify against a throwaway hash for unknown users too, so timing does not tell them apart.
    const ok = staff ? await verifyPassword(password, staff.password_hash) : (await verifyPassword(password, DUMMY_HASH), false);
    if (!staff || !ok) throw new HttpError(401, WRONG_PASSWORD);
    const token = (await issueToken(db, staff.id, clock.now()));
    return { token, must_change_password: staff.must_change_password === 1 };
  });

  const changeLimit = {
    rateLimit: {
      max: settings.loginRateMax,
      timeWindow: 5 * 60 * 1000,
      hook: 'preHandler' as const,
      // Counted per staff member, wherever the requests come from; the address stands in when the
      // request carries no staff.
      keyGenerator: (request: FastifyRequest) => `change|${request.staff?.id ?? request.ip}`,
    },
  };

  app.post('/api/auth/change-password', { config: changeLimit }, async (request) => {
    const me = staffOf(request);
    const body = bodyOf(request);
    const oldPassword = textOf(body, 'old_password');
    const newPassword = textOf(body, 'new_password');
    const staff = (await db.get('SELECT * FROM staff WHERE id = ?', me.id)) as StaffRow;
    // Not 401: that would end the client's (still valid) session over a typo.
    if (!(await verifyPassword(oldPassword, staff.password_hash))) throw new HttpError(400, '初始密码不正确');
    // A returned message means the new password breaks a rule; an empty result lets it through.
    const rule = passwordRuleMessage(newPassword);
    if (rule) throw invalid(rule);
    if (newPassword === oldPassword) throw invalid('新密码不能与初始密码相同');
    // Hashed before the transaction opens, so the transaction is not held open while the hash is
    // computed.
    const hash = await hashPassword(newPassword);
    const now = clock.now();
    // The new token is issued after revokeTokensOf has run, so that call cannot reach it. If any
    // step fails, the old password and the old tokens stay in force.
    const token = (await db.transaction(async (db) => {
      (await db.run('UPDATE staff SET password_hash = ?, must_change_password = 0, password_changed_at = ? WHERE id = ?', hash, now, me.id));
      (await revokeTokensOf(db, me.id, now));
      return issueToken(db, me.id, now);
    }));
    return { token, must_change_password: false };
  });

  app.get('/api/auth/me', async (request) => {
    const me = staffOf(request);
    const row = (await db.get(`SELECT s.name, s.role, s.phone, s.must_change_password, st.name AS shop_name
         FROM staff s JOIN stores st ON st.id = s.store_id WHERE s.id = ?`, me.id)) as { name: string; role: string; phone: string; must_change_password: number; shop_name: string };
    return {
      name: row.name,
      shop_name: row.shop_name,
      role: row.role,
      phone: row.phone,
      must_change_password: row.must_change_password === 1,
    };
  });
};

// Hash of a random throwaway value, made once at start.
let DUMMY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
// Not awaited, so loading the module does not wait for it; until it resolves, logins with an
// unknown number are checked against the literal above.
void hashPassword(sha256(String(Math.random()))).then((h) => {
  DUMMY_HASH = h;
});

export default authRoutes;
