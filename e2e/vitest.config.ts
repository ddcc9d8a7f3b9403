import path from 'node:path';
import { defineConfig } from 'vitest/config';

// Browser tests against the real backend; `npm run test:e2e` builds the UI first.
export default defineConfig({
  test: {
    name: 'e2e',
    root: path.resolve(import.meta.dirname, '..'),
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
