import { defineConfig } from 'vitest/config';

// Browser tests: Node drives Debian's Chromium through playwright-core (e2e/harness.ts).
// Files run one after another: each starts its own browser and servers.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 180_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    pool: 'forks',
  },
});
