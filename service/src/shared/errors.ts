// What went wrong, in the domain's words. The HTTP layer maps each kind to a status (see
// platform/http/errors.ts); nothing below the routes knows about HTTP.
export type DomainErrorKind =
  | 'invalid'
  | 'rejected'
  | 'unauthorized'
  | 'forbidden'
  | 'not_found'
  | 'conflict'
  | 'rate_limited'
  | 'unavailable';

export class DomainError extends Error {
  constructor(
    public readonly kind: DomainErrorKind,
    /** The Chinese text shown to staff as it stands. */
    public readonly detail: string,
  ) {
    super(detail);
  }
}

/** The request's content breaks a rule (422). */
export const invalid = (detail: string) => new DomainError('invalid', detail);
export const notFound = (detail = '记录不存在') => new DomainError('not_found', detail);
export const conflict = (detail: string) => new DomainError('conflict', detail);
export const unavailable = (detail: string) => new DomainError('unavailable', detail);
/** A request refused as a whole, e.g. a wrong current password that must not end the session (400). */
export const rejected = (detail: string) => new DomainError('rejected', detail);
export const unauthorized = (detail: string) => new DomainError('unauthorized', detail);
export const rateLimited = (detail: string) => new DomainError('rate_limited', detail);
