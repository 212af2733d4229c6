/// <reference lib="dom" />
// (Browser globals are used inside page.evaluate callbacks throughout e2e/.)
// Shared browser-test fixture: a stand-in service per worker (fresh in-memory database, the
// built client on the same origin), sign-in helpers, an accessibility check of the page each
// test ends on, and a guard against console errors.
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { startServer, type RunningServer } from '../service/src/server';
import { startFakeChat, type FakeChat } from '../service/test/fakeChat';
import { parseNow, testSettings, type Settings } from '../service/src/config/settings';
import { DEMO_ACCOUNTS } from '../service/seeds/accounts';

export { expect };

export type DemoRole = 'manager' | 'advisor' | 'mustChange' | 'otherManager';

/** Demo accounts by the part they play in tests. */
export const ACCOUNTS: Record<DemoRole, { phone: string; name: string }> = {
  manager: DEMO_ACCOUNTS[0],
  advisor: DEMO_ACCOUNTS[1],
  mustChange: DEMO_ACCOUNTS[2],
  otherManager: DEMO_ACCOUNTS[3],
};

/** A fixed "now" inside opening hours, so seeded data and quiet hours are the same on every run. */
export const DEFAULT_NOW = '2026-06-15T10:00:00+08:00';

export interface Service {
  url: string;
  /** The running service itself: its database and clock, for setting up cases. */
  running: RunningServer;
  settings: Settings;
  /** The session channel of the client build being served. */
  channel: 'standard' | 'kestro';
  /** Signs in through the API and gives the bearer token. */
  token(role: DemoRole): Promise<string>;
  /** An authenticated JSON call to the service from the test. */
  call(path: string, token: string, init?: { method?: string; body?: unknown }): Promise<{ status: number; body: unknown }>;
  /**
   * Clears today's outbox campaign by campaign, as a manager would. The demo store starts with
   * every customer waiting in an executed campaign, and a waiting customer gets no new task.
   */
  clearOutbox(token: string): Promise<void>;
}

interface WorkerFixtures {
  /** Client build folder served: `dist` (standard) or `dist-kestro`. */
  distDir: string;
  /** Service "now" (ISO text or epoch ms); QUORIN_NOW overrides the default. */
  serviceNow: string;
  workerService: Service;
  /** A fake OpenAI-compatible endpoint of the worker; a test with `withModel` gets a service that uses it. */
  fakeModel: FakeChat;
}

interface TestFixtures {
  /** Start a service of the test's own instead of sharing the worker's (for tests that change accounts). */
  isolated: boolean;
  /** `kestro` serves that edition's build (dist-kestro) from a service of the test's own. */
  edition: 'standard' | 'kestro';
  /** Start a service of the test's own whose AI engine talks to `fakeModel`. */
  withModel: boolean;
  service: Service;
  /** Puts a session for the demo account into the browser's storage; the next page load is signed in. */
  loginAs: (role: DemoRole) => Promise<string>;
  /** Signs in through the login screen with phone and password. */
  loginViaUi: (role: DemoRole) => Promise<void>;
  /** Runs the accessibility check on the current page now (it also runs when the test ends). */
  checkA11y: (label?: string) => Promise<void>;
  /** Lets a test accept console errors matching a pattern it expects. */
  allowConsoleError: (pattern: RegExp) => void;
  consoleAllowList: RegExp[];
}

export async function launchService(distDir: string, serviceNow: string, extra: Partial<Settings> = {}): Promise<Service> {
  const settings = testSettings({
    port: 0,
    dbFile: ':memory:',
    distDir: resolve(distDir),
    now: parseNow(serviceNow),
    seedSize: 60,
    ...extra,
  });
  const running = await startServer(settings, { quiet: true });
  const url = running.url;
  const call: Service['call'] = async (path, token, init = {}) => {
    const response = await fetch(url + path, {
      method: init.method ?? 'GET',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    const text = await response.text();
    return { status: response.status, body: text === '' ? {} : JSON.parse(text) };
  };
  const token: Service['token'] = async (role) => {
    const response = await fetch(url + '/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: ACCOUNTS[role].phone, password: settings.demoPassword }),
    });
    if (response.status !== 200) throw new Error(`demo login failed: ${response.status} ${await response.text()}`);
    return ((await response.json()) as { token: string }).token;
  };
  const clearOutbox: Service['clearOutbox'] = async (bearer) => {
    const today = (await call('/api/marketing/outbox', bearer)).body as { by_campaign?: { campaign_id: string }[] };
    for (const group of today.by_campaign ?? []) {
      const cleared = await call('/api/marketing/outbox/clear', bearer, { method: 'POST', body: { campaign_id: group.campaign_id } });
      if (cleared.status !== 200) throw new Error(`clearing the outbox failed: ${cleared.status}`);
    }
  };
  const channel = /kestro/.test(distDir) ? 'kestro' : 'standard';
  return { url, settings, channel, token, call, clearOutbox, running };
}

const FAILING = new Set(['moderate', 'serious', 'critical']);
// The host page disables zoom in its viewport, as the store app that embeds the client requires.
const ALLOWED_RULES = ['meta-viewport'];

// A test may end just after a navigation, while the next screen's chunk or first read is still on
// its way; the page-wide rules (one main landmark, one level-one heading) are judged on the
// settled page, not on that moment between two screens.
async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle', { timeout: 5_000 }).catch(() => {});
  await page.locator('main h1').first().waitFor({ timeout: 3_000 }).catch(() => {});
}

async function axeFindings(page: Page): Promise<string[]> {
  await settled(page);
  const results = await new AxeBuilder({ page }).disableRules(ALLOWED_RULES).analyze();
  return results.violations
    .filter((violation) => FAILING.has(violation.impact ?? ''))
    .map(
      (violation) =>
        `${violation.impact} ${violation.id}: ${violation.help}\n` +
        violation.nodes.map((node) => `    ${node.target.join(' ')}: ${node.failureSummary ?? ''}`).join('\n'),
    );
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  // QUORIN_E2E_DIST lets a developer test a build of their own while another build is being made.
  distDir: [process.env.QUORIN_E2E_DIST?.trim() || 'dist', { scope: 'worker', option: true }],
  serviceNow: [process.env.QUORIN_NOW?.trim() || DEFAULT_NOW, { scope: 'worker', option: true }],

  workerService: [
    async ({ distDir, serviceNow }, use) => {
      const service = await launchService(distDir, serviceNow);
      await use(service);
      await service.running.close();
    },
    { scope: 'worker' },
  ],

  fakeModel: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const fake = await startFakeChat();
      await use(fake);
      await fake.close();
    },
    { scope: 'worker' },
  ],

  isolated: [false, { option: true }],
  edition: ['standard', { option: true }],
  withModel: [false, { option: true }],

  service: async ({ isolated, edition, withModel, workerService, fakeModel, distDir, serviceNow }, use) => {
    const ownDist = edition === 'kestro' ? 'dist-kestro' : distDir;
    if (!isolated && !withModel && ownDist === distDir) {
      await use(workerService);
      return;
    }
    const llm = withModel ? { url: fakeModel.url, model: 'fake-chat', apiKey: '', timeoutMs: 5_000 } : null;
    const own = await launchService(ownDist, serviceNow, { llm });
    await use(own);
    await own.running.close();
  },

  baseURL: async ({ service }, use) => {
    await use(service.url);
  },

  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  consoleAllowList: async ({}, use) => {
    await use([]);
  },

  allowConsoleError: async ({ consoleAllowList }, use) => {
    await use((pattern) => {
      consoleAllowList.push(pattern);
    });
  },

  page: async ({ page, consoleAllowList: allowed }, use, testInfo) => {
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      const text = message.text();
      const type = message.type();
      // Chromium reports every non-2xx fetch as a failed resource; answers of /api/ are data.
      if (type === 'error' && /^Failed to load resource/.test(text) && message.location().url.includes('/api/')) return;
      if (allowed.some((pattern) => pattern.test(text))) return;
      if (type === 'error' || (type === 'warning' && /React|Warning:/.test(text))) {
        problems.push(`console ${type}: ${text}`);
      }
    });

    await use(page);

    if (testInfo.status === testInfo.expectedStatus && !page.isClosed() && page.url().startsWith('http')) {
      const findings = await axeFindings(page);
      expect(findings, `accessibility findings on ${page.url()}`).toEqual([]);
    }
    expect(problems, 'console errors during the test').toEqual([]);
  },

  checkA11y: async ({ page }, use) => {
    await use(async (label) => {
      const findings = await axeFindings(page);
      expect(findings, `accessibility findings on ${label ?? page.url()}`).toEqual([]);
    });
  },

  loginAs: async ({ page, service }, use) => {
    await use(async (role) => {
      const token = await service.token(role);
      const key = `morvalent.staff-session.${service.channel}`;
      // Seed the storage once per tab, before the client's first load reads it.
      await page.addInitScript(
        ({ key, token }) => {
          const { sessionStorage, localStorage } = globalThis as unknown as Record<
            'sessionStorage' | 'localStorage',
            { getItem(name: string): string | null; setItem(name: string, value: string): void }
          >;
          if (sessionStorage.getItem('e2e.seeded') === key) return;
          sessionStorage.setItem('e2e.seeded', key);
          localStorage.setItem(key, JSON.stringify({ token, savedAt: Date.now() }));
        },
        { key, token },
      );
      return token;
    });
  },

  loginViaUi: async ({ page, service }, use) => {
    await use(async (role) => {
      if (!new URL(page.url().startsWith('http') ? page.url() : service.url).pathname.startsWith('/login')) {
        await page.goto('/login');
      }
      const passwordMode = page.getByRole('button', { name: '密码登录' });
      // The screen is a lazy chunk: wait for it before asking whether the mode switch is shown.
      await page.getByRole('button', { name: '登 录' }).waitFor();
      if (await passwordMode.isVisible()) await passwordMode.click();
      await page.getByLabel('手机号').fill(ACCOUNTS[role].phone);
      await page.getByLabel('密码', { exact: true }).fill(service.settings.demoPassword);
      await page.getByRole('button', { name: '登 录' }).click();
    });
  },
});
