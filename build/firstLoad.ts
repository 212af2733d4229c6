// What a first visit of a path downloads before its screen is usable, read from a build folder:
// the budget test and the network benchmark count the same files.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { gzipSync } from 'node:zlib';

/** The gzip size (level 9) of a file of the build folder, by its path from the folder. */
export function gzippedSize(distDir: string, path: string): number {
  return gzipSync(readFileSync(join(distDir, path)), { level: 9 }).length;
}

/**
 * The scripts a first visit of `path` fetches before the screen is usable: those of the host page
 * and the chunks its route-preload script asks for on that path, found by running that script as
 * the browser would, and what each of those imports. Work deferred until the page has loaded
 * (the service worker, the web font, the offline banner's chunk) is not part of the first load.
 */
export function firstLoadScripts(distDir: string, path: string): string[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const attr = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]+)"`).exec(tag)?.[1];
  const tags = [...html.matchAll(/<(script|link)\b[^>]*>/g)].map((m) => m[0]);
  const scripts = tags.filter((tag) => tag.startsWith('<script')).map((tag) => attr(tag, 'src')).filter((src): src is string => !!src);
  const preloads = tags.filter((tag) => /rel="modulepreload"/.test(tag)).map((tag) => attr(tag, 'href')).filter((h): h is string => !!h);
  const asked: string[] = [];
  // Data blocks of the page by id (the route map), as the script reads them.
  const blocks = new Map([...html.matchAll(/<script type="application\/json" id="([^"]+)">([^<]*)<\/script>/g)].map((m) => [m[1], m[2]]));
  for (const src of scripts.filter((s) => /route-preload/.test(s))) {
    runInNewContext(readFileSync(join(distDir, src), 'utf8'), {
      location: { pathname: path },
      document: {
        getElementById: (id: string) => (blocks.has(id) ? { textContent: blocks.get(id) } : null),
        createElement: () => ({}),
        head: { appendChild: (link: { href: string }) => asked.push(link.href) },
      },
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

/** The stylesheets of the host page that hold up the first paint. */
export function blockingStyles(distDir: string): string[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<link\b[^>]*rel="stylesheet"[^>]*>/g)]
    .filter((tag) => !/media="print"/.test(tag[0]))
    .map((tag) => /href="([^"]+)"/.exec(tag[0])?.[1])
    .filter((href): href is string => href !== undefined);
}
