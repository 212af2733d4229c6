import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { blockingStyles, firstLoadScripts, gzippedSize } from '../build/firstLoad';
import { expect, test } from './fixtures';

// First-load budgets, checked on the built files: what a phone downloads before /login is usable.
// In kB of 1000 bytes.
const LOGIN_JS_MAX = 90_000;
const SCREEN_CHUNK_MAX = 25_000;
const BLOCKING_CSS_MAX = 10_000;

const kb = (bytes: number) => `${(bytes / 1000).toFixed(2)} kB`;

test.describe('first-load budget', () => {
  test('/login loads at most 90 kB of gzipped script', ({ distDir }) => {
    const scripts = firstLoadScripts(distDir, '/login');
    // The login screen's own chunk must be among them, or the route map has lost it.
    expect(scripts.some((path) => /\/LoginScreen-[^/]+\.js$/.test(path)), scripts.join('\n')).toBe(true);
    const sizes = scripts.map((path) => [path, gzippedSize(distDir, path)] as const);
    const total = sizes.reduce((n, [, size]) => n + size, 0);
    expect(total, sizes.map(([path, size]) => `${path} ${kb(size)}`).join('\n')).toBeLessThanOrEqual(LOGIN_JS_MAX);
  });

  test('every screen chunk stays within 25 kB gzipped', ({ distDir }) => {
    const chunks = readdirSync(join(distDir, 'assets')).filter((name) => /Screen-[\w-]+\.js$/.test(name));
    expect(chunks.length).toBeGreaterThan(0);
    const over = chunks
      .map((name) => [name, gzippedSize(distDir, join('assets', name))] as const)
      .filter(([, size]) => size > SCREEN_CHUNK_MAX)
      .map(([name, size]) => `${name} ${kb(size)}`);
    expect(over).toEqual([]);
  });

  test('the stylesheets that block the first paint stay under 10 kB gzipped', ({ distDir }) => {
    const sheets = blockingStyles(distDir);
    const total = sheets.reduce((n, href) => n + gzippedSize(distDir, href), 0);
    expect(total, sheets.join('\n')).toBeLessThan(BLOCKING_CSS_MAX);
  });
});
