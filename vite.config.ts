import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The service runs separately in dev; point QUORIN_API_TARGET at another one to use it.
const apiTarget = process.env.QUORIN_API_TARGET ?? 'http://127.0.0.1:8787';

// react-router's package exports only its development build (extra checks and warnings);
// builds take the production one it ships beside it.
const routerProduction = fileURLToPath(new URL('./node_modules/react-router/dist/production/index.mjs', import.meta.url));

export default defineConfig(({ command }) => ({
  plugins: [react()],
  resolve: command === 'build' ? { alias: [{ find: /^react-router$/, replacement: routerProduction }] } : {},
  // Every browser we serve supports modulepreload; the polyfill would only add to the first load.
  build: { target: 'es2022', sourcemap: false, modulePreload: { polyfill: false } },
  server: { proxy: { '/api': { target: apiTarget, changeOrigin: true } } },
}));
