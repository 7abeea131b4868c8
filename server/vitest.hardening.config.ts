import { defineConfig } from 'vitest/config';

/** The hardening suite: fuzzing, access control, crash safety, load and limits, bounded to a few minutes. */
export default defineConfig({
  test: {
    include: ['test/hardening/**/*.test.ts'],
    pool: 'forks',
    // One file at a time: the load and crash runs measure a server that has the machine to itself.
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
});
