import type { FastifyRequest } from 'fastify';
import { authRoutes as contract } from '../../../../contract/auth';
import { contractOf, type RouteModule } from '../../platform/http/routes';
import { bearerOf, staffOf } from '../../platform/http/request';
import { phoneGuard, phoneLimiterKey } from './phoneKey.hook';
import { passwordWork } from './passwords.service';
import { requestSmsCode, signInWithCode, signInWithPassword } from './signin.service';
import { accountProfile, changePassword, signOut } from './account.service';

// The SMS test mode hands the code to the requester, which is only fit for someone on this
// machine; a request relayed by a proxy may come from anywhere, so it never gets the code.
const PROXY_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'];
const cameThroughProxy = (request: FastifyRequest) => PROXY_HEADERS.some((name) => request.headers[name] !== undefined);

const authRoutes: RouteModule = async (app, { db, clock, settings }) => {
  const deps = { db, clock, settings, passwords: await passwordWork(settings) };

  const limit = (max: number, timeWindow: number, keyGenerator: (request: FastifyRequest) => string) => ({
    rateLimit: { max, timeWindow, hook: 'preHandler' as const, keyGenerator },
  });
  // Per phone (not per address), so nobody can flood one person's phone with codes.
  const smsLimit = limit(settings.smsRateMax, 10 * 60 * 1000, (request) => phoneLimiterKey('sms', request, 'phone'));
  const loginLimit = (member: string) =>
    limit(settings.loginRateMax, 5 * 60 * 1000, (request) => `${phoneLimiterKey('login', request, member)}|${request.ip}`);
  const changeLimit = limit(settings.loginRateMax, 5 * 60 * 1000, (request) => `change|${request.staff?.id ?? request.ip}`);

  app.post(
    '/api/auth/sms',
    { ...contractOf(contract['POST /api/auth/sms']), preValidation: phoneGuard('phone'), config: smsLimit },
    async (request) => requestSmsCode(deps, request.body.phone, !cameThroughProxy(request)),
  );

  app.post(
    '/api/auth/login-sms',
    { ...contractOf(contract['POST /api/auth/login-sms']), preValidation: phoneGuard('phone'), config: loginLimit('phone') },
    async (request) => signInWithCode(deps, request.body.phone, request.body.code ?? '', request.ip),
  );

  app.post(
    '/api/auth/login',
    { ...contractOf(contract['POST /api/auth/login']), preValidation: phoneGuard('username'), config: loginLimit('username') },
    async (request) => signInWithPassword(deps, request.body.username, request.body.password ?? '', request.ip),
  );

  app.post('/api/auth/change-password', { ...contractOf(contract['POST /api/auth/change-password']), config: changeLimit }, async (request) =>
    changePassword(deps, staffOf(request).id, {
      token: bearerOf(request),
      address: request.ip,
      oldPassword: request.body.old_password,
      newPassword: request.body.new_password ?? '',
    }),
  );

  app.post('/api/auth/logout', contractOf(contract['POST /api/auth/logout']), async (request) => signOut(deps, bearerOf(request)));

  app.get('/api/auth/me', contractOf(contract['GET /api/auth/me']), async (request) =>
    accountProfile(deps, staffOf(request).id, bearerOf(request)),
  );
};

export default authRoutes;
