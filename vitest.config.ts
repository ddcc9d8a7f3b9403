/*
 * Splits one test run into two Node projects, chosen by file path, plus the client's own config.
 */
import { defineConfig } from 'vitest/config';

/**
 * The raised timeouts belong to the server project alone; host tests keep Vitest's shorter
 * defaults.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'contract/**/*.test.ts', 'tools/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'host',
          environment: 'node',
          include: ['client/host/**/*.test.ts'],
        },
      },
      './client/vitest.config.ts',
    ],
  },
});
