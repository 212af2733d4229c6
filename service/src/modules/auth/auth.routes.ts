import type { FastifyRequest } from 'fastify';
import type { RouteModule } from '../../platform/http/routes';
import { HttpError, bearerOf, bodyOf, invalid, staffOf, textOf } from '../../platform/http/request';
import { hashPassword, issueToken, newSmsCode, revokeToken, revokeTokensOf, scryptParamsOf, sha256, verifyPassword } from './tokens.service';
import { passwordRuleMessage } from './rules/password';
import { phoneGuard, phoneLimiterKey } from './phoneKey.hook';
import { VERIFY_GATE, VerifyGate } from './verifyGate.service';
import { attemptKeys, clearFailures, recordFailure, refuseIfLocked } from './signinLock.service';
import { rehashPassword, setChosenPassword, staffById, staffByPhone, staffProfile } from './staff.repository';
import { countSmsCodeAttempt, liveSmsCode, markSmsCodeUsed, replaceSmsCode } from './smsCodes.repository';

export const SMS_CODE_LIFETIME_MS = 5 * 60 * 1000;
export const SMS_CODE_MAX_ATTEMPTS = 5;

const WRONG_PASSWORD = '手机号或密码错误';
const WRONG_CODE = '验证码错误或已过期';

const authRoutes: RouteModule = async (app, { db, clock, settings }) => {
  const scrypt = scryptParamsOf(settings);
  // Every scrypt run of this service (sign-in, the throwaway for unknown users, password
  // change) takes its turn here, so a flood of them cannot starve the other requests.
  const gate = new VerifyGate({ ...VERIFY_GATE, perSecond: settings.verifyPerSecond });
  const verify = (password: string, stored: string) => gate.run(() => verifyPassword(password, stored, scrypt));
  const hash = (password: string) => gate.run(() => hashPassword(password, scrypt));
  // Unknown users are verified against a throwaway hash of today's cost, so timing does not tell
  // them apart.
  const dummyHash = await hashPassword(sha256(String(Math.random())), scrypt);

  // Per phone (not per address), so nobody can flood one person's phone with codes.
  const smsLimit = {
    rateLimit: {
      max: settings.smsRateMax,
      timeWindow: 10 * 60 * 1000,
      hook: 'preHandler' as const,
      keyGenerator: (request: FastifyRequest) => phoneLimiterKey('sms', request, 'phone'),
    },
  };
  const loginLimit = (member: string) => ({
    rateLimit: {
      max: settings.loginRateMax,
      timeWindow: 5 * 60 * 1000,
      hook: 'preHandler' as const,
      keyGenerator: (request: FastifyRequest) => `${phoneLimiterKey('login', request, member)}|${request.ip}`,
    },
  });

  app.post('/api/auth/sms', { preValidation: phoneGuard('phone'), config: smsLimit }, async (request) => {
    const phone = textOf(bodyOf(request), 'phone');
    const now = clock.now();
    const code = newSmsCode();
    const staff = await staffByPhone(db, phone);
    // A code is only stored (and delivered) for a known staff phone, but the answer looks the
    // same either way so the endpoint does not reveal which numbers have accounts.
    if (staff) {
      await replaceSmsCode(db, phone, sha256(`${phone}:${code}`), now, now + SMS_CODE_LIFETIME_MS);
    }
    return settings.smsTestMode ? { sent: true, demo_code: staff ? code : '' } : { sent: true };
  });

  app.post('/api/auth/login-sms', { preValidation: phoneGuard('phone'), config: loginLimit('phone') }, async (request) => {
    const body = bodyOf(request);
    const phone = textOf(body, 'phone');
    const code = textOf(body, 'code').trim();
    const now = clock.now();
    const staff = await staffByPhone(db, phone);
    const keys = attemptKeys(phone, staff?.id);
    await refuseIfLocked(db, keys, now);
    const row = await liveSmsCode(db, phone, now);
    const right = !!row && row.attempts < SMS_CODE_MAX_ATTEMPTS && /^\d{6}$/.test(code) && sha256(`${phone}:${code}`) === row.code_hash;
    if (!right || !staff) {
      if (row) await countSmsCodeAttempt(db, row.id);
      await recordFailure(db, keys, now);
      throw new HttpError(401, WRONG_CODE);
    }
    const token = await db.transaction(async (tx) => {
      await markSmsCodeUsed(tx, row.id, now);
      return issueToken(tx, staff.id, now);
    });
    await clearFailures(db, keys);
    return { token, must_change_password: staff.must_change_password === 1 };
  });

  app.post('/api/auth/login', { preValidation: phoneGuard('username'), config: loginLimit('username') }, async (request) => {
    const body = bodyOf(request);
    const username = textOf(body, 'username');
    const password = textOf(body, 'password');
    const staff = await staffByPhone(db, username);
    const keys = attemptKeys(username, staff?.id);
    await refuseIfLocked(db, keys, clock.now());
    const result = await verify(password, staff?.password_hash ?? dummyHash);
    const now = clock.now();
    if (!staff || !result.ok) {
      await recordFailure(db, keys, now);
      throw new HttpError(401, WRONG_PASSWORD);
    }
    // A hash made with older, cheaper parameters is replaced now that the password is at hand.
    if (result.needsRehash) {
      const fresh = await hash(password).catch(() => null);
      if (fresh) await rehashPassword(db, staff.id, fresh, staff.password_hash);
    }
    const token = (await issueToken(db, staff.id, now));
    await clearFailures(db, keys);
    return { token, must_change_password: staff.must_change_password === 1 };
  });

  const changeLimit = {
    rateLimit: {
      max: settings.loginRateMax,
      timeWindow: 5 * 60 * 1000,
      hook: 'preHandler' as const,
      keyGenerator: (request: FastifyRequest) => `change|${request.staff?.id ?? request.ip}`,
    },
  };

  app.post('/api/auth/change-password', { config: changeLimit }, async (request) => {
    const me = staffOf(request);
    const body = bodyOf(request);
    const oldPassword = textOf(body, 'old_password');
    const newPassword = textOf(body, 'new_password');
    const staff = await staffById(db, me.id);
    // Not 401: that would end the client's (still valid) session over a typo.
    if (!(await verify(oldPassword, staff.password_hash)).ok) throw new HttpError(400, '初始密码不正确');
    const rule = passwordRuleMessage(newPassword);
    if (rule) throw invalid(rule);
    if (newPassword === oldPassword) throw invalid('新密码不能与初始密码相同');
    const newHash = await hash(newPassword);
    const now = clock.now();
    const token = await db.transaction(async (tx) => {
      await setChosenPassword(tx, me.id, newHash, now);
      await revokeTokensOf(tx, me.id, now);
      return issueToken(tx, me.id, now);
    });
    return { token, must_change_password: false };
  });

  // The client has ended the session already and does not wait for this answer.
  app.post('/api/auth/logout', async (request) => {
    const token = bearerOf(request);
    if (token) await revokeToken(db, token, clock.now());
    return { signed_out: true };
  });

  app.get('/api/auth/me', async (request) => {
    const me = staffOf(request);
    const row = await staffProfile(db, me.id);
    return {
      name: row.name,
      shop_name: row.shop_name,
      role: row.role,
      phone: row.phone,
      must_change_password: row.must_change_password === 1,
    };
  });
};

export default authRoutes;
