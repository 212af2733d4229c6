// Test kit of the entry screens: a fake service behind `fetch` and a router whose history
// the tests can read (replace or push, and the entry's state).
import { render, screen } from '@testing-library/react';
import { vi } from 'vitest';
import type { ReactElement } from 'react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { session } from '../../../session';
import { ToastProvider } from '../../../widgets/toast';

export interface Call {
  method: string;
  path: string;
  query: string;
  body: string | undefined;
}

type Reply = { status: number; body: unknown } | Error;

interface Pending {
  resolve: (reply: Reply) => void;
}

/** A stand-in service: answers queued per "METHOD /path", or held until the test lets go. */
export class FakeService {
  calls: Call[] = [];
  private replies = new Map<string, Array<Reply | 'hold'>>();
  private held: Pending[] = [];

  reply(route: string, ...replies: Array<Reply | 'hold'>): this {
    this.replies.set(route, [...(this.replies.get(route) ?? []), ...replies]);
    return this;
  }

  /** Lets the oldest held request answer, or the newest one. */
  release(reply: Reply, which: 'oldest' | 'newest' = 'oldest'): void {
    const next = which === 'oldest' ? this.held.shift() : this.held.pop();
    if (!next) throw new Error('no request is held');
    next.resolve(reply);
  }

  sent(route: string): Call[] {
    return this.calls.filter((c) => `${c.method} ${c.path}` === route);
  }

  readonly fetch = async (url: string, init: RequestInit = {}): Promise<Response> => {
    const parsed = new URL(url, 'http://store.test');
    const method = init.method ?? 'GET';
    const path = decodeURIComponent(parsed.pathname);
    this.calls.push({
      method,
      path,
      query: decodeURIComponent(parsed.search),
      body: typeof init.body === 'string' ? init.body : undefined,
    });
    const queue = this.replies.get(`${method} ${path}`) ?? [];
    let reply = queue.shift() ?? { status: 404, body: { detail: `未准备的请求 ${method} ${path}` } };
    if (reply === 'hold') reply = await new Promise<Reply>((resolve) => this.held.push({ resolve }));
    if (reply instanceof Error) throw reply;
    return new Response(JSON.stringify(reply.body), { status: reply.status });
  };
}

export function installService(): FakeService {
  const service = new FakeService();
  session.adoptToken('t'.repeat(32));
  vi.stubGlobal('fetch', service.fetch);
  return service;
}

/**
 * Fake timers that only move when the test moves them. The testing library drives fake
 * timers through a global `jest`; hand it vitest's clock so its own waits keep working.
 */
export function useFakeClock(now: Date): void {
  vi.useFakeTimers({ now, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.stubGlobal('jest', { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) });
}

export function removeService(): void {
  vi.unstubAllGlobals();
  session.clearSession();
}

/** Where a navigation led: the path and the state flag of the entry. */
function Landing() {
  const location = useLocation();
  const recalc = (location.state as { recalc?: boolean } | null)?.recalc === true;
  return (
    <p data-testid="landing">
      {location.pathname}
      {recalc ? ' recalc' : ''}
    </p>
  );
}

/** Renders `element` at `path` (matched by `pattern`) with a previous entry behind it. */
export function renderAt(pattern: string, path: string, element: ReactElement) {
  const router = createMemoryRouter(
    [
      { path: pattern, element },
      { path: '*', element: <Landing /> },
    ],
    { initialEntries: ['/previous', path], initialIndex: 1 },
  );
  const view = render(
    <ToastProvider>
      <RouterProvider router={router} />
    </ToastProvider>,
  );
  return { router, view };
}

export const toastText = () => screen.getByRole('status').textContent ?? '';

/** A customer page record with the members the entry screens read. */
export function customerPage(over: {
  name?: string;
  phone?: string;
  tags?: string;
  vehicles?: Array<{ plate: string; brand: string; model: string; mileage?: number }>;
  optOut?: boolean;
} = {}) {
  return {
    customer: { id: '7', name: over.name ?? '李女士', phone: over.phone ?? '13900001111', tags: over.tags ?? '' },
    vehicles: over.vehicles ?? [],
    channels: { in_app: true, sms: true, opt_out: over.optOut ?? false },
    issues: { due: [], signals: [] },
    suggestions: { rules: [] },
    pending_tasks: 0,
    history: [],
    recent_touches: [],
  };
}
