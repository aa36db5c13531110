import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/scenarios/**/*.e2e.ts', 'src/**/*.test.ts'],
    globalSetup: ['src/harness/global_setup.ts'],
    // Each scenario file has its own backend and browser, so files may run side by side. Threads, not
    // forks: when a run is interrupted, forked workers can be left running on their own.
    pool: 'threads',
    poolOptions: { threads: { maxThreads: 3, minThreads: 1 } },
    testTimeout: 120_000,
    hookTimeout: 60_000,
    teardownTimeout: 30_000,
  },
});
