import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { expect, test } from './fixtures';

// First-load budgets, checked on the built files: what a phone downloads before /login is usable.
const LOGIN_JS_MAX = 90 * 1024;
const SCREEN_CHUNK_MAX = 25 * 1024;
const BLOCKING_CSS_MAX = 10 * 1024;

const gzipped = (distDir: string, path: string) => gzipSync(readFileSync(join(distDir, path)), { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

test.describe('first-load budget', () => {
  test('/login loads at most 90 KB of gzipped script', async ({ page, distDir }) => {
    const scripts = new Set<string>();
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path.endsWith('.js')) scripts.add(path);
    });
    await page.goto('/login');
    await expect(page.getByRole('button', { name: '登 录' })).toBeVisible();
    const sizes = [...scripts].map((path) => [path, gzipped(distDir, path)] as const);
    const total = sizes.reduce((n, [, size]) => n + size, 0);
    expect(total, sizes.map(([path, size]) => `${path} ${kb(size)}`).join('\n')).toBeLessThanOrEqual(LOGIN_JS_MAX);
  });

  test('every screen chunk stays within 25 KB gzipped', ({ distDir }) => {
    const chunks = readdirSync(join(distDir, 'assets')).filter((name) => /Screen-[\w-]+\.js$/.test(name));
    expect(chunks.length).toBeGreaterThan(0);
    const over = chunks
      .map((name) => [name, gzipped(distDir, join('assets', name))] as const)
      .filter(([, size]) => size > SCREEN_CHUNK_MAX)
      .map(([name, size]) => `${name} ${kb(size)}`);
    expect(over).toEqual([]);
  });

  test('the stylesheets that block the first paint stay under 10 KB gzipped', ({ distDir }) => {
    const html = readFileSync(join(distDir, 'index.html'), 'utf8');
    const sheets = [...html.matchAll(/<link\b[^>]*rel="stylesheet"[^>]*>/g)]
      .filter((tag) => !/media="print"/.test(tag[0]))
      .map((tag) => /href="([^"]+)"/.exec(tag[0])?.[1])
      .filter((href): href is string => href !== undefined);
    const total = sheets.reduce((n, href) => n + gzipped(distDir, href), 0);
    expect(total, sheets.join('\n')).toBeLessThan(BLOCKING_CSS_MAX);
  });
});
