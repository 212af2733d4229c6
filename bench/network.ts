/// <reference lib="dom" />
// Benchmark of the first load on a phone network (`npm run bench:network` builds the client
// first). Starts the stand-in service with the built client and a store of 200 waiting tasks,
// then opens /outbox signed in, in Chromium at 375×812 with the CPU slowed 4× and the network
// shaped like slow 3G and fast 3G: a cold visit (empty cache, no service worker) and a repeat
// visit in the same browser profile. For each it prints the time from navigation to the first
// usable task (the first card's send button drawn and enabled), first contentful paint, what
// crossed the link, and the outbox reads. Then a first visit that signs in from /login, timed
// from the tap to the first usable task; then the blocking CSS and the JS of the first load
// beside their budgets. A measurement, not a test.
//
// QUORIN_DIST points at another build folder (to measure an older build). `--gzip-api` puts a
// compressing proxy of the bench's own in front of the service, for /api/ answers only, to show
// what is left once the service compresses its JSON.
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { gzipSync } from 'node:zlib';
import { blockingStyles, firstLoadScripts, gzippedSize } from '../build/firstLoad';
import { startDemo } from './demo';

const chromiumPath = process.env.CHROMIUM_PATH?.trim() || '/usr/bin/chromium';
const gzipApi = process.argv.includes('--gzip-api');

// DevTools' network presets, before its latency multipliers: round trip, then bytes per second.
const NETWORKS = {
  'slow 3G': { latency: 400, downloadThroughput: (400 * 1000) / 8, uploadThroughput: (400 * 1000) / 8 },
  'fast 3G': { latency: 150, downloadThroughput: (1440 * 1000) / 8, uploadThroughput: (675 * 1000) / 8 },
} as const;
type NetworkName = keyof typeof NETWORKS;

const TARGETS_MS: Record<NetworkName, { cold: number; repeat: number }> = {
  'slow 3G': { cold: 6000, repeat: 2000 },
  'fast 3G': { cold: 3000, repeat: 2000 },
};
const BLOCKING_CSS_BUDGET_KB = 10;
// How long the sign-in visit's user takes to type the phone and the password.
const TYPING_MS = 8000;
const LOGIN_JS_BUDGET_KB = 90;

// kB of 1000 bytes, as the budget test on the built files counts them.
const kb = (bytes: number) => bytes / 1000;

declare global {
  interface Window {
    __usableAt: number | null;
  }
}

// Runs in the page before the client: notes when the first card's send button is usable.
function watchFirstTask() {
  window.__usableAt = null;
  const check = () => {
    if (window.__usableAt !== null) return;
    for (const button of Array.from(document.querySelectorAll('button'))) {
      if (button.textContent?.trim() !== '发送' || button.disabled) continue;
      const box = button.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) {
        window.__usableAt = performance.now();
        observer.disconnect();
        return;
      }
    }
  };
  const observer = new MutationObserver(check);
  document.addEventListener('DOMContentLoaded', () => {
    observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled'] });
    check();
  });
}

interface Visit {
  usableMs: number;
  fcpMs: number;
  /** When the entry script arrived, the profile was asked for and came, the screen's outbox answer came. */
  entryMs: number;
  profileAskedMs: number;
  profileMs: number;
  outboxMs: number;
  /** Bytes that crossed the link (encoded), by kind. */
  code: number;
  fonts: number;
  api: number;
  outboxReads: number;
  codeFromWorker: number;
}

async function visit(context: BrowserContext, url: string, network: NetworkName): Promise<Visit> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORKS[network] });
  const sizes = new Map<string, { url: string; type: string; fromWorker: boolean }>();
  const visitRecord = { code: 0, fonts: 0, api: 0, outboxReads: 0, codeFromWorker: 0 };
  cdp.on('Network.responseReceived', (e) => {
    sizes.set(e.requestId, { url: e.response.url, type: e.type, fromWorker: e.response.fromServiceWorker === true });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const seen = sizes.get(e.requestId);
    if (seen === undefined) return;
    const path = new URL(seen.url).pathname;
    if (seen.fromWorker) {
      if (!path.startsWith('/api/')) visitRecord.codeFromWorker++;
      return;
    }
    if (path.startsWith('/api/')) {
      visitRecord.api += e.encodedDataLength;
      if (path === '/api/marketing/outbox') visitRecord.outboxReads++;
    } else if (seen.type === 'Font') visitRecord.fonts += e.encodedDataLength;
    else visitRecord.code += e.encodedDataLength;
  });
  await page.goto(`${url}/outbox`, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__usableAt !== null, undefined, { timeout: 120_000, polling: 100 });
  const { usableMs, fcpMs, entryMs, profileAskedMs, profileMs, outboxMs } = await page.evaluate(() => {
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const ends = (test: (path: string) => boolean) =>
      resources.filter((r) => test(new URL(r.name).pathname)).map((r) => r.responseEnd);
    return {
      usableMs: window.__usableAt ?? NaN,
      fcpMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      entryMs: ends((p) => /^\/assets\/index-[\w-]+\.js$/.test(p))[0] ?? NaN,
      profileMs: ends((p) => p === '/api/auth/me')[0] ?? NaN,
      profileAskedMs: resources.find((r) => new URL(r.name).pathname === '/api/auth/me')?.startTime ?? NaN,
      // The screen's read is the last one that ended before the task was usable.
      outboxMs: Math.max(...ends((p) => p === '/api/marketing/outbox').filter((t) => t <= (window.__usableAt ?? 0))),
    };
  });
  // Let what follows the first screen (web font, worker install) finish before the next visit.
  await page.waitForLoadState('networkidle', { timeout: 120_000 });
  await page
    .evaluate(() =>
      'serviceWorker' in navigator && navigator.serviceWorker != null
        ? Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise((r) => setTimeout(() => r(false), 60_000))])
        : false,
    )
    .catch(() => false);
  await page.waitForLoadState('networkidle', { timeout: 120_000 });
  await page.close();
  return { usableMs, fcpMs, entryMs, profileAskedMs, profileMs, outboxMs, ...visitRecord };
}

/**
 * A first visit that starts signed out: /login loads, the user takes a while to type the phone and
 * password (what the page downloads meanwhile is what it would), then taps 登 录. Gives the time
 * from the tap to the first usable task.
 */
async function signInVisit(browser: Browser, url: string, network: NetworkName, phone: string, password: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'allow' });
  await context.addInitScript({ content: `globalThis.__name = (f) => f; (${watchFirstTask.toString()})();` });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORKS[network] });
    await page.goto(`${url}/login`, { waitUntil: 'load', timeout: 120_000 });
    await page.getByLabel('手机号').waitFor({ timeout: 120_000 });
    const passwordMode = page.getByRole('button', { name: '密码登录' });
    if (await passwordMode.isVisible()) await passwordMode.click();
    await page.getByLabel('手机号').fill(phone);
    await page.getByLabel('密码').fill(password);
    await page.waitForTimeout(TYPING_MS);
    const tapped = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: '登 录' }).click();
    await page.waitForFunction(() => window.__usableAt !== null, undefined, { timeout: 120_000, polling: 100 });
    return (await page.evaluate(() => window.__usableAt ?? NaN)) - tapped;
  } finally {
    await context.close();
  }
}

/** A proxy that gzips the service's JSON answers when the browser accepts it. */
function compressingProxy(target: string): Promise<{ url: string; server: Server }> {
  const upstream = new URL(target);
  const server = createServer((req, res) => {
    const outgoing = httpRequest(
      { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: { ...req.headers, 'accept-encoding': req.url?.startsWith('/api/') ? 'identity' : req.headers['accept-encoding'] } },
      (answer) => {
        const json = /application\/json/.test(answer.headers['content-type'] ?? '') && /gzip/.test(String(req.headers['accept-encoding'] ?? ''));
        if (!json) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => {
          const body = gzipSync(Buffer.concat(chunks), { level: 6 });
          const headers = { ...answer.headers, 'content-encoding': 'gzip', 'content-length': String(body.length) };
          res.writeHead(answer.statusCode ?? 502, headers);
          res.end(body);
        });
      },
    );
    req.pipe(outgoing);
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    done({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, server });
  }));
}

/** The host page, blocking CSS, and the JS of the first load of /login and of /outbox. */
function firstLoadBytes(dist: string): { html: number; css: number; outboxJs: number; loginJs: number } {
  const sum = (files: string[]) => files.reduce((n, file) => n + gzippedSize(dist, file), 0);
  return {
    html: gzippedSize(dist, 'index.html'),
    css: sum(blockingStyles(dist)),
    outboxJs: sum(firstLoadScripts(dist, '/outbox')),
    loginJs: sum(firstLoadScripts(dist, '/login')),
  };
}

function table(title: string, head: string[], rows: (string | number)[][]): void {
  const cells = [head, ...rows.map((r) => r.map(String))];
  const widths = head.map((_, i) => Math.max(...cells.map((r) => r[i].length)));
  console.log(`\n${title}`);
  for (const [n, r] of cells.entries()) {
    console.log(r.map((c, i) => c.padEnd(widths[i])).join('  '));
    if (n === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

async function main(): Promise<void> {
  const { running, dist, token, manager, password } = await startDemo();
  const proxy = gzipApi ? await compressingProxy(running.url) : null;
  const url = proxy?.url ?? running.url;
  const browser: Browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] });
  try {

    const rows: (string | number)[][] = [];
    for (const network of Object.keys(NETWORKS) as NetworkName[]) {
      const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'allow' });
      await context.addInitScript(({ token }) => {
        localStorage.setItem('morvalent.staff-session.standard', JSON.stringify({ token, savedAt: Date.now() }));
      }, { token });
      // tsx names inner functions through a helper of its own; the page needs a stand-in for it.
      await context.addInitScript({ content: `globalThis.__name = (f) => f; (${watchFirstTask.toString()})();` });
      for (const kind of ['cold', 'repeat'] as const) {
        const v = await visit(context, url, network);
        const target = TARGETS_MS[network][kind];
        rows.push([
          network,
          kind,
          (v.usableMs / 1000).toFixed(2),
          (target / 1000).toFixed(1),
          v.usableMs <= target ? 'yes' : 'NO',
          (v.fcpMs / 1000).toFixed(2),
          [v.entryMs, v.profileAskedMs, v.profileMs, v.outboxMs].map((t) => (t / 1000).toFixed(2)).join(' / '),
          kb(v.code).toFixed(1),
          v.codeFromWorker,
          kb(v.fonts).toFixed(1),
          kb(v.api).toFixed(1),
          v.outboxReads,
        ]);
      }
      await context.close();
    }
    table(
      `/outbox signed in, 375×812, CPU 4× slower${gzipApi ? ', /api/ answers gzipped by the bench' : ''} (${dist})`,
      ['network', 'visit', 'first usable task (s)', 'target (s)', 'within', 'first paint (s)', 'entry in / profile asked / profile in / outbox in (s)', 'code over the link (kB)', 'code files from worker', 'fonts (kB)', 'API (kB)', 'outbox reads'],
      rows,
    );

    const signIns = [];
    for (const network of Object.keys(NETWORKS) as NetworkName[]) {
      const ms = await signInVisit(browser, url, network, manager.phone, password);
      signIns.push([network, (ms / 1000).toFixed(2)]);
    }
    table(
      `From /login, first visit: the tap on 登 录 to the first usable task (${TYPING_MS / 1000} s of typing before it)`,
      ['network', 'tap to first usable task (s)'],
      signIns,
    );

    const bytes = firstLoadBytes(dist);
    table('First load (gzip, level 9)', ['what', 'kB', 'budget kB', 'within'], [
      ['host page (with the route map)', kb(bytes.html).toFixed(2), '', ''],
      ['blocking CSS', kb(bytes.css).toFixed(2), BLOCKING_CSS_BUDGET_KB, kb(bytes.css) <= BLOCKING_CSS_BUDGET_KB ? 'yes' : 'NO'],
      ['JS of /login (entry + route preloads)', kb(bytes.loginJs).toFixed(2), LOGIN_JS_BUDGET_KB, kb(bytes.loginJs) <= LOGIN_JS_BUDGET_KB ? 'yes' : 'NO'],
      ['JS of /outbox (entry + route preloads)', kb(bytes.outboxJs).toFixed(2), '', ''],
    ]);
  } finally {
    await browser.close();
    proxy?.server.close();
    await running.close();
  }
}

await main();
