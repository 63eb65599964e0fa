import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // Many test files start node processes and browsers of their own: one file per core would
    // oversubscribe the machine and turn waits on real time into failures.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
  },
});
