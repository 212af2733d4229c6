// The staff session: the one place the bearer token lives, with its 12-hour lifetime.
// Everything platform-specific comes in through `SessionPorts`, so tests run it on fakes.

import { ApiError } from '../model/errors';
import type { AppChannel } from '../config/brand';

export const SESSION_LIFETIME_MS = 43_200_000;
export const TOKEN_MIN_LENGTH = 20;
export const TOKEN_MAX_LENGTH = 4096;
export const DIAGNOSTIC_SUPPRESS_MS = 500;
export const DIAGNOSTIC_KEY = 'morvalent.marketing.logoutDiag';
export const SESSION_EXPIRED_EVENT = 'morvalent:staff-session-expired';
export const MISSING_TOKEN_MESSAGE =
  '登录状态已失效（本地会话超过 12 小时，或账号密码已变更），请重新登录';

export type DropReason =
  | 'timer_immediate'
  | 'timer_fired'
  | 'local_ttl'
  | 'require_null_token'
  | 'storage_event'
  | 'unknown';

export interface SessionRecord {
  token: string;
  savedAt: number;
}

export type DiagnosticDetails = Record<string, number | boolean>;

export interface LogoutDiagnostic {
  reason: string;
  at: number;
  [detail: string]: unknown;
}

/** A persistent key-value store; any call may throw. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type TimerHandle = unknown;

export interface SessionPorts {
  /** Opens the persistent store; throwing means there is none for this run. */
  openStore(): KeyValueStore;
  wallNow(): number;
  /** High-resolution monotonic milliseconds, or undefined when the platform has none. */
  monotonicNow?: () => number | undefined;
  setTimer(callback: () => void, delayMs: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
  /** Raises the session-expired event; listeners must have run when this returns. */
  raiseExpired(): void;
  /** Subscribes to the session-expired event; gives the unsubscribe function. */
  listenExpired(listener: () => void): () => void;
  /** Page became visible, was shown again, or the window gained focus. */
  onForeground(listener: () => void): void;
  /** Another instance changed a key of the shared store (null key: the store was cleared). */
  onStoreChange(listener: (key: string | null, newValue: string | null) => void): void;
}

export function sessionKey(channel: AppChannel | string): string {
  return `morvalent.staff-session.${channel}`;
}

export function parseSessionRecord(text: string): SessionRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { token, savedAt } = value as { token?: unknown; savedAt?: unknown };
  if (typeof token !== 'string' || typeof savedAt !== 'number') return null;
  return { token, savedAt };
}

// Tab, LF, VT, FF, CR, every Zs space, U+2028, U+2029 and U+FEFF.
const TOKEN_WHITE_SPACE = /[\t\n\v\f\r\p{Zs}\u2028\u2029\uFEFF]/u;

function tokenAcceptable(token: string): boolean {
  return (
    token.length >= TOKEN_MIN_LENGTH &&
    token.length <= TOKEN_MAX_LENGTH &&
    !TOKEN_WHITE_SPACE.test(token)
  );
}

export function restoreSession(
  store: KeyValueStore,
  channel: AppChannel | string,
  now: number,
): SessionRecord | null {
  const key = sessionKey(channel);
  let record: SessionRecord | null;
  try {
    const text = store.getItem(key);
    if (text === null || text === '') return null;
    record = parseSessionRecord(text);
    if (
      record === null ||
      !tokenAcceptable(record.token) ||
      !(record.savedAt > 0) ||
      now - record.savedAt >= SESSION_LIFETIME_MS
    ) {
      store.removeItem(key);
      return null;
    }
  } catch {
    return null;
  }
  if (record.savedAt > now) {
    // Saved "in the future" by the device clock: start the 12 hours from this load.
    const rewritten = { token: record.token, savedAt: now };
    saveSession(store, channel, rewritten.token, rewritten.savedAt);
    return rewritten;
  }
  return record;
}

export function saveSession(
  store: KeyValueStore,
  channel: AppChannel | string,
  token: string,
  savedAt: number,
): void {
  try {
    store.setItem(sessionKey(channel), JSON.stringify({ token, savedAt }));
  } catch {
    // The in-memory session stays valid for this run.
  }
}

export function removeSession(store: KeyValueStore, channel: AppChannel | string): void {
  try {
    store.removeItem(sessionKey(channel));
  } catch {
    // Nothing more to do; the record will fail its tests at the next load.
  }
}

export interface SessionStore {
  readonly channel: AppChannel;
  sessionNow(): number;
  armExpiryTimer(): void;
  currentToken(): string | null;
  requireToken(): string;
  isSignedIn(): boolean;
  adoptToken(token: string): void;
  dropSession(reason?: DropReason, details?: DiagnosticDetails | null, overwrite?: boolean): void;
  clearSession(): void;
  writeLogoutDiagnostic(reason: DropReason, details: DiagnosticDetails | null, overwrite: boolean): void;
  readLogoutDiagnostic(): LogoutDiagnostic | null;
  /** Listens to the session-expired event; gives the unsubscribe function. */
  onExpired(listener: () => void): () => void;
  /** Epoch ms on the session clock at which the session ends; 0 without a session. */
  expiresAt(): number;
}

/** Creates the store and runs its load sequence. */
export function createSessionStore(ports: SessionPorts, channel: AppChannel): SessionStore {
  // 1. The persistent store; none for the whole run when it cannot be opened.
  let store: KeyValueStore | null;
  try {
    store = ports.openStore();
  } catch {
    store = null;
  }

  // 2. The session clock.
  const wallAnchor = ports.wallNow();
  const firstMonotonic = ports.monotonicNow?.();
  const useMonotonic = typeof firstMonotonic === 'number' && Number.isFinite(firstMonotonic);
  const monotonic = (): number => {
    if (useMonotonic) {
      const reading = ports.monotonicNow!();
      if (typeof reading === 'number' && Number.isFinite(reading)) return reading;
    }
    return ports.wallNow();
  };
  const monotonicAnchor = useMonotonic ? (firstMonotonic as number) : wallAnchor;

  let token: string | null = null;
  let expiresAt = 0;
  let expiryTimer: TimerHandle | null = null;

  function sessionNow(): number {
    return wallAnchor + Math.max(0, monotonic() - monotonicAnchor);
  }

  function cancelExpiryTimer(): void {
    if (expiryTimer !== null) {
      ports.clearTimer(expiryTimer);
      expiryTimer = null;
    }
  }

  function expiryDetails(now: number, noted: number): DiagnosticDetails {
    return { now, deviceNow: ports.wallNow(), expiresAt: noted };
  }

  function armExpiryTimer(): void {
    cancelExpiryTimer();
    if (token === null || expiresAt === 0) return;
    const notedToken = token;
    const notedExpiry = expiresAt;
    const stillSame = () => token === notedToken && expiresAt === notedExpiry;
    const remaining = notedExpiry - sessionNow();
    if (remaining <= 0) {
      // Not recorded as the pending timer: nothing cancels it, the guard decides.
      ports.setTimer(() => {
        if (!stillSame()) return;
        dropSession('timer_immediate', expiryDetails(sessionNow(), notedExpiry));
      }, 0);
      return;
    }
    expiryTimer = ports.setTimer(() => {
      if (!stillSame()) return;
      expiryTimer = null;
      const now = sessionNow();
      if (now < notedExpiry) {
        armExpiryTimer();
        return;
      }
      dropSession('timer_fired', expiryDetails(now, notedExpiry));
    }, Math.min(remaining, SESSION_LIFETIME_MS));
  }

  function currentToken(): string | null {
    if (token === null) return null;
    const now = sessionNow();
    if (expiresAt === 0 || now >= expiresAt) {
      dropSession('local_ttl', expiryDetails(now, expiresAt));
      return null;
    }
    return token;
  }

  function requireToken(): string {
    const usable = currentToken();
    if (usable !== null) return usable;
    dropSession('require_null_token', { now: ports.wallNow() }, false);
    throw new ApiError(401, MISSING_TOKEN_MESSAGE);
  }

  function adoptToken(newToken: string): void {
    const t = sessionNow();
    token = newToken;
    expiresAt = t + SESSION_LIFETIME_MS;
    if (store !== null) saveSession(store, channel, newToken, t);
    armExpiryTimer();
  }

  function clearMemory(): void {
    token = null;
    expiresAt = 0;
    cancelExpiryTimer();
  }

  function clearSession(): void {
    clearMemory();
    if (store !== null) removeSession(store, channel);
  }

  function readLogoutDiagnostic(): LogoutDiagnostic | null {
    if (store === null) return null;
    let value: unknown;
    try {
      const text = store.getItem(DIAGNOSTIC_KEY);
      if (text === null) return null;
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof value !== 'object' || value === null) return null;
    if (typeof (value as { reason?: unknown }).reason !== 'string') return null;
    return value as LogoutDiagnostic;
  }

  function writeLogoutDiagnostic(
    reason: DropReason,
    details: DiagnosticDetails | null,
    overwrite: boolean,
  ): void {
    if (store === null) return;
    try {
      if (!overwrite) {
        const previous = readLogoutDiagnostic();
        // A negative age (stored `at` ahead of the device clock) also suppresses.
        if (previous !== null && ports.wallNow() - (previous.at as number) < DIAGNOSTIC_SUPPRESS_MS) {
          return;
        }
      }
      const record = { reason, at: ports.wallNow(), ...(details ?? {}) };
      store.setItem(DIAGNOSTIC_KEY, JSON.stringify(record));
    } catch {
      // The diagnostic is best effort.
    }
  }

  function dropSession(
    reason: DropReason = 'unknown',
    details: DiagnosticDetails | null = null,
    overwrite = true,
  ): void {
    writeLogoutDiagnostic(reason, details, overwrite);
    if (reason === 'storage_event') {
      // The stored value now belongs to the other instance.
      clearMemory();
    } else {
      clearSession();
    }
    ports.raiseExpired();
  }

  function handleStoreChange(key: string | null, newValue: string | null): void {
    if (token === null) return;
    if (key === null || key !== sessionKey(channel)) return;
    let otherToken = '';
    if (newValue !== null) {
      try {
        const parsed: unknown = JSON.parse(newValue);
        if (typeof parsed === 'object' && parsed !== null) {
          const candidate = (parsed as { token?: unknown }).token;
          if (typeof candidate === 'string') otherToken = candidate;
        }
      } catch {
        otherToken = '';
      }
    }
    if (otherToken !== token) {
      dropSession('storage_event', { hasStored: newValue !== null });
    }
  }

  // 3. Restore.
  if (store !== null) {
    const record = restoreSession(store, channel, wallAnchor);
    if (record !== null) {
      token = record.token;
      expiresAt = record.savedAt + SESSION_LIFETIME_MS;
    }
  }
  // 4. Arm.
  armExpiryTimer();
  // 5. Foreground checks and store changes.
  ports.onForeground(() => {
    currentToken();
  });
  ports.onStoreChange(handleStoreChange);

  return {
    channel,
    sessionNow,
    armExpiryTimer,
    currentToken,
    requireToken,
    isSignedIn: () => currentToken() !== null,
    adoptToken,
    dropSession,
    clearSession,
    writeLogoutDiagnostic,
    readLogoutDiagnostic,
    onExpired: (listener) => ports.listenExpired(listener),
    expiresAt: () => expiresAt,
  };
}
