// Sign-in limiters count per phone. Only an 11-digit mobile number may become a limiter key:
// a flood of made-up values must be turned away before it reaches the limiter, or it would push
// the real phones' counters out of the limiter's store.
import type { FastifyRequest } from 'fastify';
import { bodyOf, invalid } from '../../platform/http/request';
import { PHONE_DETAIL, staffPhone } from './rules/staffPhone';

/**
 * A preValidation hook that answers 422 for a body whose `member` is no 11-digit phone and
 * otherwise puts the 11 digits in its place, so that every way of typing one number shares one
 * counter. It runs before the preHandler stage where the rate limiter counts.
 */
export function phoneGuard(member: string, detail = PHONE_DETAIL) {
  return async (request: FastifyRequest) => {
    const body = bodyOf(request);
    const phone = staffPhone(body[member]);
    if (phone === null) throw invalid(detail);
    body[member] = phone;
  };
}

/** The limiter key for a request already past `phoneGuard`. */
export function phoneLimiterKey(scope: string, request: FastifyRequest, member: string): string {
  return `${scope}|${staffPhone(bodyOf(request)[member]) ?? ''}`;
}
