import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    name: 'client',
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['./src/test-setup.ts'],
    // widget-heavy tests render the whole kit in jsdom; on a busy machine (two suites side by side)
    // a few take longer than 20 s
    testTimeout: 45_000,
  },
});
