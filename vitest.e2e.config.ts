import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each file starts its own reference server and browser; a few at a time keeps the machine responsive.
    maxWorkers: 5,
    globalSetup: ['e2e/global_setup.ts'],
    // A passing test's console lines (axe's moderate findings, its own figures) stay out of the
    // run's output; a failing test's are printed with it.
    silent: 'passed-only',
  },
});
