import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { gzipSync } from 'node:zlib';
import { expect, test } from './fixtures';

// First-load budgets, checked on the built files: what a phone downloads before /login is usable.
const LOGIN_JS_MAX = 90 * 1024;
const SCREEN_CHUNK_MAX = 25 * 1024;
const BLOCKING_CSS_MAX = 10 * 1024;

const gzipped = (distDir: string, path: string) => gzipSync(readFileSync(join(distDir, path)), { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * The scripts a first visit of `path` fetches before the screen is usable: those of the host page
 * and the chunks its route-preload script asks for on that path, found by running that script as
 * the browser would. Work deferred until the page has been idle (the service worker, the web font,
 * the offline banner's chunk) starts later and is not part of the first load.
 */
function firstLoadScripts(distDir: string, path: string): string[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const attr = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]+)"`).exec(tag)?.[1];
  const tags = [...html.matchAll(/<(script|link)\b[^>]*>/g)].map((m) => m[0]);
  const scripts = tags.filter((tag) => tag.startsWith('<script')).map((tag) => attr(tag, 'src')).filter((src): src is string => !!src);
  const preloads = tags.filter((tag) => /rel="modulepreload"/.test(tag)).map((tag) => attr(tag, 'href')).filter((h): h is string => !!h);
  const asked: string[] = [];
  for (const src of scripts.filter((s) => /route-preload/.test(s))) {
    runInNewContext(readFileSync(join(distDir, src), 'utf8'), {
      location: { pathname: path },
      document: { createElement: () => ({}), head: { appendChild: (link: { href: string }) => asked.push(link.href) } },
    });
  }
  // Each chunk brings its static imports along (dynamic ones load when asked for, not here).
  const found = new Set([...scripts, ...preloads, ...asked].filter((file) => file.endsWith('.js')));
  for (const file of found) {
    const code = readFileSync(join(distDir, file), 'utf8');
    for (const m of code.matchAll(/\bimport\s*(?:[\w$*{},\s]+?\s*from\s*)?["'](\.\/[^"']+\.js)["']/g)) {
      found.add(join(dirname(file), m[1]));
    }
  }
  return [...found];
}

test.describe('first-load budget', () => {
  test('/login loads at most 90 KB of gzipped script', ({ distDir }) => {
    const scripts = firstLoadScripts(distDir, '/login');
    // The login screen's own chunk must be among them, or the route map has lost it.
    expect(scripts.some((path) => /\/LoginScreen-[^/]+\.js$/.test(path)), scripts.join('\n')).toBe(true);
    const sizes = scripts.map((path) => [path, gzipped(distDir, path)] as const);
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
