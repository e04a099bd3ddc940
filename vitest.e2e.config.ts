import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each worker drives a Chromium of its own, and every page's scripts compete
// for the same cores: about half of them keeps the pages responsive.
const workers = Math.max(1, Math.floor(availableParallelism() / 2));

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/globalSetup.ts'],
    testTimeout: 120000,
    hookTimeout: 60000,
    pool: 'forks',
    maxWorkers: workers,
    fileParallelism: true,
  },
});
