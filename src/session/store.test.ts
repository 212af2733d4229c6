/*
 * Drives the session store through fake ports and timers to pin how a session is restored,
 * expires, is dropped and reacts to other clients. The start helper builds one client over a
 * SharedStore, counts its expired events and lets the test trigger its foreground check. Time
 * comes from the faked Date, with one offset for the device clock and another for the monotonic
 * clock, so that the two can disagree. A record to be restored must be in the shared map before
 * start, because the session is loaded while the store is created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../model/errors';
import {
  createSessionStore,
  DIAGNOSTIC_KEY,
  MISSING_TOKEN_MESSAGE,
  SESSION_LIFETIME_MS,
  sessionKey,
  type KeyValueStore,
  type SessionPorts,
  type SessionStore,
} from './store';

/**
 * Months count from 0, so 5 is June. The fake monotonic counter subtracts T0 and therefore begins
 * at 0.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const KEY = sessionKey('standard');
/**
 * 4 + 28 = 32 code units, well inside the accepted 20 to 4096.
 */
const TOKEN = 'tok_' + 'a'.repeat(28);

/** One persistent store shared by several client instances, with change notifications. */
class SharedStore {
  /**
   * Tests write to the map directly to place data without notifying anyone; writes through a view
   * do notify.
   */
  data = new Map<string, string>();
  failReads = false;
  failWrites = false;
  private listeners = new Map<number, (key: string | null, value: string | null) => void>();

  /**
   * Gives one client its own access to the common map. The owner number marks its writes, so that
   * notify can skip the writer, as browsers do with storage events.
   */
  view(owner: number): KeyValueStore {
    return {
      getItem: (key) => {
        if (this.failReads) throw new Error('read failed');
        return this.data.has(key) ? this.data.get(key)! : null;
      },
      setItem: (key, value) => {
        if (this.failWrites) throw new Error('write failed');
        // The map changes before the others are told, so a listener that reads the store sees the
        // new value. Notification is synchronous: when adoptToken returns in one client, the
        // others have already reacted.
        this.data.set(key, value);
        this.notify(owner, key, value);
      },
      removeItem: (key) => {
        if (this.failWrites) throw new Error('write failed');
        this.data.delete(key);
        this.notify(owner, key, null);
      },
    };
  }

  /**
   * One listener per owner; a second call with the same number replaces the first.
   */
  listen(owner: number, listener: (key: string | null, value: string | null) => void) {
    this.listeners.set(owner, listener);
  }

  /** Another instance's write: everyone but the writer hears of it. */
  notify(writer: number, key: string | null, value: string | null) {
    for (const [owner, listener] of this.listeners) if (owner !== writer) listener(key, value);
  }

  /**
   * Reads the map itself, so it works even while failReads is set.
   */
  diagnostic(): Record<string, unknown> | null {
    const text = this.data.get(DIAGNOSTIC_KEY);
    return text === undefined ? null : JSON.parse(text);
  }
}

/** Device clock offset (the user changing the clock) and monotonic jumps (timers not run). */
const clock = { deviceSkew: 0, monotonicJump: 0 };
/**
 * Numbers start at 1, which leaves 0 for a writer that is no client: notify(0, ...) reaches every
 * listener.
 */
let nextOwner = 1;

interface Instance {
  store: SessionStore;
  events: () => number;
  foreground: () => void;
}

/**
 * Starts one client, like one page load. Calling it again with the same SharedStore imitates a
 * reload or a second tab. openFails leaves the client without storage, and noMonotonic makes the
 * monotonic port return undefined.
 */
function start(shared: SharedStore, options: { openFails?: boolean; noMonotonic?: boolean } = {}): Instance {
  const owner = nextOwner++;
  let events = 0;
  // Belongs to this client alone, so an expired event in one client is not heard by another; they
  // affect each other only through the shared store.
  const expiredListeners = new Set<() => void>();
  const foregroundListeners: Array<() => void> = [];
  const ports: SessionPorts = {
    openStore: () => {
      if (options.openFails) throw new Error('no store');
      return shared.view(owner);
    },
    // The skew touches neither the fake timers nor the monotonic reading, just as a user changing
    // the device clock would not.
    wallNow: () => Date.now() + clock.deviceSkew,
    monotonicNow: options.noMonotonic ? () => undefined : () => Date.now() - T0 + clock.monotonicJump,
    setTimer: (callback, delay) => setTimeout(callback, delay),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    raiseExpired: () => {
      events += 1;
      for (const listener of expiredListeners) listener();
    },
    listenExpired: (listener) => {
      expiredListeners.add(listener);
      return () => expiredListeners.delete(listener);
    },
    onForeground: (listener) => foregroundListeners.push(listener),
    onStoreChange: (listener) => shared.listen(owner, listener),
  };
  return {
    store: createSessionStore(ports, 'standard'),
    // A function, because events is a local counter; returning its value would freeze it at the
    // count reached during start.
    events: () => events,
    foreground: () => foregroundListeners.forEach((listener) => listener()),
  };
}

/**
 * The parameters are unknown so that rows can store wrong types, such as a numeric token.
 */
function record(token: unknown, savedAt: unknown) {
  return JSON.stringify({ token, savedAt });
}

// Date is faked along with the timers, so advancing them moves both clocks together. The clock
// object is shared by the whole module and must be reset, or one test's offsets would leak into
// the next.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
  clock.deviceSkew = 0;
  clock.monotonicJump = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('restore at load', () => {
  const now = T0;
  // The lifetime is 12 × 3,600,000 = 43,200,000 ms. A record aged 43,199,999 ms has 1 ms left and
  // is restored; at exactly 43,200,000 ms it counts as expired. The length limits are tested on
  // both sides in the same way.
  it.each([
    ['a token of 20 code units', record('x'.repeat(20), now - 1000), true],
    ['a token of 19 code units', record('x'.repeat(19), now - 1000), false],
    ['a token of 4096 code units', record('x'.repeat(4096), now - 1000), true],
    ['a token of 4097 code units', record('x'.repeat(4097), now - 1000), false],
    ['a record aged 43,199,999 ms', record(TOKEN, now - 43_199_999), true],
    ['a record aged exactly 43,200,000 ms', record(TOKEN, now - SESSION_LIFETIME_MS), false],
    ['savedAt 0', record(TOKEN, 0), false],
    ['savedAt below 0', record(TOKEN, -5), false],
    ['a token with an inner space', record('abcdefghij klmnopqrstu', now), false],
    ['a token with a trailing line break', record(TOKEN + '\n', now), false],
    ['a token with an ideographic space', record(TOKEN + '\u3000', now), false],
    ['a token with a no-break space', record(TOKEN + '\u00a0', now), false],
    ['a token with a tab', record('\t' + TOKEN, now), false],
    ['a token with U+2028', record(TOKEN + '\u2028', now), false],
    ['a token with U+FEFF', record(TOKEN + '\ufeff', now), false],
    ['text that is not JSON', '{token:', false],
    ['the JSON value null', 'null', false],
    ['a numeric token', record(123456789012345, now), false],
    ['a text savedAt', JSON.stringify({ token: TOKEN, savedAt: String(now) }), false],
    ['an array', JSON.stringify([TOKEN, now]), false],
  ])('%s: restored = %s', (_label, stored, restored) => {
    const shared = new SharedStore();
    shared.data.set(KEY, stored);
    const { store } = start(shared);
    if (restored) {
      expect(store.currentToken()).toBe(JSON.parse(stored).token);
      // The stored text stays identical, savedAt included, so reloading does not prolong a
      // session.
      expect(shared.data.get(KEY)).toBe(stored);
    } else {
      expect(store.currentToken()).toBeNull();
      expect(shared.data.has(KEY)).toBe(false);
    }
    // A rejected record ends nothing: no diagnostic, no event.
    expect(shared.diagnostic()).toBeNull();
  });

  // The fraction in savedAt shows that the time is used as stored, without rounding.
  it('ignores extra members and sets the expiry 12 hours after savedAt', () => {
    const shared = new SharedStore();
    const stored = JSON.stringify({ token: TOKEN, savedAt: T0 - 5000.5, role: 'x' });
    shared.data.set(KEY, stored);
    const { store } = start(shared);
    expect(store.currentToken()).toBe(TOKEN);
    expect(store.expiresAt()).toBe(T0 - 5000.5 + SESSION_LIFETIME_MS);
    expect(shared.data.get(KEY)).toBe(stored);
  });

  // Unlike the rejected records above, an empty text is not removed.
  it('leaves an empty stored text alone and starts signed out', () => {
    const shared = new SharedStore();
    shared.data.set(KEY, '');
    const { store } = start(shared);
    expect(store.currentToken()).toBeNull();
    expect(shared.data.get(KEY)).toBe('');
  });

  // savedAt lies one hour ahead. Taken as it is, the session would last 13 hours from now; moved
  // back to T0, it expires at T0 + 43,200,000 and is still valid 1 ms before that.
  it('rewrites a savedAt ahead of the device clock to the load time, giving a full 12 hours', () => {
    const shared = new SharedStore();
    shared.data.set(KEY, record(TOKEN, T0 + 3_600_000));
    const { store } = start(shared);
    expect(JSON.parse(shared.data.get(KEY)!)).toEqual({ token: TOKEN, savedAt: T0 });
    expect(store.expiresAt()).toBe(T0 + SESSION_LIFETIME_MS);
    vi.advanceTimersByTime(SESSION_LIFETIME_MS - 1);
    expect(store.currentToken()).toBe(TOKEN);
  });

  // The other channel's record would be valid, so a null token here comes from the key alone, and
  // the record must not be cleaned up either.
  it('reads another channel only under its own key', () => {
    const shared = new SharedStore();
    shared.data.set(sessionKey('kestro'), record(TOKEN, T0));
    const { store } = start(shared);
    expect(store.currentToken()).toBeNull();
    expect(shared.data.has(sessionKey('kestro'))).toBe(true);
  });

  it('gives no session and leaves the record in place when reading the store fails', () => {
    const shared = new SharedStore();
    const stored = record(TOKEN, T0);
    shared.data.set(KEY, stored);
    shared.failReads = true;
    const { store } = start(shared);
    // Reads work again from here, yet the token stays null: the load is not repeated. A failed
    // read must not be taken for a bad record, or a passing fault would delete a valid session.
    shared.failReads = false;
    expect(store.currentToken()).toBeNull();
    expect(shared.data.get(KEY)).toBe(stored);
  });

  // The old record in the map stays as it was, because this client has no view of it. Dropping the
  // session still raises the event, but there is nowhere to write a diagnostic.
  it('keeps a memory-only session when the store cannot be opened', () => {
    const shared = new SharedStore();
    shared.data.set(KEY, record(TOKEN, T0));
    const { store, events } = start(shared, { openFails: true });
    expect(store.currentToken()).toBeNull();
    store.adoptToken('fresh_' + 'b'.repeat(20));
    expect(store.requireToken()).toBe('fresh_' + 'b'.repeat(20));
    expect(JSON.parse(shared.data.get(KEY)!).token).toBe(TOKEN);
    store.dropSession();
    expect(events()).toBe(1);
    expect(shared.diagnostic()).toBeNull();
  });

  it('keeps the in-memory session when saving fails', () => {
    const shared = new SharedStore();
    const { store } = start(shared);
    // Set after start, so the load succeeds and both the save and the later removal fail; memory
    // must follow the calls regardless.
    shared.failWrites = true;
    store.adoptToken(TOKEN);
    expect(store.currentToken()).toBe(TOKEN);
    store.dropSession('unknown');
    expect(store.currentToken()).toBeNull();
  });
});

describe('expiry', () => {
  // The token is taken at T0 + 1000, so the expiry is T0 + 1000 + 43,200,000. Moving the device
  // clock a day ahead must not end the session early, since its age is measured on the monotonic
  // clock.
  it('ends the session by timer 12 hours of monotonic time after the token was taken', () => {
    const shared = new SharedStore();
    const { store, events } = start(shared);
    vi.advanceTimersByTime(1000);
    store.adoptToken(TOKEN);
    expect(JSON.parse(shared.data.get(KEY)!)).toEqual({ token: TOKEN, savedAt: T0 + 1000 });
    // The device clock moved forward a day: the session does not notice.
    clock.deviceSkew = 24 * 3_600_000;
    vi.advanceTimersByTime(SESSION_LIFETIME_MS - 1);
    expect(store.currentToken()).toBe(TOKEN);
    expect(events()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(events()).toBe(1);
    expect(store.currentToken()).toBeNull();
    expect(shared.data.has(KEY)).toBe(false);
    const expiry = T0 + 1000 + SESSION_LIFETIME_MS;
    // Comparing the text also pins the member order. `now` is on the session clock and equals the
    // expiry, while `at` and `deviceNow` are on the device clock, 86,400,000 ms later.
    expect(shared.data.get(DIAGNOSTIC_KEY)).toBe(
      JSON.stringify({
        reason: 'timer_fired',
        at: expiry + clock.deviceSkew,
        now: expiry,
        deviceNow: expiry + clock.deviceSkew,
        expiresAt: expiry,
      }),
    );
  });

  it('ends a restored session with 1 ms left by timer moments after the load', () => {
    const shared = new SharedStore();
    shared.data.set(KEY, record(TOKEN, T0 - 43_199_999));
    const { store, events } = start(shared);
    expect(store.currentToken()).toBe(TOKEN);
    vi.advanceTimersByTime(1);
    expect(events()).toBe(1);
    expect(shared.diagnostic()?.reason).toBe('timer_fired');
  });

  // When the timer fires, the session clock reads 12 hours less 5 seconds. Dropping here would be
  // too early, so the timer is set again for the missing 5000 ms and the session ends then.
  it('re-arms when the timer fires before the session clock reaches the expiry', () => {
    const shared = new SharedStore();
    const { store, events } = start(shared);
    store.adoptToken(TOKEN);
    clock.monotonicJump = -5000; // the monotonic counter lags the timers
    vi.advanceTimersByTime(SESSION_LIFETIME_MS);
    expect(events()).toBe(0);
    expect(store.currentToken()).toBe(TOKEN);
    vi.advanceTimersByTime(5000);
    expect(events()).toBe(1);
    expect(shared.diagnostic()?.reason).toBe('timer_fired');
  });

  // The jump leaves no time at the moment of arming. The drop still waits for a zero-delay timer,
  // so the caller of armExpiryTimer sees no event before it returns.
  it('drops with timer_immediate when armed with no time left, on a zero-delay check', () => {
    const shared = new SharedStore();
    const { store, events } = start(shared);
    store.adoptToken(TOKEN);
    clock.monotonicJump = SESSION_LIFETIME_MS + 10; // e.g. the device slept; no timer ran yet
    store.armExpiryTimer();
    expect(events()).toBe(0);
    vi.advanceTimersByTime(0);
    expect(events()).toBe(1);
    const diag = shared.diagnostic()!;
    expect(Object.keys(diag)).toEqual(['reason', 'at', 'now', 'deviceNow', 'expiresAt']);
    expect(diag).toMatchObject({ reason: 'timer_immediate', expiresAt: T0 + SESSION_LIFETIME_MS });
    // 43,200,000 + 10 past T0: the time at which the check ran, not the expiry.
    expect(diag.now).toBe(T0 + SESSION_LIFETIME_MS + 10);
  });

  // The check is pending for the first token when the second arrives. The second one's lifetime
  // starts at the jumped clock, so it has a full 12 hours and must survive that check.
  it('lets the zero-delay check do nothing once a new token was taken', () => {
    const shared = new SharedStore();
    const { store, events } = start(shared);
    store.adoptToken(TOKEN);
    clock.monotonicJump = SESSION_LIFETIME_MS + 10;
    store.armExpiryTimer();
    store.adoptToken('second_' + 'c'.repeat(20));
    vi.advanceTimersByTime(0);
    expect(events()).toBe(0);
    expect(store.currentToken()).toBe('second_' + 'c'.repeat(20));
  });

  it('ignores an old timer after a drop and a new login', () => {
    const shared = new SharedStore();
    const { store, events } = start(shared);
    store.adoptToken(TOKEN);
    vi.advanceTimersByTime(1000);
    store.dropSession();
    store.adoptToken('second_' + 'c'.repeat(20));
    // Reaches T0 + 12 hours, exactly when the first token's timer was due. The second token has
    // 1000 ms left, and the single event comes from the explicit drop.
    vi.advanceTimersByTime(SESSION_LIFETIME_MS - 1000);
    expect(events()).toBe(1);
    expect(store.currentToken()).toBe('second_' + 'c'.repeat(20));
  });

  // The monotonic clock jumps but the fake timers do not advance, so the foreground check alone
  // has to notice the expiry. The reason recorded is then local_ttl and not timer_fired.
  it('ends an expired session with local_ttl when the client returns to the foreground', () => {
    const shared = new SharedStore();
    const instance = start(shared);
    instance.store.adoptToken(TOKEN);
    clock.monotonicJump = SESSION_LIFETIME_MS; // in the background; the timer has not fired
    instance.foreground();
    expect(instance.events()).toBe(1);
    expect(shared.diagnostic()).toMatchObject({ reason: 'local_ttl', expiresAt: T0 + SESSION_LIFETIME_MS });
    expect(shared.data.has(KEY)).toBe(false);
  });

  it('does nothing on foreground while the session is still valid', () => {
    const shared = new SharedStore();
    const instance = start(shared);
    instance.store.adoptToken(TOKEN);
    instance.foreground();
    expect(instance.events()).toBe(0);
    expect(instance.store.currentToken()).toBe(TOKEN);
  });

  // With no monotonic reading the session clock has to follow Date, which the fake timers advance
  // as well.
  it('falls back to the wall clock when there is no monotonic clock', () => {
    const shared = new SharedStore();
    const { store, events } = start(shared, { noMonotonic: true });
    store.adoptToken(TOKEN);
    vi.advanceTimersByTime(SESSION_LIFETIME_MS);
    expect(events()).toBe(1);
  });
});

describe('requireToken and the diagnostic', () => {
  // Calls requireToken once and keeps the error, because the call has effects the tests count
  // afterwards. If nothing is thrown, failure stays undefined and the first expectation fails.
  function expectMissingToken(store: SessionStore) {
    let failure: unknown;
    try {
      store.requireToken();
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 401, message: MISSING_TOKEN_MESSAGE });
  }

  // Two events: one for the expired session and one for the missing token. The second step would
  // record require_null_token, but the local_ttl entry is younger than 500 ms and is kept, so the
  // real cause is not hidden.
  it('fails after the expiry moment before the timer fired and keeps local_ttl recorded', () => {
    const shared = new SharedStore();
    const { store, events } = start(shared);
    store.adoptToken(TOKEN);
    clock.monotonicJump = SESSION_LIFETIME_MS;
    expectMissingToken(store);
    expect(shared.diagnostic()?.reason).toBe('local_ttl');
    expect(events()).toBe(2);
  });

  // Without a session there is no expiresAt to record, and both times come from the device clock,
  // here T0 + 777.
  it('records require_null_token with the device clock when no session exists', () => {
    const shared = new SharedStore();
    const { store, events } = start(shared);
    clock.deviceSkew = 777;
    expectMissingToken(store);
    expect(shared.data.get(DIAGNOSTIC_KEY)).toBe(
      JSON.stringify({ reason: 'require_null_token', at: T0 + 777, now: T0 + 777 }),
    );
    expect(events()).toBe(1);
  });

  // The limit is 500 ms: an entry aged 499 stays and one aged 500 is replaced. One dated a minute
  // ahead has an age of -60,000, which is below the limit, so it stays too. The event is raised in
  // either case.
  it.each([
    ['written 499 ms earlier', JSON.stringify({ reason: 'unknown', at: T0 - 499 }), false],
    ['written 500 ms earlier', JSON.stringify({ reason: 'unknown', at: T0 - 500 }), true],
    ['dated ahead of the device clock', JSON.stringify({ reason: 'unknown', at: T0 + 60_000 }), false],
    ['without a text reason', JSON.stringify({ reason: 3, at: T0 }), true],
    ['not JSON', 'garbage', true],
  ])('a previous diagnostic %s: overwritten = %s', (_label, previous, overwritten) => {
    const shared = new SharedStore();
    shared.data.set(DIAGNOSTIC_KEY, previous);
    const { store, events } = start(shared);
    expectMissingToken(store);
    if (overwritten) expect(shared.diagnostic()?.reason).toBe('require_null_token');
    else expect(shared.data.get(DIAGNOSTIC_KEY)).toBe(previous);
    expect(events()).toBe(1);
  });

  // The local_ttl entry has age 0 and would have survived a missing token, but not a drop.
  // dropSession without an argument records 'unknown'.
  it('always overwrites for the other reasons, however young the previous record', () => {
    const shared = new SharedStore();
    shared.data.set(DIAGNOSTIC_KEY, JSON.stringify({ reason: 'local_ttl', at: T0 }));
    const { store } = start(shared);
    store.adoptToken(TOKEN);
    store.dropSession();
    expect(shared.data.get(DIAGNOSTIC_KEY)).toBe(JSON.stringify({ reason: 'unknown', at: T0 }));
  });

  it('runs the expired listeners before dropSession returns', () => {
    const shared = new SharedStore();
    const { store } = start(shared);
    store.adoptToken(TOKEN);
    const seen: Array<string | null> = [];
    // The listener looks at the map while it runs: null shows that the record was removed before
    // the listeners were called.
    store.onExpired(() => seen.push(shared.data.get(KEY) ?? null));
    store.dropSession();
    expect(seen).toEqual([null]);
  });

  it('logs out without diagnostic or event, keeping the previous diagnostic', () => {
    const shared = new SharedStore();
    const previous = JSON.stringify({ reason: 'timer_fired', at: 1 });
    shared.data.set(DIAGNOSTIC_KEY, previous);
    const { store, events } = start(shared);
    store.adoptToken(TOKEN);
    store.clearSession();
    expect(store.currentToken()).toBeNull();
    expect(shared.data.has(KEY)).toBe(false);
    expect(shared.data.get(DIAGNOSTIC_KEY)).toBe(previous);
    expect(events()).toBe(0);
    // Passing the old expiry moment shows that logging out also disarmed the timer.
    vi.advanceTimersByTime(SESSION_LIFETIME_MS);
    expect(events()).toBe(0);
  });

  // 'short' has 5 code units, below the minimum of 20. That limit applies to stored records at
  // load and not to adoptToken, so the token works until the second start finds it and removes it.
  it('adopts a short token for this run and rejects it at the next load', () => {
    const shared = new SharedStore();
    const first = start(shared);
    first.store.adoptToken('short');
    expect(first.store.requireToken()).toBe('short');
    expect(first.events()).toBe(0);
    expect(shared.diagnostic()).toBeNull();
    const next = start(shared);
    expect(next.store.currentToken()).toBeNull();
    expect(shared.data.has(KEY)).toBe(false);
  });

  it('restores the token adopted last at the next load', () => {
    const shared = new SharedStore();
    const first = start(shared);
    first.store.adoptToken(TOKEN);
    vi.advanceTimersByTime(60_000);
    first.store.adoptToken('renewed_' + 'd'.repeat(20));
    const next = start(shared);
    expect(next.store.currentToken()).toBe('renewed_' + 'd'.repeat(20));
    // The 12 hours count from the second adoption, one minute after the first.
    expect(next.store.expiresAt()).toBe(T0 + 60_000 + SESSION_LIFETIME_MS);
  });
});

describe('store changes from another instance', () => {
  function signedIn(shared: SharedStore) {
    const instance = start(shared);
    instance.store.adoptToken(TOKEN);
    return instance;
  }

  // A null `drop` means that the session survives. The first row has a different savedAt but the
  // same token, and the token decides. Text that cannot be parsed still counts as stored, hence
  // hasStored true.
  it.each([
    ['re-saves the same token', record(TOKEN, T0 + 5), null],
    ['removes the record', null, { reason: 'storage_event', hasStored: false }],
    ['stores a different token', record('other_' + 'e'.repeat(20), T0), { reason: 'storage_event', hasStored: true }],
    ['stores text that is not JSON', '{oops', { reason: 'storage_event', hasStored: true }],
    ['stores a record with a numeric token', record(42, T0), { reason: 'storage_event', hasStored: true }],
  ])('another instance %s', (_label, newValue, drop) => {
    const shared = new SharedStore();
    const mine = signedIn(shared);
    // The map is changed before the notification, the order a real storage event implies.
    if (newValue === null) shared.data.delete(KEY);
    else shared.data.set(KEY, newValue);
    shared.notify(0, KEY, newValue);
    if (drop === null) {
      expect(mine.store.currentToken()).toBe(TOKEN);
      expect(mine.events()).toBe(0);
    } else {
      expect(mine.store.currentToken()).toBeNull();
      expect(mine.events()).toBe(1);
      expect(shared.diagnostic()).toMatchObject(drop);
      // The stored value belongs to the other instance and stays.
      expect(shared.data.get(KEY) ?? null).toBe(newValue);
    }
  });

  // The null key is what clearing the whole store reports; it does not end the session, although
  // removing the session's own key does.
  it.each([
    ['another key', 'morvalent.staff-session.kestro'],
    ['no key (the store was cleared)', null],
  ])('ignores a change under %s', (_label, key) => {
    const shared = new SharedStore();
    const mine = signedIn(shared);
    shared.notify(0, key, null);
    expect(mine.store.currentToken()).toBe(TOKEN);
    expect(mine.events()).toBe(0);
  });

  // Without this rule a signed-out client would report an expiry for a session it never had.
  it('ignores changes while holding no token', () => {
    const shared = new SharedStore();
    const mine = start(shared);
    shared.notify(0, KEY, null);
    expect(mine.events()).toBe(0);
    expect(shared.diagnostic()).toBeNull();
  });

  // The second client restores the first one's token, then replaces it. Its write notifies the
  // first, which drops its session but must leave the stored record alone, or it would delete the
  // new sign-in. The first client's diagnostic is a write as well and reaches the second under
  // another key, where it is ignored.
  it('two signed-in instances: a new sign-in in the second ends the first and keeps its record', () => {
    const shared = new SharedStore();
    const first = signedIn(shared);
    const second = start(shared);
    expect(second.store.currentToken()).toBe(TOKEN);
    second.store.adoptToken('newer_' + 'f'.repeat(20));
    expect(first.store.currentToken()).toBeNull();
    expect(first.events()).toBe(1);
    expect(shared.diagnostic()).toMatchObject({ reason: 'storage_event', hasStored: true });
    expect(JSON.parse(shared.data.get(KEY)!).token).toBe('newer_' + 'f'.repeat(20));
    expect(second.store.currentToken()).toBe('newer_' + 'f'.repeat(20));
    expect(second.events()).toBe(0);
  });

  // clearSession removes the record, so the first client hears of a null value. The client that
  // logged out raises no event of its own.
  it("one instance's logout ends the other's session with hasStored no", () => {
    const shared = new SharedStore();
    const first = signedIn(shared);
    const second = start(shared);
    second.store.clearSession();
    expect(first.store.currentToken()).toBeNull();
    expect(shared.diagnostic()).toMatchObject({ reason: 'storage_event', hasStored: false });
    expect(second.events()).toBe(0);
  });
});
