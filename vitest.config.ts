import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
          css: { modules: { classNameStrategy: 'non-scoped' } },
          // The service projects run beside these; a screen's walk through jsdom can take seconds then.
          testTimeout: 15_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'service',
          environment: 'node',
          include: ['service/**/*.test.ts', 'build/**/*.test.ts'],
          setupFiles: ['service/test/contract-setup.ts'],
          env: { QUORIN_CONTRACT_CHECK: '1' },
          // Many tests start a whole service; on a loaded machine that takes seconds.
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      // The same service tests on a PostgreSQL server the run starts itself.
      {
        extends: true,
        test: {
          name: 'service-pg',
          environment: 'node',
          include: ['service/**/*.test.ts'],
          globalSetup: ['service/test/pg-global.ts'],
          setupFiles: ['service/test/contract-setup.ts', 'service/test/pg-setup.ts'],
          env: { QUORIN_CONTRACT_CHECK: '1' },
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
