import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The service runs separately in dev; point QUORIN_API_TARGET at another one to use it.
const apiTarget = process.env.QUORIN_API_TARGET ?? 'http://127.0.0.1:8787';

export default defineConfig({
  plugins: [react()],
  build: { target: 'es2022', sourcemap: false },
  server: { proxy: { '/api': { target: apiTarget, changeOrigin: true } } },
});
