// Failures of service operations. An ApiError carries a message a screen shows unchanged;
// everything else (no connection, time limit, abandoned exchange) is a TransportError.

export class ApiError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

export class TransportError extends Error {
  /** `timeout` when the time limit expired, `network` for any other failed exchange. */
  readonly kind: 'timeout' | 'network';

  constructor(kind: 'timeout' | 'network', message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TransportError';
    this.kind = kind;
  }
}

/** The ApiError's message, or the screen's own fallback for any other failure. */
export function messageOf(error: unknown, fallback: string): string {
  return error instanceof ApiError ? error.message : fallback;
}
