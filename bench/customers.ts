// Customer screens in a real browser against the stand-in service with a large store:
// the high-risk list of 500 entries beside the same screen cut to 50, and the cell list page of 50.
// Run alone with `tsx bench/customers.ts` (after `vite build`), or through bench/run.ts.
// Settings: BENCH_RUNS (default 5), BENCH_CPU_SLOWDOWN (e.g. 4 for a phone-like CPU), QUORIN_DIST.
import { chromium, type Browser, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServer, type RunningServer } from '../service/src/server';
import { parseNow, testSettings } from '../service/src/config/settings';
import { DEMO_ACCOUNTS } from '../service/seeds/accounts';

export interface CustomersBenchOptions {
  /** Customers per store; about one in ten is a high-risk downgrade, so 6000 gives well over 500. */
  seedSize?: number;
  runs?: number;
  distDir?: string;
  chromiumPath?: string;
}

export interface Measure {
  name: string;
  /** Entries shown when the screen was done. */
  entries: number;
  /** Median ms from navigation start to the first card in the page. */
  firstCardMs: number;
  /** Median ms from navigation start to the last card in the page. */
  lastCardMs: number;
  /** Median ms from the end of the list answer to the last card (rendering alone). */
  renderMs: number;
  /** Median used JS heap after a forced collection, in MB. */
  heapMb: number;
  /** Longest gap between animation frames while scrolling to the end, in ms. */
  worstFrameMs: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function signIn(url: string): Promise<string> {
  const settings = testSettings();
  const response = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: DEMO_ACCOUNTS[0].phone, password: settings.demoPassword }),
  });
  if (response.status !== 200) throw new Error(`sign-in failed: ${response.status}`);
  return ((await response.json()) as { token: string }).token;
}

async function newPage(browser: Browser, url: string, token: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  await context.addInitScript(
    ({ token }) => {
      localStorage.setItem('morvalent.staff-session.standard', JSON.stringify({ token, savedAt: Date.now() }));
    },
    { token },
  );
  const page = await context.newPage();
  const slowdown = Number(process.env.BENCH_CPU_SLOWDOWN) || 1;
  if (slowdown > 1) {
    // A phone's CPU is several times slower than the machine running the bench.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  }
  await page.goto(`${url}/login`);
  return page;
}

// Scrolls the list to its end in 40 steps of 600 px, one per frame, and gives the longest
// gap between frames in ms.
const SCROLL_PROBE = `(async () => {
  // The scrolling element is found before the frames are timed: the search itself is slow.
  const scrollers = [...document.querySelectorAll('*')].filter(
    (el) => el.scrollHeight > el.clientHeight + 200 && /(auto|scroll)/.test(getComputedStyle(el).overflowY),
  );
  const target = scrollers[0] || document.scrollingElement || document.documentElement;
  await new Promise((r) => requestAnimationFrame(() => r(null)));
  let worst = 0;
  let last = performance.now();
  let stop = false;
  const tick = (t) => {
    worst = Math.max(worst, t - last);
    last = t;
    if (!stop) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  for (let i = 0; i < 40; i++) {
    target.scrollBy(0, 600);
    window.scrollBy(0, 600);
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  }
  stop = true;
  return worst;
})()`;

const AFTER_NEXT_FRAME = `new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))`;

/** Opens a path, waits for `count` list items and gives the timings, the heap and the scroll jank. */
async function measureOnce(page: Page, url: string, path: string, listSelector: string, count: number, apiPart: string) {
  await page.goto(`${url}${path}`);
  await page.waitForFunction((selector) => document.querySelector(`${selector} > li`) !== null, listSelector, {
    polling: 'raf',
    timeout: 60_000,
  });
  const firstCard = await page.evaluate('performance.now()');
  await page.waitForFunction(
    ({ selector, count }) => document.querySelectorAll(`${selector} > li`).length >= count,
    { selector: listSelector, count },
    { polling: 'raf', timeout: 60_000 },
  );
  // The cards count as shown once a frame with them has been drawn.
  await page.evaluate(AFTER_NEXT_FRAME);
  const timing = await page.evaluate((apiPart) => {
    const now = performance.now();
    const api = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes(apiPart))
      .map((e) => (e as PerformanceResourceTiming).responseEnd);
    return { lastCard: now, answerEnd: api.length ? Math.max(...api) : now };
  }, apiPart);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  await cdp.detach();
  // Passed as text: the TypeScript runner would otherwise add helpers the page does not have.
  const worstFrame = (await page.evaluate(SCROLL_PROBE)) as number;
  return { firstCard: firstCard as number, lastCard: timing.lastCard, render: timing.lastCard - timing.answerEnd, heapMb: heap / 1048576, worstFrame };
}

export async function runCustomersBench(options: CustomersBenchOptions = {}): Promise<Measure[]> {
  const runs = options.runs ?? (Number(process.env.BENCH_RUNS) || 5);
  const settings = testSettings({
    port: 0,
    dbFile: ':memory:',
    distDir: resolve(options.distDir ?? process.env.QUORIN_DIST ?? 'dist'),
    now: parseNow('2026-06-15T10:00:00+08:00'),
    seedSize: options.seedSize ?? 6000,
  });
  let server: RunningServer | null = null;
  let browser: Browser | null = null;
  try {
    server = await startServer(settings, { quiet: true });
    const url = server.url;
    const token = await signIn(url);
    browser = await chromium.launch({ executablePath: options.chromiumPath ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });

    const churn = (await (await fetch(`${url}/api/marketing/churn-risk?top=500`, { headers: { Authorization: `Bearer ${token}` } })).json()) as {
      high_risk: unknown[];
    };
    const full = churn.high_risk.length;
    const cases: Array<{ name: string; path: string; list: string; count: number; api: string; cut?: number }> = [
      { name: `/customers?churn=high, ${full} entries`, path: '/customers?churn=high', list: 'section[aria-label="高危降级名单"] ul', count: full, api: '/api/marketing/churn-risk' },
      { name: '/customers?churn=high, 50 entries', path: '/customers?churn=high', list: 'section[aria-label="高危降级名单"] ul', count: 50, api: '/api/marketing/churn-risk', cut: 50 },
      { name: '/customers, cell list page of 50', path: '/customers', list: 'ul[aria-label="客户列表"]', count: 50, api: '/api/marketing/customers-by-cell' },
    ];

    const results: Measure[] = [];
    for (const c of cases) {
      const samples: Array<Awaited<ReturnType<typeof measureOnce>>> = [];
      for (let i = 0; i < runs; i++) {
        const page = await newPage(browser, url, token);
        if (c.cut !== undefined) {
          const cut = c.cut;
          // The same answer cut to fewer entries, so the two runs differ only in length.
          await page.route('**/api/marketing/churn-risk*', async (route) => {
            const response = await route.fetch();
            const body = (await response.json()) as { high_risk: unknown[] };
            await route.fulfill({ response, json: { ...body, high_risk: body.high_risk.slice(0, cut) } });
          });
        }
        samples.push(await measureOnce(page, url, c.path, c.list, c.count, c.api));
        await page.context().close();
      }
      results.push({
        name: c.name,
        entries: c.count,
        firstCardMs: Math.round(median(samples.map((s) => s.firstCard))),
        lastCardMs: Math.round(median(samples.map((s) => s.lastCard))),
        renderMs: Math.round(median(samples.map((s) => s.render))),
        heapMb: Math.round(median(samples.map((s) => s.heapMb)) * 10) / 10,
        worstFrameMs: Math.round(median(samples.map((s) => s.worstFrame))),
      });
    }
    return results;
  } finally {
    await browser?.close();
    await server?.close();
  }
}

export function printCustomersBench(results: readonly Measure[]): void {
  console.log('\nCustomer screens (median of runs; phone viewport)');
  console.table(
    results.map((r) => ({
      case: r.name,
      entries: r.entries,
      'to first card (ms)': r.firstCardMs,
      'to last card (ms)': r.lastCardMs,
      'render after answer (ms)': r.renderMs,
      'JS heap (MB)': r.heapMb,
      'worst frame scrolling (ms)': r.worstFrameMs,
    })),
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runCustomersBench()
    .then(printCustomersBench)
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
