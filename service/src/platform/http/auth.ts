// Sign-in on every /api/ request: the bearer token names the staff member, whose record the
// routes read through staffOf. A few routes answer without a token; an account that still has
// its initial password may only read itself, change the password or sign out.
import { HttpError, UNAUTHORIZED_DETAIL, bearerOf, type StaffContext } from './request';
import { isApiPath, routedPath } from './paths';
import { rootPlugin } from './rootPlugin';

export const MUST_CHANGE_DETAIL = '请先修改初始密码';

// The only /api/ paths reachable without a bearer token: signing in, and the operations checks.
const PUBLIC_API = new Set(['/api/auth/sms', '/api/auth/login-sms', '/api/auth/login', '/api/health', '/api/ready']);
// Gateways and the store's register call these; each request proves itself by its signature
// instead of a token, checked by the hook's own routes.
const SIGNED_HOOKS = '/api/hooks/';

// What an account that must still change its initial password may do.
const BEFORE_PASSWORD_CHANGE = new Set(['/api/auth/me', '/api/auth/change-password', '/api/auth/logout']);

export interface AuthOptions {
  /** The staff member a live token belongs to, or null. */
  lookupStaff(token: string): Promise<StaffContext | null>;
}

export const authentication = rootPlugin<AuthOptions>('quorin-auth', async (app, { lookupStaff }) => {
  app.decorateRequest('staff', null);
  app.addHook('onRequest', async (request) => {
    const path = routedPath(request.url);
    if (!isApiPath(path) || PUBLIC_API.has(path) || path.startsWith(SIGNED_HOOKS)) return;
    const token = bearerOf(request);
    const staff = token ? await lookupStaff(token) : null;
    if (!staff) throw new HttpError(401, UNAUTHORIZED_DETAIL);
    if (staff.mustChangePassword && !BEFORE_PASSWORD_CHANGE.has(path)) throw new HttpError(403, MUST_CHANGE_DETAIL);
    request.staff = staff;
  });
});
