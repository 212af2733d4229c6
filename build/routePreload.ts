// Build plugin: the entry and the chunks of the route being opened are requested together.
//
// Without it, the first load is a chain: the entry runs, the frame's lazy layout is requested,
// and only when that has run is the screen's own chunk requested, each a round trip on a slow
// link. The plugin writes the chunk files of every route (its screen chunk and the chunks and
// styles that one imports, plus the frame's layout for routes inside it) into a small script
// that the page loads without waiting for it; the script adds module preloads for the current
// path at once, while the entry is still on its way. The styles are preloaded, not applied:
// the screen applies them itself when it loads, as before.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { minifySync, type Plugin } from 'vite';

/**
 * A route and the chunk files it needs beyond the entry (scripts and styles), as indexes into
 * one list of file names under the assets folder: kept short, the map travels with the first
 * load. `framed` is 1 for routes inside the main frame, which need its layout chunk too.
 */
export type RouteFiles = [pattern: string, framed: 0 | 1, files: number[]];

/** The screen of each path, read from the route table's source (frame routes and the two others). */
export function routeScreens(source: string): { pattern: string; screen: string; framed: boolean }[] {
  const found: { pattern: string; screen: string; framed: boolean }[] = [];
  for (const m of source.matchAll(/<Route path="([^"]+)" element=\{[^\n]*\bpage\((\w+)\)/g)) {
    found.push({ pattern: m[1], screen: m[2], framed: false });
  }
  for (const m of source.matchAll(/\{ path: '([^']+)', name: '(\w+)', Screen: \w+ \}/g)) {
    found.push({ pattern: m[1], screen: m[2], framed: true });
  }
  return found;
}

/**
 * Runs in the page, before the entry has arrived: picks the route of the current path (fixed
 * segments outrank a `:param`; an unknown path opens the outbox) and preloads its files.
 */
function preloadCurrentRoute(dir: string, files: string[], routes: RouteFiles[], frame: number[], fallback: string): void {
  const segments = location.pathname.split('/').filter((s) => s !== '');
  let best: RouteFiles | undefined;
  let bestScore = -1;
  for (const route of routes) {
    const parts = route[0].split('/').filter((s) => s !== '');
    if (parts.length !== segments.length) continue;
    let score = 0;
    let ok = true;
    for (let i = 0; i < parts.length && ok; i++) {
      if (parts[i].charAt(0) === ':') continue;
      if (parts[i] === segments[i]) score++;
      else ok = false;
    }
    if (ok && score > bestScore) {
      best = route;
      bestScore = score;
    }
  }
  if (best === undefined) best = routes.find((r) => r[0] === fallback);
  if (best === undefined) return;
  for (const file of best[1] ? frame.concat(best[2]) : best[2]) {
    const name = files[file];
    const link = document.createElement('link');
    // Styles are fetched, not applied: the screen applies them itself when it loads.
    const style = /\.css$/.test(name);
    link.rel = style ? 'preload' : 'modulepreload';
    if (style) link.as = 'style';
    // The same request mode as the loader's own, so the preloaded answer is the one used.
    link.crossOrigin = '';
    link.href = dir + name;
    document.head.appendChild(link);
  }
}

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  name: string;
  isEntry: boolean;
  isDynamicEntry: boolean;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

export function routePreload(options: { routesFile: string; frameChunk: string; fallback: string }): Plugin {
  return {
    name: 'quorin-route-preload',
    apply: 'build',
    enforce: 'post',
    generateBundle(_outputOptions, bundle) {
      const chunks = Object.values(bundle).filter((o): o is typeof o & ChunkLike => o.type === 'chunk') as unknown as ChunkLike[];
      const byFile = new Map(chunks.map((c) => [c.fileName, c]));
      const entry = chunks.find((c) => c.isEntry);
      if (entry === undefined) this.error('no entry chunk');
      // What the page loads anyway: the entry and everything it imports.
      const loaded = new Set<string>();
      const walk = (file: string, into: Set<string>) => {
        if (into.has(file)) return;
        into.add(file);
        for (const dep of byFile.get(file)?.imports ?? []) walk(dep, into);
      };
      walk(entry.fileName, loaded);
      const dir = '/assets/';
      const names: string[] = [];
      const indexOf = (file: string) => {
        if (!file.startsWith('assets/')) this.error(`route preload: ${file} is not under assets/`);
        const name = file.slice('assets/'.length);
        const known = names.indexOf(name);
        return known === -1 ? names.push(name) - 1 : known;
      };
      const filesOf = (chunk: ChunkLike): number[] => {
        const closure = new Set<string>();
        walk(chunk.fileName, closure);
        const scripts = [...closure].filter((f) => !loaded.has(f));
        const styles = new Set(scripts.flatMap((f) => [...(byFile.get(f)?.viteMetadata?.importedCss ?? [])]));
        return [...scripts, ...styles].map(indexOf);
      };
      const lazyChunk = (name: string): ChunkLike => {
        const chunk = chunks.find((c) => c.isDynamicEntry && c.name === name);
        if (chunk === undefined) this.error(`route preload: no lazy chunk named ${name}`);
        return chunk;
      };

      const screens = routeScreens(readFileSync(options.routesFile, 'utf8'));
      if (!screens.some((s) => s.framed) || !screens.some((s) => !s.framed)) {
        this.error(`route preload: could not read the route table in ${options.routesFile}`);
      }
      const routes: RouteFiles[] = screens.map(({ pattern, screen, framed }) => [pattern, framed ? 1 : 0, filesOf(lazyChunk(screen))]);
      const frame = filesOf(lazyChunk(options.frameChunk));

      const args = [dir, names, routes, frame, options.fallback].map((a) => JSON.stringify(a)).join(',');
      // The code minified (it is part of every first load), the map left as JSON.
      const code = minifySync('route-preload.js', `(${preloadCurrentRoute.toString()})(ROUTE_MAP);`, {}).code;
      if (!code.includes('(ROUTE_MAP)')) this.error('route preload: the minified code lost its call');
      const source = code.replace('(ROUTE_MAP)', () => `(${args})`);
      const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
      const fileName = `assets/route-preload-${hash}.js`;
      this.emitFile({ type: 'asset', fileName, source });

      const html = bundle['index.html'];
      if (html === undefined || html.type !== 'asset' || typeof html.source !== 'string') {
        this.error('route preload: index.html is not in the bundle');
      }
      // Async: it runs as soon as it arrives and never holds up the page.
      html.source = html.source.replace(/(\s*)<script type="module"/, `$1<script async src="/${fileName}"></script>$&`);
      if (!html.source.includes(fileName)) this.error('route preload: no entry script tag in index.html');
    },
  };
}
