// Domain errors as answers: each kind has its status; the text goes out as `{ detail }`.
import type { DomainErrorKind } from '../../shared/errors';

export const STATUS_OF: Record<DomainErrorKind, number> = {
  invalid: 422,
  rejected: 400,
  unauthorized: 401,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  rate_limited: 429,
  unavailable: 503,
};
