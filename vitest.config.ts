/*
 * Splits the tests into three projects by folder: app and protocol tests run in a simulated
 * browser page, server and e2e tests in Node. The e2e files run one at a time, with the longest
 * limits.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['app/**/*.test.ts', 'protocol/**/*.test.ts'],
          setupFiles: ['app/test/afterFile.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60000,
          hookTimeout: 180000,
          fileParallelism: false,
        },
      },
    ],
  },
});
