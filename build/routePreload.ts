// Build plugin: the entry and the chunks of the route being opened are requested together.
//
// Without it, the first load is a chain: the entry runs, the frame's lazy layout is requested,
// and only when that has run is the screen's own chunk requested, each a round trip on a slow
// link. The plugin writes the chunk files of every route (its screen chunk and the chunks and
// styles that one imports, plus the frame's layout for routes inside it) as a map into the host
// page, and adds a small script that the page loads without waiting for it; the script adds
// module preloads for the current path at once, while the entry is still on its way. The styles
// are preloaded, not applied: the screen applies them itself when it loads, as before.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { minifySync, type Plugin } from 'vite';

/**
 * The map the page carries, kept short since it travels with the first load: one list of file
 * names under the assets folder; each lazy chunk of the route table with the files it needs
 * beyond the entry, as indexes into that list, its own script first (so its name is the start of
 * that file's name); and each route as its pattern, the index of its chunk, and 1 for routes
 * inside the main frame, which need the frame's layout chunk too.
 */
export type ChunkFiles = number[];
/** The id of the host page's element that holds the map. */
export const MAP_ID = 'route-map';
export type RouteEntry = [pattern: string, chunk: number, framed: 0 | 1];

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
 * Runs in the page, before the entry has arrived: picks the route of the current path (the first
 * that matches, routes given with fixed segments before parameters; an unknown path opens the
 * outbox) and preloads its files. It leaves `__preloadChunk(name)` and `__preloadPath(path)`
 * behind, with which the client asks for a lazy chunk's files, or a path's, before it needs them,
 * so that a later screen's imports come in one round trip too.
 */
export function routePreloads(dir: string, files: string[], chunks: ChunkFiles[], routes: RouteEntry[], frame: number, fallback: string): void {
  const asked: Record<number, 1> = {};
  const ask = (chunk: ChunkFiles | undefined) => {
    if (chunk === undefined) return;
    for (const file of chunk) {
      if (asked[file]) continue;
      asked[file] = 1;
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
  };
  const page = globalThis as { __preloadChunk?: (name: string) => void; __preloadPath?: (path: string) => void };
  page.__preloadChunk = (name) => {
    ask(chunks.find((chunk) => files[chunk[0]].indexOf(name + '-') === 0));
  };
  page.__preloadPath = (path) => {
    const segments = path.split('/').filter((s) => s !== '');
    // Routes come with fixed segments before parameters, so the first match is the best one.
    const best =
      routes.find((route) => {
        const parts = route[0].split('/').filter((s) => s !== '');
        return parts.length === segments.length && parts.every((part, i) => part.charAt(0) === ':' || part === segments[i]);
      }) ?? routes.find((r) => r[0] === fallback);
    if (best === undefined) return;
    if (best[2]) ask(chunks[frame]);
    ask(chunks[best[1]]);
  };
  page.__preloadPath(location.pathname);
}

/** The routes as the page's map lists them: fixed segments before parameters. */
export function orderedRoutes(screens: { pattern: string; screen: string; framed: boolean }[], chunkNames: string[]): RouteEntry[] {
  const params = (pattern: string) => pattern.split('/').filter((s) => s.startsWith(':')).length;
  return screens
    .map(({ pattern, screen, framed }): RouteEntry => [pattern, chunkNames.indexOf(screen), framed ? 1 : 0])
    .sort((a, b) => params(a[0]) - params(b[0]));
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
  // The route table, read when the build starts, and each lazy chunk of it once (a screen may
  // serve several paths), the frame's layout among them.
  let screens: ReturnType<typeof routeScreens> = [];
  let chunkNames: string[] = [];
  return {
    name: 'quorin-route-preload',
    apply: 'build',
    enforce: 'post',
    config() {
      screens = routeScreens(readFileSync(options.routesFile, 'utf8'));
      if (!screens.some((s) => s.framed) || !screens.some((s) => !s.framed)) {
        throw new Error(`route preload: could not read the route table in ${options.routesFile}`);
      }
      chunkNames = [...new Set([...screens.map((s) => s.screen), options.frameChunk])];
      // The client asks the map for a mapped chunk's files before importing it, so the bundler's
      // own list of the scripts each import needs would only repeat the map in the entry. (The
      // styles stay on that list: the bundler's loader applies them.)
      const mapped = new RegExp(`^assets/(?:${chunkNames.join('|')})-[\\w-]+\\.js$`);
      return {
        build: { modulePreload: { resolveDependencies: (file: string, deps: string[]) => (mapped.test(file) ? [] : deps) } },
      };
    },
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

      const chunkFiles: ChunkFiles[] = chunkNames.map((name) => {
        const files = filesOf(lazyChunk(name));
        if (files.length === 0 || !names[files[0]].startsWith(`${name}-`)) this.error(`route preload: the file of chunk ${name} is not named after it`);
        return files;
      });
      const routes = orderedRoutes(screens, chunkNames);
      const frame = chunkNames.indexOf(options.frameChunk);

      // The map is data and travels in the host page, read by the script from there; '<' is
      // escaped so that no text of it can end its element.
      const map = JSON.stringify([dir, names, chunkFiles, routes, frame, options.fallback]).replace(/</g, '\\u003c');
      const source = minifySync(
        'route-preload.js',
        `(${routePreloads.toString()})(...JSON.parse(document.getElementById('${MAP_ID}').textContent));`,
        {},
      ).code;
      const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
      const fileName = `assets/route-preload-${hash}.js`;
      this.emitFile({ type: 'asset', fileName, source });

      const html = bundle['index.html'];
      if (html === undefined || html.type !== 'asset' || typeof html.source !== 'string') {
        this.error('route preload: index.html is not in the bundle');
      }
      // Async: it runs as soon as it arrives and never holds up the page; the map comes first.
      html.source = html.source.replace(
        /(\s*)<script type="module"/,
        `$1<script type="application/json" id="${MAP_ID}">${map}</script>$1<script async src="/${fileName}"></script>$&`,
      );
      if (!html.source.includes(fileName)) this.error('route preload: no entry script tag in index.html');
    },
  };
}
