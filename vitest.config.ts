/*
 * Sets up Vitest to run tests in Node, without a DOM, after one global setup.
 */
import { defineConfig } from 'vitest/config';

/**
 * Timeouts are milliseconds, so hooks get 60 seconds, twice a test's limit.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'tests/**/*.test.{ts,tsx}'],
    environment: 'node',
    globalSetup: ['tests/support/build-back-end.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
