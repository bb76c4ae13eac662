import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };

// Three layers: plain Node (logic, local store, backend, sync), DOM (screens), and browser journeys.
export default defineConfig({
  resolve: { alias },
  test: {
    // Passing tests print nothing; a failed test shows every line it logged (debugPrint included).
    silent: 'passed-only',
    projects: [
      {
        resolve: { alias },
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'backend/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: ['src/app/quiet_teardown_setup.ts'],
          env: { TZ: 'Asia/Baghdad' },
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/app/dom_test_setup.ts', 'src/app/quiet_teardown_setup.ts'],
          env: { TZ: 'Asia/Baghdad' },
          testTimeout: 30_000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global_setup.ts'],
          testTimeout: 180_000,
          hookTimeout: 300_000,
          // Each journey file has its own backend and browser; a few run side by side, after the
          // other layers (a project with its own worker count needs a group of its own).
          maxWorkers: 3,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
