import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { VitePWA } from 'vite-plugin-pwa';
import { editionKey, pwaOptions } from './build/pwa.ts';
import { routePreload } from './build/routePreload.ts';

// The service runs separately in dev; point QUORIN_API_TARGET at another one to use it.
const apiTarget = process.env.QUORIN_API_TARGET ?? 'http://127.0.0.1:8787';

// react-router's package exports only its development build (extra checks and warnings);
// builds take the production one it ships beside it.
const routerProduction = fileURLToPath(new URL('./node_modules/react-router/dist/production/index.mjs', import.meta.url));

// Its production chunk builds components and contexts with calls the bundler must assume have
// effects, and names them for the dev tools; so every component it offers ships, used or not
// (forms, fetchers, prefetching). Marking those calls pure and dropping the names lets the unused
// ones go (about 1.8 kB gzip off the first load). Nothing in the client reads a displayName.
const routerChunk = /\/react-router\/dist\/production\/chunk-[^/]+\.mjs$/;
const routerTreeShaking: Plugin = {
  name: 'react-router-tree-shaking',
  apply: 'build',
  transform(code, id) {
    if (!routerChunk.test(id)) return null;
    const shaken = code
      .replace(/= (React\d*\.(?:forwardRef|createContext|memo)\()/g, '= /* @__PURE__ */ $1')
      .replace(/^\w+\.displayName = "[^"\n]*";$/gm, '');
    return { code: shaken, map: null };
  },
};

export default defineConfig(({ command }) => ({
  plugins: [
    react(),
    routerTreeShaking,
    routePreload({ routesFile: fileURLToPath(new URL('./src/app/routes.tsx', import.meta.url)), frameChunk: 'ShellLayout', fallback: '/outbox' }),
    VitePWA(pwaOptions(editionKey(process.env.VITE_BRAND_EDITION))),
  ],
  resolve: command === 'build' ? { alias: [{ find: /^react-router$/, replacement: routerProduction }] } : {},
  // Every browser we serve supports modulepreload; the polyfill would only add to the first load.
  build: { target: 'es2022', sourcemap: false, modulePreload: { polyfill: false } },
  server: { proxy: { '/api': { target: apiTarget, changeOrigin: true } } },
}));
