import path from 'node:path';
import { defineConfig } from 'vitest/config';
import { cardPagePlugin } from './client/build/cardPage';
import { chartPagePlugin } from './client/build/chartPage';
import { rendererAliases } from './client/build/renderer';

// One runner for every workspace; browser tests live in e2e/ and need a built client.
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'contract', root: 'contract', include: ['src/**/*.test.ts'], environment: 'node' } },
      // the chart and card page texts are built on demand, as in the app, for tests that mount their screens
      {
        plugins: [chartPagePlugin(), cardPagePlugin()],
        // the screens are drawn by the renderer the app ships; `act` comes from its test utilities
        resolve: {
          alias: rendererAliases({ react: path.resolve(import.meta.dirname, 'client/test/react.testing.js') }),
        },
        test: {
          name: 'client',
          root: 'client',
          include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.ts', 'eslint/**/*.test.js'],
          environment: 'node',
        },
      },
      // integration tests run over real sockets with real password hashing: the time limit only guards against
      // a hang, since a loaded machine (CI runs every project at once) stretches a sound flow past 5 s
      {
        test: {
          name: 'server',
          root: 'server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          testTimeout: 30_000,
        },
      },
      // the same integration suite once more on a throwaway PostgreSQL: every test server gets a database of its own
      {
        test: {
          name: 'server-pg',
          root: 'server',
          include: ['test/**/*.test.ts'],
          globalSetup: ['test/postgres.setup.ts'],
          env: { QUORVEX_TEST_DB: 'postgres' },
          testTimeout: 30_000,
        },
      },
      { test: { name: 'sim', root: 'sim', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], testTimeout: 30_000 } },
      {
        // browser tests that use client modules in node take them with the renderer the app ships
        resolve: { alias: rendererAliases() },
        test: {
          name: 'e2e',
          root: 'e2e',
          include: ['**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
          // a poll waits for what a person would wait for (a sign-up hashing a password, a list reloading on
          // a loaded machine, where CI runs every project at once), not the 1 s default; a fault still fails
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
