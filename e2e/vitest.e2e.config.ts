import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: true,
    // Each file runs its own host, stand-in backend and chromium: more at once starve each other.
    maxWorkers: 2,
  },
});
