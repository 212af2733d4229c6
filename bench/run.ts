/// <reference lib="dom" />
// Benchmark of the outbox and of the bundle (`npm run bench` builds the client first).
//
// Starts the stand-in service with the demo seed and opens the outbox in Chromium with 200 and
// with 20 tasks. For each it reports the time from navigation to the last card drawn, the time
// from a keystroke in one card's script field to the frame showing it, and how many task cards
// React rendered for that keystroke (read from the committed fiber tree through the developer-
// tools hook, which React calls in production builds too). Then the gzip size of the JS that
// /login loads and of each screen's own chunk. Prints tables; it is a measurement, not a test.
import { chromium, type Browser, type Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startDemo } from './demo';
import { printCustomersBench, runCustomersBench } from './customers';

const KEYSTROKES = 15;
const LOGIN_BUDGET_KB = 90;
const SCREEN_BUDGET_KB = 25;
const chromiumPath = process.env.CHROMIUM_PATH?.trim() || '/usr/bin/chromium';

declare global {
  interface Window {
    __bench: {
      expected: number;
      cardsDrawnAt: number | null;
      renders: Map<string, number>;
      rendersSince: number;
      mutatedOutside: number;
      editing: Element | null;
    };
  }
}

// Runs in the page before the client: a minimal developer-tools hook that counts task-card
// renders per commit, and an observer that notes when the expected number of cards is drawn.
function instrument(expected: number) {
  type Fiber = {
    key: string | null;
    memoizedProps: Record<string, unknown> | null;
    memoizedState: unknown;
    child: Fiber | null;
    sibling: Fiber | null;
  };
  const bench: Window['__bench'] = {
    expected,
    cardsDrawnAt: null,
    renders: new Map(),
    rendersSince: 0,
    mutatedOutside: 0,
    editing: null,
  };
  window.__bench = bench;
  const lastState = new Map<string, unknown>();
  let renderers = 0;
  (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    isDisabled: false,
    checkDCE() {},
    inject() {
      return ++renderers;
    },
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id: number, root: { current: Fiber }) {
      // A card rendered in this commit has a new hook list; a skipped one keeps the old one.
      const stack: Fiber[] = [root.current];
      while (stack.length > 0) {
        const fiber = stack.pop()!;
        const props = fiber.memoizedProps;
        if (props && typeof props === 'object' && 'task' in props && 'onSend' in props && fiber.key !== null) {
          if (lastState.get(fiber.key) !== fiber.memoizedState) {
            lastState.set(fiber.key, fiber.memoizedState);
            bench.rendersSince++;
          }
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
    },
  };
  const observer = new MutationObserver((records) => {
    if (bench.cardsDrawnAt === null && document.querySelectorAll('article').length >= bench.expected) {
      requestAnimationFrame(() => {
        // The frame holding the last card has been handed to the compositor.
        setTimeout(() => {
          if (bench.cardsDrawnAt === null) bench.cardsDrawnAt = performance.now();
        }, 0);
      });
    }
    if (bench.editing) {
      for (const r of records) {
        const card = (r.target instanceof Element ? r.target : r.target.parentElement)?.closest('article');
        if (card && card !== bench.editing) bench.mutatedOutside++;
      }
    }
  });
  document.addEventListener('DOMContentLoaded', () => {
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  });
}

interface OutboxRun {
  cards: number;
  drawnMs: number;
  keystrokeMedianMs: number;
  keystrokeMaxMs: number;
  cardRendersPerKey: number;
  cardsMutatedOutside: number;
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measureOutbox(browser: Browser, url: string, token: string, expected: number): Promise<OutboxRun> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
  await context.addInitScript(
    ({ t }) => localStorage.setItem('morvalent.staff-session.standard', JSON.stringify({ token: t, savedAt: Date.now() })),
    { t: token },
  );
  // tsx keeps function names with a helper that page scripts do not have.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  await context.addInitScript(instrument, expected);
  const page: Page = await context.newPage();
  await page.goto(`${url}/outbox`);
  await page.waitForFunction(() => window.__bench.cardsDrawnAt !== null, undefined, { timeout: 60_000 });
  const drawnMs = await page.evaluate(() => window.__bench.cardsDrawnAt!);
  const cards = await page.locator('article').count();

  const target = page.locator('article').nth(Math.min(5, cards - 1));
  const field = target.getByRole('textbox');
  await field.click();
  await page.evaluate(() => {
    window.__bench.editing = document.activeElement?.closest('article') ?? null;
  });
  const times: number[] = [];
  const renders: number[] = [];
  let mutatedOutside = 0;
  for (let i = 0; i < KEYSTROKES; i++) {
    await page.evaluate(() => {
      window.__bench.rendersSince = 0;
      window.__bench.mutatedOutside = 0;
      const field = document.activeElement as HTMLTextAreaElement;
      // From the key's event time to the frame after the field shows the new character.
      (window as unknown as Record<string, unknown>).__keyDone = new Promise<number>((done) => {
        let start = 0;
        field.addEventListener('keydown', (event) => (start = event.timeStamp), { once: true, capture: true });
        field.addEventListener(
          'input',
          () => requestAnimationFrame(() => setTimeout(() => done(performance.now() - start), 0)),
          { once: true },
        );
      });
    });
    await page.keyboard.press('a');
    times.push(await page.evaluate(() => (window as unknown as Record<string, Promise<number>>).__keyDone));
    const counts = await page.evaluate(() => ({ renders: window.__bench.rendersSince, outside: window.__bench.mutatedOutside }));
    renders.push(counts.renders);
    mutatedOutside = Math.max(mutatedOutside, counts.outside);
  }
  if (!(await field.inputValue()).endsWith('a'.repeat(KEYSTROKES))) throw new Error('the typed text did not reach the field');
  await context.close();
  return {
    cards,
    drawnMs,
    keystrokeMedianMs: median(times),
    keystrokeMaxMs: Math.max(...times),
    cardRendersPerKey: Math.max(...renders),
    cardsMutatedOutside: mutatedOutside,
  };
}

// Budgets are read in kB of 1000 bytes, the unit the build prints.
const kb = (bytes: number) => bytes / 1000;
const gz = (buffer: Buffer) => gzipSync(buffer, { level: 9 }).length;

async function loginBundle(browser: Browser, url: string): Promise<{ files: string[]; bytes: number }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const scripts: string[] = [];
  let bytes = 0;
  const pending: Promise<void>[] = [];
  page.on('response', (response) => {
    if (!/\.js(\?|$)/.test(response.url())) return;
    pending.push(
      response.body().then((body) => {
        scripts.push(new URL(response.url()).pathname);
        bytes += gz(body);
      }),
    );
  });
  await page.goto(`${url}/login`);
  await page.getByRole('button', { name: '登 录' }).waitFor();
  await page.waitForLoadState('networkidle');
  await Promise.all(pending);
  await context.close();
  return { files: scripts.sort(), bytes };
}

function screenChunks(dist: string): { name: string; bytes: number }[] {
  const dir = resolve(dist, 'assets');
  return readdirSync(dir)
    .filter((f) => /^[A-Z]\w*Screen-[\w-]+\.js$/.test(f))
    .map((f) => ({ name: f.replace(/-[\w-]+\.js$/, ''), bytes: gz(readFileSync(resolve(dir, f))) }))
    .sort((a, b) => b.bytes - a.bytes);
}

function table(title: string, head: string[], rows: (string | number)[][]): void {
  const cells = [head, ...rows.map((r) => r.map(String))];
  const widths = head.map((_, i) => Math.max(...cells.map((r) => [...r[i]].reduce((w, ch) => w + (ch.charCodeAt(0) > 0x2e80 ? 2 : 1), 0))));
  const pad = (text: string, w: number) => text + ' '.repeat(Math.max(0, w - [...text].reduce((n, ch) => n + (ch.charCodeAt(0) > 0x2e80 ? 2 : 1), 0)));
  console.log(`\n${title}`);
  console.log(cells[0].map((c, i) => pad(c, widths[i])).join('  '));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of cells.slice(1)) console.log(r.map((c, i) => pad(c, widths[i])).join('  '));
}

async function main(): Promise<void> {
  const { running, dist, manager, token } = await startDemo();
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] });
  try {
    const storeId = ((await running.db.get('SELECT store_id FROM staff WHERE phone = ?', manager.phone)) as { store_id: number }).store_id;
    const waiting = async () =>
      ((await running.db.get(`SELECT COUNT(*) AS n FROM tasks WHERE store_id = ? AND status = 'waiting'`, storeId)) as { n: number }).n;

    const runs: [number, OutboxRun][] = [];
    const total = (await waiting());
    if (total < 200) throw new Error(`the seed gave only ${total} waiting tasks`);
    // Warm-up, so the first figure is not the browser's own start.
    await measureOutbox(browser, running.url, token, 200);
    runs.push([total, await measureOutbox(browser, running.url, token, 200)]);

    // Leave 20 waiting tasks for the small list.
    (await running.db.run(`UPDATE tasks SET status = 'skipped', skip_reason = 'bench' WHERE store_id = ? AND status = 'waiting'
         AND id NOT IN (SELECT id FROM tasks WHERE store_id = ? AND status = 'waiting' ORDER BY id LIMIT 20)`, storeId, storeId));
    runs.push([(await waiting()), await measureOutbox(browser, running.url, token, 20)]);

    table(
      'Outbox (Chromium, 1280 px, production build)',
      ['waiting', 'cards', 'navigation → last card (ms)', 'keystroke → frame, median / max (ms)', 'cards rendered per key', 'other cards mutated'],
      runs.map(([waitingCount, r]) => [
        waitingCount,
        r.cards,
        r.drawnMs.toFixed(0),
        `${r.keystrokeMedianMs.toFixed(1)} / ${r.keystrokeMaxMs.toFixed(1)}`,
        r.cardRendersPerKey,
        r.cardsMutatedOutside,
      ]),
    );

    const loginLoad = await loginBundle(browser, running.url);
    const loginKb = kb(loginLoad.bytes);
    const screens = screenChunks(dist);
    table('Bundle (gzip, level 9)', ['what', 'bytes', 'kB', 'budget kB', 'within'], [
      ['JS loaded by /login', loginLoad.bytes, loginKb.toFixed(2), LOGIN_BUDGET_KB, loginKb <= LOGIN_BUDGET_KB ? 'yes' : 'NO'],
      ...screens.map((s) => [s.name, s.bytes, kb(s.bytes).toFixed(2), SCREEN_BUDGET_KB, kb(s.bytes) <= SCREEN_BUDGET_KB ? 'yes' : 'NO']),
    ]);
    console.log(`\n/login loads: ${loginLoad.files.join(', ')}`);
  } finally {
    await browser.close();
    await running.close();
  }
}

await main();
// The customer screens, on a service of their own with a store big enough for 500 high-risk entries.
printCustomersBench(await runCustomersBench());
