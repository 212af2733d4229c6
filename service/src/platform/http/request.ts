import type { FastifyRequest } from 'fastify';

/** An error answered as `{ detail }` with the given status. Throw it from any route. */
export class HttpError extends Error {
  constructor(
    public readonly statusCode: number,
    public readonly detail: string,
  ) {
    super(detail);
  }
}

// Routes throw the domain's errors like everyone else.
export { invalid, notFound, conflict } from '../../shared/errors';

export const UNAUTHORIZED_DETAIL = '登录状态已失效，请重新登录';

/** The signed-in staff member, set by the auth hook on every protected `/api/` route. */
export interface StaffContext {
  id: number;
  storeId: number;
  role: string;
  name: string;
  /** The account still has its initial password. */
  mustChangePassword: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the auth hook (auth.ts) on every protected /api/ request; null elsewhere. */
    staff: StaffContext | null;
  }
}

/** The bearer token of a request, or null. */
export function bearerOf(request: FastifyRequest): string | null {
  const match = /^Bearer ([A-Za-z0-9_\-.~+/=]{16,200})$/.exec(request.headers.authorization ?? '');
  return match ? match[1] : null;
}

/** The staff member of an authenticated request (the auth hook guarantees it is there). */
export function staffOf(request: FastifyRequest): StaffContext {
  if (!request.staff) throw new HttpError(401, UNAUTHORIZED_DETAIL);
  return request.staff;
}

/** Advisors are the one restricted role; every other role may run manager actions. */
export function requireManager(request: FastifyRequest): StaffContext {
  const staff = staffOf(request);
  if (staff.role === 'advisor') throw new HttpError(403, '该操作仅限店长，当前账号无权限');
  return staff;
}

/** Parses an id from a path or body; null when it is not a positive whole number. */
export function parseId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^[1-9]\d{0,15}$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** Reads a JSON object body; anything else (absent, list, text) counts as an empty object. */
export function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}
